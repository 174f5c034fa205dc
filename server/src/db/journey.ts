// What the visitor goes through on a wheel, beyond its look: the lead form's fields and extra
// questions, the consent boxes, the texts of the dialogs and their colours. Each part is optional:
// a wheel that sets none of it gets the game's own form, texts and look, with the checks of old.
// The parts travel as JSON (a column each on the wheel, the same object in the device's
// configuration and in the wheel file).

/** The wheel file's and the configuration's keys of the journey. */
export const JOURNEY_KEYS = ['form', 'consent', 'texts', 'dialogLook'] as const;

/** The lead form's own fields, in the order the game shows them by default. */
export const BUILT_IN_KEYS = ['name', 'email', 'phone', 'about', 'value1', 'value2'] as const;
export type BuiltInKey = (typeof BUILT_IN_KEYS)[number];

export const QUESTION_KINDS = ['text', 'choice', 'choices', 'yesno'] as const;
export type QuestionKind = (typeof QUESTION_KINDS)[number];

export const MAX_QUESTIONS = 8;
export const MAX_OPTIONS = 20;
export const QUESTION_KEYS = Array.from({ length: MAX_QUESTIONS }, (_, i) => `q${i + 1}`);

export interface BuiltInField {
  readonly key: BuiltInKey;
  readonly shown: boolean;
  readonly required: boolean;
  /** Null: the game's own label. */
  readonly label: string | null;
  readonly placeholder: string | null;
}

export interface Question {
  /** `q1` … `q8`. */
  readonly key: string;
  readonly kind: QuestionKind;
  readonly label: string;
  readonly shown: boolean;
  readonly required: boolean;
  /** The choices of a `choice` or `choices` question; absent for the other kinds. */
  readonly options?: readonly string[];
  readonly placeholder?: string | null;
}

export type FormField = BuiltInField | Question;

export interface LeadForm {
  /** In display order; a built-in field left out is hidden. */
  readonly fields: readonly FormField[];
}

export const isQuestion = (field: FormField): field is Question => 'kind' in field;

/** The consent boxes as the exhibitor writes them; the server numbers their versions. */
export interface ConsentDefinition {
  readonly text: string;
  /** An https address of the exhibitor's privacy notice, linked after the text. */
  readonly privacyUrl: string | null;
  /** The visitor cannot play without ticking the box. */
  readonly required: boolean;
  /** A second, separate box for marketing; never required. */
  readonly marketing: { readonly text: string } | null;
}

export interface Consent extends Omit<ConsentDefinition, 'marketing'> {
  /** Counts up whenever the text or the address changes (see `consent_texts`). */
  readonly version: number;
  readonly marketing: { readonly text: string; readonly version: number } | null;
}

export const TEXT_KEYS = [
  'start',
  'formTitle',
  'spin',
  'winTitle',
  'claim',
  'nothingLeftTitle',
  'nothingLeftText',
  'ok',
  'thanks',
  // The two answers of a yes/no question.
  'yes',
  'no',
] as const;

export const MESSAGE_KEYS = [
  'nameEmpty',
  'nameShort',
  'emailEmpty',
  'emailInvalid',
  'phoneEmpty',
  'phoneInvalid',
  'fieldEmpty',
  'consentRequired',
] as const;

export type DialogTexts = { readonly [K in (typeof TEXT_KEYS)[number]]?: string | null } & {
  readonly messages?: { readonly [K in (typeof MESSAGE_KEYS)[number]]?: string | null } | null;
};

export const DIALOG_COLOUR_KEYS = ['cardColor', 'textColor', 'buttonColor', 'buttonTextColor'] as const;

export type DialogLook = { readonly [K in (typeof DIALOG_COLOUR_KEYS)[number]]?: string | null } & {
  readonly fontFamily?: string | null;
  readonly logo?: string | null;
};

/** A wheel's journey as an administrator describes it (null parts: the game's defaults). */
export interface JourneyDefinition {
  readonly form: LeadForm | null;
  readonly consent: ConsentDefinition | null;
  readonly texts: DialogTexts | null;
  readonly dialogLook: DialogLook | null;
}

export const NO_JOURNEY: JourneyDefinition = Object.freeze({
  form: null,
  consent: null,
  texts: null,
  dialogLook: null,
});

/** A wheel's journey as stored, consent versions included. */
export interface Journey extends Omit<JourneyDefinition, 'consent'> {
  readonly consent: Consent | null;
  /** The wheel has had a consent box at some time: its leads may hold consent. */
  readonly hadConsent: boolean;
}

/** The journey's columns of the `wheels` table, as either engine reads them. */
export interface JourneyRow {
  readonly form: string | null;
  readonly consent: string | null;
  readonly texts: string | null;
  readonly dialog_look: string | null;
  readonly had_consent: number | boolean | null;
}

const parsed = <T>(text: string | null): T | null => (text === null ? null : (JSON.parse(text) as T));

export function journeyFromRow(row: JourneyRow): Journey {
  return {
    form: parsed<LeadForm>(row.form),
    consent: parsed<Consent>(row.consent),
    texts: parsed<DialogTexts>(row.texts),
    dialogLook: parsed<DialogLook>(row.dialog_look),
    hadConsent: row.had_consent === true || row.had_consent === 1,
  };
}

/** The journey's columns for a save: JSON texts, null where the wheel keeps the default. */
export function journeyColumns(journey: JourneyDefinition, consent: Consent | null) {
  const json = (value: unknown) => (value === null ? null : JSON.stringify(value));
  return {
    form: json(journey.form),
    consent: json(consent),
    texts: json(journey.texts),
    dialogLook: json(journey.dialogLook),
  };
}

/** One box's latest stored version, for a save to tell whether its text changed. */
export interface StoredConsentText {
  readonly version: number;
  readonly text: string;
  readonly privacy_url: string | null;
}

/**
 * The version a box gets on a save: the latest one when its text and address are unchanged,
 * else the next, which `insert` says to store (the old versions stay, for the leads that saw them).
 */
export function consentVersion(
  latest: StoredConsentText | undefined,
  text: string,
  privacyUrl: string | null,
): { version: number; insert: boolean } {
  if (latest && latest.text === text && latest.privacy_url === privacyUrl)
    return { version: latest.version, insert: false };
  return { version: (latest?.version ?? 0) + 1, insert: true };
}

/** What the visitor answered to one extra question, with the question's label as it was asked. */
export interface Answer {
  readonly key: string;
  readonly label: string;
  readonly value: string | boolean | readonly string[];
}

/** One box of a lead, as the device sent it: ticked or not, and the version it showed. */
export interface BoxAnswer {
  readonly given: boolean;
  readonly version: number;
}

/** What a lead adds to today's entries on a wheel with a form or consent. */
export interface LeadJourney {
  readonly answers: readonly Answer[];
  readonly consent: BoxAnswer | null;
  readonly marketing: BoxAnswer | null;
}

/** The proof of one box: what the visitor read, whether they ticked it, and when. */
export interface ConsentProof {
  readonly given: boolean;
  readonly version: number;
  readonly text: string;
  readonly privacyUrl: string | null;
  readonly at: string;
}

/** A lead's journey columns, as the console's queries read them (joined with `consent_texts`). */
export interface LeadJourneyRow {
  readonly answers: string | null;
  readonly consent_given: number | boolean | null;
  readonly consent_version: number | null;
  readonly consent_text: string | null;
  readonly consent_url: string | null;
  readonly consent_at: string | Date | null;
  readonly marketing_given: number | boolean | null;
  readonly marketing_version: number | null;
  readonly marketing_text: string | null;
  readonly marketing_at: string | Date | null;
}

/** The SELECT list of a lead's journey, for a query with `leads l` (see `LEAD_JOURNEY_JOINS`). */
export const LEAD_JOURNEY_COLUMNS = `j.answers, j.consent_given, ct.version AS consent_version,
  ct.text AS consent_text, ct.privacy_url AS consent_url, j.consent_at, j.marketing_given,
  mt.version AS marketing_version, mt.text AS marketing_text, j.marketing_at`;

export const LEAD_JOURNEY_JOINS = `LEFT JOIN lead_journeys j ON j.lead_id = l.id
  LEFT JOIN consent_texts ct ON ct.id = j.consent_text_id
  LEFT JOIN consent_texts mt ON mt.id = j.marketing_text_id`;

const iso = (time: string | Date) => (typeof time === 'string' ? time : time.toISOString());
const isSet = (flag: number | boolean) => flag === true || flag === 1;

export function leadJourneyFromRow(row: LeadJourneyRow): {
  answers: readonly Answer[];
  consent: ConsentProof | null;
  marketing: ConsentProof | null;
} {
  return {
    answers: row.answers === null ? [] : (JSON.parse(row.answers) as Answer[]),
    consent:
      row.consent_given === null || row.consent_text === null
        ? null
        : {
            given: isSet(row.consent_given),
            version: row.consent_version!,
            text: row.consent_text,
            privacyUrl: row.consent_url,
            at: iso(row.consent_at!),
          },
    marketing:
      row.marketing_given === null || row.marketing_text === null
        ? null
        : {
            given: isSet(row.marketing_given),
            version: row.marketing_version!,
            text: row.marketing_text,
            privacyUrl: null,
            at: iso(row.marketing_at!),
          },
  };
}

/** How an answer reads in a table cell or an export. */
export function answerText(value: Answer['value']): string {
  if (typeof value === 'boolean') return value ? 'Yes' : 'No';
  return typeof value === 'string' ? value : value.join('; ');
}

/** The answers alone, as the leads' search looks through them. */
export function answersSearchText(answers: readonly Answer[]): string {
  return answers.map((answer) => answerText(answer.value)).join('\u001f');
}
