import { answerText, isQuestion, type Answer, type ConsentProof, type LeadForm } from './db/journey.ts';

/** The columns of a leads export, shared by the command line's CSV and the console's files. */
export interface ExportedLead {
  readonly id: number;
  readonly createdAt: string;
  /** Null for a lead of an account with several wheels whose game never named its wheel. */
  readonly wheelId: number | null;
  readonly wheelCode: string | null;
  readonly name: string;
  readonly email: string;
  readonly phoneNumber: string;
  readonly about: string;
  readonly value1: string;
  readonly value2: string;
  readonly prize: string | null;
  readonly prizeAt: string | null;
  /** The answers to the wheel's extra questions, with the labels they were asked under. */
  readonly answers?: readonly Answer[];
  readonly consent?: ConsentProof | null;
  readonly marketing?: ConsentProof | null;
}

/** A wheel of the export, with the labels of its two custom entries (both null: none shown). */
export interface WheelLabels {
  readonly id: number;
  readonly label1: string | null;
  readonly label2: string | null;
  /** The wheel's own form (null or absent: the game's). */
  readonly form?: LeadForm | null;
  /** The wheel has had consent boxes: its leads may carry consent. */
  readonly hadConsent?: boolean;
}

export interface LeadColumns {
  readonly header: readonly string[];
  /** One lead's cells, every one a text (an id has 16 digits; a spreadsheet keeps 15 of a number's). */
  cells(lead: ExportedLead): string[];
}

const BEFORE = ['Lead id', 'Recorded at', 'Wheel', 'Name', 'Email', 'Phone number', 'About'];
const AFTER = ['Prize', 'Prize recorded at'];
const CONSENT = [
  'Consent',
  'Consent version',
  'Consent text',
  'Consent at',
  'Marketing opt-in',
  'Marketing version',
  'Marketing text',
  'Marketing at',
];
const OTHER_ANSWERS = 'Other answers';

/**
 * What the visitor read above each custom entry: the game shows its own words for a label left
 * empty, and no entries at all when the wheel has neither label.
 */
function shownLabels(wheel: WheelLabels): readonly [string, string] | undefined {
  if (wheel.form) {
    const labelOf = (key: 'value1' | 'value2', own: string | null, fallback: string) => {
      const field = wheel.form!.fields.find((f) => f.key === key && !isQuestion(f));
      return field?.shown ? field.label?.trim() || own?.trim() || fallback : undefined;
    };
    const first = labelOf('value1', wheel.label1, 'Description');
    const second = labelOf('value2', wheel.label2, 'Interest');
    if (first === undefined && second === undefined) return undefined;
    return [first ?? 'Description', second ?? 'Interest'];
  }
  if (wheel.label1 === null && wheel.label2 === null) return undefined;
  return [wheel.label1?.trim() || 'Description', wheel.label2?.trim() || 'Interest'];
}

/** The proof's cells of one box: ticked, version, text (with the privacy address), when. */
function boxCells(proof: ConsentProof | null | undefined, time: (instant: string) => string): string[] {
  if (!proof) return ['', '', '', ''];
  const text = proof.privacyUrl === null ? proof.text : `${proof.text} (${proof.privacyUrl})`;
  return [proof.given ? 'Yes' : 'No', String(proof.version), text, time(proof.at)];
}

/**
 * The header and cells of an export of `wheels`' leads. The custom entries stand under their
 * labels, one column per distinct label (in letter case as first met), so that a CRM maps each
 * column to one field: an export of a wheel asking "Company" and one asking "Job title" has both
 * columns, each lead filling its wheel's. A lead whose wheel is not known (`untied`: possible in
 * an export of several wheels) goes under the label that every wheel shares, or under "Value 1" /
 * "Value 2" when they differ.
 */
export function leadColumns(wheels: readonly WheelLabels[], timeZone: string, untied: boolean): LeadColumns {
  const custom: string[] = [];
  const columnOf = new Map<string, number>();
  const column = (label: string) => {
    const key = label.toLocaleLowerCase('en');
    let index = columnOf.get(key);
    if (index === undefined) {
      // A label that repeats a fixed heading would give a CRM two columns of one name.
      const taken = [...BEFORE, ...AFTER].some((h) => h.toLocaleLowerCase('en') === key);
      index = custom.push(taken ? `${label} (entry)` : label) - 1;
      columnOf.set(key, index);
    }
    return index;
  };
  const slots = new Map<number, readonly [number, number]>();
  for (const wheel of wheels) {
    const labels = shownLabels(wheel);
    if (labels) slots.set(wheel.id, [column(labels[0]), column(labels[1])]);
  }
  let untiedSlots: readonly [number, number] | undefined;
  if (untied) {
    const shared = (slot: 0 | 1, fallback: string) => {
      const found = new Set([...slots.values()].map((s) => s[slot]));
      return found.size === 1 ? [...found][0]! : column(fallback);
    };
    untiedSlots = [shared(0, 'Value 1'), shared(1, 'Value 2')];
  }
  // The extra questions, one column per distinct label; an answer under a label that no wheel
  // asks any more (the question was edited since) goes to "Other answers", so that none is lost.
  const fixed = new Set([...BEFORE, ...AFTER, ...CONSENT, ...custom].map((h) => h.toLocaleLowerCase('en')));
  const questions: string[] = [];
  const questionOf = new Map<string, number>();
  let asks = false;
  for (const wheel of wheels) {
    if (!wheel.form) continue;
    asks = true;
    for (const field of wheel.form.fields) {
      if (!isQuestion(field)) continue;
      const key = field.label.toLocaleLowerCase('en');
      if (questionOf.has(key)) continue;
      questionOf.set(key, questions.push(fixed.has(key) ? `${field.label} (question)` : field.label) - 1);
    }
  }
  const consent = wheels.some((wheel) => wheel.hadConsent === true);
  const time = timeFormatter(timeZone);
  return {
    header: [
      ...BEFORE,
      ...custom,
      ...questions,
      ...(asks ? [OTHER_ANSWERS] : []),
      ...AFTER,
      ...(consent ? CONSENT : []),
    ],
    cells(lead) {
      function answerCells(answers: readonly Answer[]): string[] {
        const cells = questions.map(() => '');
        const other: string[] = [];
        for (const answer of answers) {
          const at = questionOf.get(answer.label.toLocaleLowerCase('en'));
          if (at === undefined) other.push(`${answer.label}: ${answerText(answer.value)}`);
          else cells[at] = answerText(answer.value);
        }
        return [...cells, other.join('; ')];
      }
      const entries = custom.map(() => '');
      const at = lead.wheelId === null ? untiedSlots : slots.get(lead.wheelId);
      if (at) {
        entries[at[0]] = lead.value1;
        entries[at[1]] = lead.value2;
      }
      return [
        String(lead.id),
        time(lead.createdAt),
        lead.wheelCode ?? '',
        lead.name,
        lead.email,
        lead.phoneNumber,
        lead.about,
        ...entries,
        ...(asks ? answerCells(lead.answers ?? []) : []),
        lead.prize ?? '',
        lead.prizeAt === null ? '' : time(lead.prizeAt),
        ...(consent ? [...boxCells(lead.consent, time), ...boxCells(lead.marketing, time)] : []),
      ];
    },
  };
}

let knownZones: Map<string, string> | undefined;

/**
 * The zone's name when `zone` is a time zone that Intl knows by an IANA name (letter case as the
 * zone list spells it), or undefined. A name that the list gives under another spelling (the list
 * of an older ICU has "Asia/Calcutta" where the zone is now "Asia/Kolkata") is kept as given.
 */
export function canonicalTimeZone(zone: string): string | undefined {
  if (zone.length > 64 || !/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/.test(zone)) return undefined;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    return undefined;
  }
  knownZones ??= new Map(['UTC', ...Intl.supportedValuesOf('timeZone')].map((z) => [z.toLowerCase(), z]));
  return knownZones.get(zone.toLowerCase()) ?? zone;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Formats a stored instant as ISO 8601 in `timeZone`, to the second, with its offset:
 * "2026-06-01T14:05:09+02:00". Wall clocks change only at whole minutes, so each minute is worked
 * out once (Intl is the slow part of an export of 200,000 leads).
 */
export function timeFormatter(timeZone: string): (instant: string) => string {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  const minutes = new Map<number, readonly [string, string]>();
  return (instant) => {
    const ms = Date.parse(instant);
    if (Number.isNaN(ms)) return instant;
    const second = Math.floor(ms / 1000);
    const minute = Math.floor(second / 60);
    let known = minutes.get(minute);
    if (known === undefined) {
      const parts: Record<string, string> = {};
      for (const part of format.formatToParts(minute * 60_000)) parts[part.type] = part.value;
      const wall = Date.UTC(
        Number(parts['year']),
        Number(parts['month']) - 1,
        Number(parts['day']),
        Number(parts['hour']),
        Number(parts['minute']),
      );
      const offset = Math.round((wall - minute * 60_000) / 60_000);
      const sign = offset < 0 ? '-' : '+';
      known = [
        `${parts['year']}-${parts['month']}-${parts['day']}T${parts['hour']}:${parts['minute']}:`,
        `${sign}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`,
      ];
      if (minutes.size > 10_000) minutes.clear();
      minutes.set(minute, known);
    }
    return `${known[0]}${pad(second - minute * 60)}${known[1]}`;
  };
}
