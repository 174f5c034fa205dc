// The editor's model of a wheel's journey (the lead form, consent, texts and the dialogs' look),
// turned into the wheel file's `form`, `consent`, `texts` and `dialogLook` and back. The checks
// are the wheel file reader's, as for the rest of the wheel.
import {
  BUILT_IN_KEYS,
  DIALOG_COLOUR_KEYS,
  isQuestion,
  MESSAGE_KEYS,
  QUESTION_KEYS,
  TEXT_KEYS,
  type BuiltInKey,
  type ConsentDefinition,
  type DialogLook,
  type DialogTexts,
  type FormField,
  type LeadForm,
  type QuestionKind,
} from '../../server/src/db/journey.ts';

export type TextKey = (typeof TEXT_KEYS)[number];
export type MessageKey = (typeof MESSAGE_KEYS)[number];
export type DialogColourKey = (typeof DIALOG_COLOUR_KEYS)[number];

/** One row of the form's list: a built-in field (`kind` empty) or an extra question. */
export interface FieldForm {
  key: string;
  kind: '' | QuestionKind;
  shown: boolean;
  required: boolean;
  label: string;
  placeholder: string;
  /** A choice question's options, one per line. */
  options: string;
}

export interface JourneyForm {
  /** The wheel has a form of its own; off: the game's fixed form. */
  formOn: boolean;
  formFields: FieldForm[];
  consentOn: boolean;
  consentText: string;
  privacyUrl: string;
  consentRequired: boolean;
  marketingOn: boolean;
  marketingText: string;
  texts: Record<TextKey, string>;
  messages: Record<MessageKey, string>;
  dialogLook: Record<DialogColourKey | 'fontFamily' | 'logo', string>;
}

/** What each built-in field is called in the editor (the game's own label when none is typed). */
export const BUILT_IN_NAMES: Record<BuiltInKey, string> = {
  name: 'Name',
  email: 'E-mail',
  phone: 'Phone number',
  about: 'About',
  value1: 'Custom field 1',
  value2: 'Custom field 2',
};

/** What the game shows where a text is left empty. */
export const DEFAULT_TEXTS: Record<TextKey, string> = {
  start: 'START THE GAME',
  formTitle: 'DETAILS',
  spin: 'SPIN',
  winTitle: 'YOU WIN',
  claim: 'CLAIM',
  nothingLeftTitle: 'Oppps',
  nothingLeftText: 'Nothing Left To Win',
  ok: 'OK',
  thanks: '(none)',
  yes: 'Yes',
  no: 'No',
};

export const TEXT_NAMES: Record<TextKey, string> = {
  start: 'Start button',
  formTitle: 'Form title',
  spin: 'Spin button',
  winTitle: 'Win title',
  claim: 'Claim button',
  nothingLeftTitle: 'Nothing-left title',
  nothingLeftText: 'Nothing-left text',
  ok: 'OK button',
  thanks: 'Thank-you text after the claim',
  yes: 'Yes (yes/no questions)',
  no: 'No (yes/no questions)',
};

export const MESSAGE_NAMES: Record<MessageKey, string> = {
  nameEmpty: 'Name missing',
  nameShort: 'Name too short',
  emailEmpty: 'E-mail missing',
  emailInvalid: 'E-mail not valid',
  phoneEmpty: 'Phone missing',
  phoneInvalid: 'Phone not valid',
  fieldEmpty: 'Other field missing',
  consentRequired: 'Consent not ticked',
};

export const DIALOG_LOOK_NAMES: Record<DialogColourKey | 'fontFamily' | 'logo', string> = {
  cardColor: 'Dialog colour',
  textColor: 'Dialog text colour',
  buttonColor: 'Button colour',
  buttonTextColor: 'Button text colour',
  fontFamily: 'Dialog font',
  logo: 'Logo on the form (https://…)',
};

const blank = <K extends string>(keys: readonly K[]) =>
  Object.fromEntries(keys.map((key) => [key, ''])) as Record<K, string>;

/** The game's own form as rows: every field asked for, the custom ones when the wheel labels them. */
export function defaultFields(customShown: boolean): FieldForm[] {
  return BUILT_IN_KEYS.map((key) => ({
    key,
    kind: '',
    shown: customShown || (key !== 'value1' && key !== 'value2'),
    required: true,
    label: '',
    placeholder: '',
    options: '',
  }));
}

export const NO_JOURNEY_FORM: JourneyForm = {
  formOn: false,
  formFields: defaultFields(false),
  consentOn: false,
  consentText: '',
  privacyUrl: '',
  consentRequired: true,
  marketingOn: false,
  marketingText: '',
  texts: blank(TEXT_KEYS),
  messages: blank(MESSAGE_KEYS),
  dialogLook: blank([...DIALOG_COLOUR_KEYS, 'fontFamily', 'logo'] as const),
};

/** The first question key that no row has. */
export function freeQuestionKey(fields: readonly FieldForm[]): string | undefined {
  return QUESTION_KEYS.find((key) => !fields.some((field) => field.key === key));
}

const orNull = (text: string) => (text.trim() === '' ? null : text.trim());

function fieldOf(row: FieldForm): FormField {
  if (row.kind === '') {
    return {
      key: row.key as BuiltInKey,
      shown: row.shown,
      required: row.shown && row.required,
      label: orNull(row.label),
      placeholder: orNull(row.placeholder),
    };
  }
  const listed = row.kind === 'choice' || row.kind === 'choices';
  return {
    key: row.key,
    kind: row.kind,
    label: row.label.trim(),
    shown: row.shown,
    required: row.shown && row.required,
    ...(listed
      ? {
          options: row.options
            .split('\n')
            .map((option) => option.trim())
            .filter((option) => option !== ''),
        }
      : {}),
    ...(row.kind === 'text' ? { placeholder: orNull(row.placeholder) } : {}),
  };
}

/** The texts of `values` that are filled in; null when none is. */
function filled(values: Record<string, string>): Record<string, string> | null {
  const given = Object.entries(values).filter(([, value]) => value.trim() !== '');
  return given.length === 0 ? null : Object.fromEntries(given.map(([key, value]) => [key, value.trim()]));
}

/** The journey's keys of the wheel file (those the wheel sets). */
export function journeyFile(form: JourneyForm): Record<string, unknown> {
  const file: Record<string, unknown> = {};
  if (form.formOn) {
    // A built-in field left out is hidden: the file lists those the visitor sees, and questions.
    const rows = form.formFields.filter((row) => row.kind !== '' || row.shown);
    file['form'] = { fields: rows.map(fieldOf) } satisfies LeadForm;
  }
  if (form.consentOn) {
    file['consent'] = {
      text: form.consentText.trim(),
      privacyUrl: orNull(form.privacyUrl),
      required: form.consentRequired,
      marketing: form.marketingOn ? { text: form.marketingText.trim() } : null,
    } satisfies ConsentDefinition;
  }
  const texts = filled(form.texts);
  const messages = filled(form.messages);
  if (texts || messages)
    file['texts'] = { ...texts, ...(messages ? { messages } : {}) } satisfies DialogTexts;
  const look = filled(form.dialogLook);
  if (look) file['dialogLook'] = look satisfies DialogLook;
  return file;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

function rowOf(field: FormField): FieldForm {
  return {
    key: field.key,
    kind: isQuestion(field) ? field.kind : '',
    shown: field.shown,
    required: field.required,
    label: field.label ?? '',
    placeholder: ('placeholder' in field ? field.placeholder : null) ?? '',
    options: isQuestion(field) ? (field.options ?? []).join('\n') : '',
  };
}

/** The journey of a wheel file as the editor's values; `customShown`: the file labels its custom fields. */
export function journeyForm(file: Record<string, unknown>, customShown: boolean): JourneyForm {
  const form = isObject(file['form']) ? (file['form'] as unknown as LeadForm) : null;
  let formFields = defaultFields(customShown);
  if (form && Array.isArray(form.fields)) {
    const rows = form.fields.map(rowOf);
    // A built-in field the file leaves out is hidden; it stays in the list to be shown again.
    const hidden = BUILT_IN_KEYS.filter((key) => !rows.some((row) => row.key === key)).map((key) => ({
      ...defaultFields(false).find((row) => row.key === key)!,
      shown: false,
      required: false,
    }));
    formFields = [...rows, ...hidden];
  }
  const consent = isObject(file['consent']) ? file['consent'] : null;
  const marketing = consent && isObject(consent['marketing']) ? consent['marketing'] : null;
  const texts = isObject(file['texts']) ? file['texts'] : {};
  const messages = isObject(texts['messages']) ? texts['messages'] : {};
  const look = isObject(file['dialogLook']) ? file['dialogLook'] : {};
  const pick = <K extends string>(keys: readonly K[], from: Record<string, unknown>) =>
    Object.fromEntries(keys.map((key) => [key, text(from[key])])) as Record<K, string>;
  return {
    formOn: form !== null,
    formFields,
    consentOn: consent !== null,
    consentText: text(consent?.['text']),
    privacyUrl: text(consent?.['privacyUrl']),
    consentRequired: consent === null ? true : consent['required'] === true,
    marketingOn: marketing !== null,
    marketingText: text(marketing?.['text']),
    texts: pick(TEXT_KEYS, texts),
    messages: pick(MESSAGE_KEYS, messages),
    dialogLook: pick([...DIALOG_COLOUR_KEYS, 'fontFamily', 'logo'] as const, look),
  };
}

const JOURNEY_PROBLEM = /^"(form|consent|texts|dialogLook)"((?:\."\w+"|\[\d+\])*): (.*)$/s;

/** Where in the editor a problem of the journey's keys belongs, or undefined for another key's. */
export function journeyProblemPath(problem: string): { path: string; message: string } | undefined {
  const match = JOURNEY_PROBLEM.exec(problem);
  if (!match) return undefined;
  const [, part, rest, message] = match as unknown as [string, string, string, string];
  const steps = [...rest.matchAll(/\."(\w+)"|\[(\d+)\]/g)].map((m) => m[1] ?? m[2]!);
  switch (part) {
    case 'form': {
      // "fields"[i]."label" → the row's field; the list as a whole → the form's own line.
      const index = steps[1];
      if (index === undefined) return { path: 'formProblem', message };
      const inner = steps[2] ?? 'label';
      const known = ['label', 'placeholder', 'options', 'kind'].includes(inner) ? inner : 'label';
      return { path: `formFields.${index}.${known}`, message };
    }
    case 'consent':
      if (steps[0] === 'marketing') return { path: 'marketingText', message };
      return { path: steps[0] === 'privacyUrl' ? 'privacyUrl' : 'consentText', message };
    case 'texts':
      if (steps[0] === 'messages' && steps[1] !== undefined) return { path: `messages.${steps[1]}`, message };
      return { path: steps[0] ? `texts.${steps[0]}` : 'formProblem', message };
    default:
      return { path: steps[0] ? `dialogLook.${steps[0]}` : 'formProblem', message };
  }
}
