// The editor's form as the configuration a device receives when it signs in: the same keys the
// server sends (`toWireData`), read by the app's own reader, so that the preview's screen, wheel,
// stock rule and dialogs take exactly the values the game would take.
import { Data } from '../../../app/src/wrapper/login_wrapper.ts';
import { journeyFile, NO_JOURNEY_FORM } from '../journey_form.ts';
import type { WheelForm } from '../wheel_form.ts';

const textOrNull = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : null);
const numberOrNull = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const string = (value: unknown) => (typeof value === 'string' ? value : null);
const truth = (value: unknown) => (typeof value === 'boolean' ? value : null);

/**
 * The wire configuration of the form's wheel. Fields the form holds in a state the server would
 * refuse (an empty number) go as absent, which the device reads with its own fallbacks; the
 * prizes get the ids 1, 2, … in wheel order.
 */
export function previewConfiguration(form: Partial<WheelForm>): Data {
  const segments = form.segments ?? [];
  const label1 = textOrNull(form.label1);
  const label2 = textOrNull(form.label2);
  const quantities = segments.map((segment) => numberOrNull(segment?.quantity));
  return Data.fromJson({
    id: 0,
    name: string(form.name),
    code: string(form.code),
    fontSize: numberOrNull(form.fontSize),
    totalQuantity: quantities.reduce<number>((sum, quantity) => sum + (quantity ?? 0), 0),
    fontFamily: string(form.fontFamily),
    bgColor: string(form.bgColor),
    fontColor: string(form.fontColor),
    canvasColor: string(form.canvasColor),
    borderColor: string(form.borderColor),
    wheelSize: string(form.wheelSize),
    wheelDesign: numberOrNull(form.wheelDesign),
    wheelNeedleDesign: numberOrNull(form.wheelNeedleDesign),
    vendorId: 0,
    speed: string(form.speed),
    bgImage: textOrNull(form.bgImage),
    status: string(form.status),
    label: label1 === null && label2 === null ? null : { label1, label2 },
    idleSeconds: numberOrNull(form.idleSeconds),
    confetti: truth(form.confetti),
    winSound: truth(form.winSound),
    tickSound: truth(form.tickSound),
    user: null,
    wheelField: segments.map((segment, index) => ({
      id: index + 1,
      name: string(segment?.name),
      quantity: quantities[index],
      color: string(segment?.color),
      icon: textOrNull(segment?.icon),
      wheelId: 0,
    })),
    ...previewJourney(form),
  });
}

/**
 * The journey's keys as the server would send them: the consent boxes get a version (the
 * server's to number; the preview shows the text, whatever its number).
 */
function previewJourney(form: Partial<WheelForm>): Record<string, unknown> {
  const file = journeyFile({ ...NO_JOURNEY_FORM, ...form });
  const consent = file['consent'] as { marketing: object | null } | undefined;
  if (consent) {
    file['consent'] = {
      ...consent,
      version: 1,
      marketing: consent.marketing && { ...consent.marketing, version: 1 },
    };
  }
  return file;
}
