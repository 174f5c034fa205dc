// The wheel editor's model. Its checks are the server's own: the form's values are turned into the
// wheel file format and read by the same reader as `create-wheel` and the console's API, so a
// form the console accepts is a wheel the server accepts, and the other way round.
import { BRAND_BLUE_CSS, CURVES_ORANGE_CSS, WHITE_CSS } from '@vantori/wheel-art/theme.ts';
import type { FieldErrors, Resolver } from 'react-hook-form';
import { parseWheelFile, WheelFileError } from '../../server/src/cli/wheel_file.ts';
import {
  journeyFile,
  journeyForm,
  journeyProblemPath,
  NO_JOURNEY_FORM,
  type JourneyForm,
} from './journey_form.ts';

export interface SegmentForm {
  name: string;
  quantity: number;
  color: string;
  icon: string;
  /**
   * The prize this segment continues and the stock the editor showed for it; absent for a prize
   * added in the editor. A save keeps the prize's stock as it is on the server unless this
   * segment's stock was changed from the one shown.
   */
  origin?: StockOrigin | null;
}

export interface StockOrigin {
  prizeId: number;
  loaded: number;
}

export interface WheelForm extends JourneyForm {
  code: string;
  name: string;
  status: string;
  fontFamily: string;
  fontSize: number;
  fontColor: string;
  bgColor: string;
  canvasColor: string;
  borderColor: string;
  wheelSize: string;
  wheelDesign: number;
  wheelNeedleDesign: number;
  speed: string;
  bgImage: string;
  label1: string;
  label2: string;
  /** Seconds a dialog may stay untouched on the device before it closes; 0: never. */
  idleSeconds: number;
  confetti: boolean;
  winSound: boolean;
  tickSound: boolean;
  onePerVisitor: boolean;
  segments: SegmentForm[];
}

export const NEW_WHEEL: WheelForm = {
  code: '',
  name: 'SPIN THE WHEEL',
  status: 'active',
  fontFamily: 'Poppins',
  fontSize: 14,
  fontColor: WHITE_CSS,
  bgColor: BRAND_BLUE_CSS,
  canvasColor: CURVES_ORANGE_CSS,
  borderColor: WHITE_CSS,
  wheelSize: 'Full',
  wheelDesign: 1,
  wheelNeedleDesign: 1,
  speed: 'Fast',
  bgImage: '',
  label1: '',
  label2: '',
  idleSeconds: 60,
  confetti: true,
  winSound: false,
  tickSound: false,
  onePerVisitor: false,
  ...NO_JOURNEY_FORM,
  segments: [
    { name: 'Pen', quantity: 50, color: '#1E88E5', icon: '' },
    { name: 'Mug', quantity: 20, color: '#E53935', icon: '' },
    { name: 'Tote bag', quantity: 10, color: '#43A047', icon: '' },
  ],
};

const orNull = (text: string) => (text.trim() === '' ? null : text.trim());

/** The form as a wheel file (without the account, which the server fills in). */
export function toWheelFile(form: WheelForm): Record<string, unknown> {
  const label1 = orNull(form.label1);
  const label2 = orNull(form.label2);
  return {
    code: form.code.trim(),
    name: form.name,
    status: form.status,
    fontFamily: form.fontFamily,
    fontSize: Number(form.fontSize),
    fontColor: form.fontColor,
    bgColor: form.bgColor,
    canvasColor: form.canvasColor,
    borderColor: form.borderColor,
    wheelSize: form.wheelSize,
    wheelDesign: Number(form.wheelDesign),
    wheelNeedleDesign: Number(form.wheelNeedleDesign),
    speed: form.speed,
    bgImage: orNull(form.bgImage),
    ...(label1 === null && label2 === null ? {} : { label: { label1, label2 } }),
    idleSeconds: Number(form.idleSeconds),
    confetti: form.confetti,
    winSound: form.winSound,
    tickSound: form.tickSound,
    segments: form.segments.map((segment) => ({
      name: segment.name,
      quantity: Number(segment.quantity),
      color: segment.color,
      icon: orNull(segment.icon),
    })),
    ...journeyFile(form),
  };
}

const text = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
const num = (value: unknown, fallback: number) => (typeof value === 'number' ? value : fallback);
const flag = (value: unknown, fallback: boolean) => (typeof value === 'boolean' ? value : fallback);

/** A wheel file (exported by the console or the command line) as the form's values. */
export function fromWheelFile(file: Record<string, unknown>, onePerVisitor = false): WheelForm {
  const label = (typeof file['label'] === 'object' && file['label'] !== null ? file['label'] : {}) as Record<
    string,
    unknown
  >;
  const segments = Array.isArray(file['segments']) ? (file['segments'] as Record<string, unknown>[]) : [];
  return {
    code: text(file['code'], ''),
    name: text(file['name'], ''),
    status: text(file['status'], NEW_WHEEL.status),
    fontFamily: text(file['fontFamily'], NEW_WHEEL.fontFamily),
    fontSize: num(file['fontSize'], NEW_WHEEL.fontSize),
    fontColor: text(file['fontColor'], NEW_WHEEL.fontColor),
    bgColor: text(file['bgColor'], NEW_WHEEL.bgColor),
    canvasColor: text(file['canvasColor'], NEW_WHEEL.canvasColor),
    borderColor: text(file['borderColor'], NEW_WHEEL.borderColor),
    wheelSize: text(file['wheelSize'], NEW_WHEEL.wheelSize),
    wheelDesign: num(file['wheelDesign'], NEW_WHEEL.wheelDesign),
    wheelNeedleDesign: num(file['wheelNeedleDesign'], NEW_WHEEL.wheelNeedleDesign),
    speed: text(file['speed'], NEW_WHEEL.speed),
    bgImage: text(file['bgImage'], ''),
    label1: text(label['label1'], ''),
    label2: text(label['label2'], ''),
    idleSeconds: num(file['idleSeconds'], NEW_WHEEL.idleSeconds),
    confetti: flag(file['confetti'], NEW_WHEEL.confetti),
    winSound: flag(file['winSound'], NEW_WHEEL.winSound),
    tickSound: flag(file['tickSound'], NEW_WHEEL.tickSound),
    onePerVisitor,
    ...journeyForm(file, text(label['label1'], '') !== '' || text(label['label2'], '') !== ''),
    segments: segments.map((segment) => ({
      name: text(segment?.['name'], ''),
      quantity: num(segment?.['quantity'], 0),
      color: text(segment?.['color'], '#000000'),
      icon: text(segment?.['icon'], ''),
    })),
  };
}

const PROBLEM = /^"(\w+)"(?:\[(\d+)\])?(?:\."(\w+)")?: (.*)$/s;

/** Where in the form a problem of the wheel file reader belongs ("segments.2.color", "label1"…). */
export function problemPath(problem: string): { path: string; message: string } {
  const journey = journeyProblemPath(problem);
  if (journey) return journey;
  const match = PROBLEM.exec(problem);
  if (!match) return { path: 'root', message: problem };
  const [, key, index, inner, message] = match as unknown as [
    string,
    string,
    string | undefined,
    string | undefined,
    string,
  ];
  if (key === 'segments') {
    if (index === undefined) return { path: 'root', message: `Prizes: ${message}` };
    return { path: inner === undefined ? `segments.${index}.name` : `segments.${index}.${inner}`, message };
  }
  if (key === 'label') return { path: inner ?? 'label1', message };
  return { path: key, message };
}

/** The problems of the form's wheel, as the server would state them. */
export function wheelProblems(form: WheelForm): string[] {
  try {
    parseWheelFile({ ...toWheelFile(form), account: { name: 'console' } });
    return [];
  } catch (error) {
    if (error instanceof WheelFileError) return error.problems;
    throw error;
  }
}

function setPath(errors: Record<string, unknown>, path: string, message: string): void {
  const parts = path.split('.');
  let node = errors;
  parts.forEach((part, i) => {
    if (i === parts.length - 1) {
      node[part] ??= { type: 'wheel-file', message };
    } else {
      node[part] ??= /^\d+$/.test(parts[i + 1]!) ? [] : {};
      node = node[part] as Record<string, unknown>;
    }
  });
}

export const wheelResolver: Resolver<WheelForm> = (values) => {
  const problems = wheelProblems(values);
  if (problems.length === 0) return { values, errors: {} };
  const errors: Record<string, unknown> = {};
  for (const problem of problems) {
    const { path, message } = problemPath(problem);
    setPath(errors, path, message);
  }
  return { values: {}, errors: errors as FieldErrors<WheelForm> };
};

/** A prize of the server's wheel, as the editor's GET hands it out. */
export interface ShownPrize {
  id: number;
  name: string;
  quantity: number;
}

/** The form's segments, each tied to the prize of the same place (the wheel as the server sent it). */
export function withOrigins(form: WheelForm, prizes: readonly ShownPrize[]): WheelForm {
  return {
    ...form,
    segments: form.segments.map((segment, index) => {
      const prize = prizes[index];
      return { ...segment, origin: prize ? { prizeId: prize.id, loaded: prize.quantity } : null };
    }),
  };
}

/**
 * The segments of an imported file, each tied to the wheel's prize of the same name (the n-th of a
 * name to the n-th, as the server pairs them when it saves), with the stock the editor showed.
 */
export function originsByName(
  form: WheelForm,
  shown: readonly (StockOrigin & { name: string })[],
): WheelForm {
  const left = [...shown];
  return {
    ...form,
    segments: form.segments.map((segment) => {
      const index = left.findIndex((prize) => prize.name === segment.name);
      const [match] = index < 0 ? [] : left.splice(index, 1);
      return { ...segment, origin: match ? { prizeId: match.prizeId, loaded: match.loaded } : null };
    }),
  };
}

/** Per segment, the prize and stock the save rests on, as the server's save takes them. */
export function stockBasis(form: WheelForm): (StockOrigin | null)[] {
  return form.segments.map((segment) => segment.origin ?? null);
}
