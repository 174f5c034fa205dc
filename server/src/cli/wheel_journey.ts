// The wheel file's journey keys (`form`, `consent`, `texts`, `dialogLook`; see db/journey.ts),
// checked with the same reader as the rest of the file, every problem named by its place.
import {
  BUILT_IN_KEYS,
  DIALOG_COLOUR_KEYS,
  MAX_OPTIONS,
  MESSAGE_KEYS,
  QUESTION_KEYS,
  QUESTION_KINDS,
  TEXT_KEYS,
  type BuiltInKey,
  type ConsentDefinition,
  type DialogLook,
  type DialogTexts,
  type FormField,
  type JourneyDefinition,
  type LeadForm,
  type QuestionKind,
} from '../db/journey.ts';
import { COLOUR, isObject, webAddress, type Reader } from './wheel_file.ts';

const BUILT_IN_FIELD_KEYS = ['key', 'shown', 'required', 'label', 'placeholder'];
const QUESTION_FIELD_KEYS = ['key', 'kind', 'label', 'shown', 'required', 'options', 'placeholder'];
const CONSENT_KEYS = ['text', 'privacyUrl', 'required', 'marketing'];
export const LABEL_LENGTH = 100;
export const QUESTION_LENGTH = 200;
export const OPTION_LENGTH = 100;
export const CONSENT_LENGTH = 2000;
const MESSAGE_LENGTH = 200;
const THANKS_LENGTH = 500;

const colourCheck = (text: string) => (COLOUR.test(text) ? undefined : 'must be a colour written #RRGGBB');

function readField(wheel: Reader, value: unknown, where: string): FormField | undefined {
  if (!isObject(value)) {
    wheel.report(`"form"."fields"${where}: must be an object`);
    return undefined;
  }
  const key = value['key'];
  const at = `"form"."fields"${where}`;
  if (typeof key === 'string' && (BUILT_IN_KEYS as readonly string[]).includes(key)) {
    const field = wheel.child(value, at, BUILT_IN_FIELD_KEYS);
    const shown = field.flag('shown', true);
    return {
      key: key as BuiltInKey,
      shown,
      // A hidden field cannot be asked for.
      required: shown && field.flag('required'),
      label: field.optionalText('label', LABEL_LENGTH),
      placeholder: field.optionalText('placeholder', LABEL_LENGTH),
    };
  }
  if (typeof key === 'string' && QUESTION_KEYS.includes(key)) {
    const field = wheel.child(value, at, QUESTION_FIELD_KEYS);
    const kind = field.text('kind', undefined, 20, (text) =>
      (QUESTION_KINDS as readonly string[]).includes(text)
        ? undefined
        : `must be one of ${QUESTION_KINDS.join(', ')}`,
    ) as QuestionKind;
    const shown = field.flag('shown', true);
    const question: FormField = {
      key,
      kind,
      label: field.text('label', undefined, QUESTION_LENGTH),
      shown,
      required: shown && field.flag('required'),
    };
    const listed = kind === 'choice' || kind === 'choices';
    if (!listed) {
      if (value['options'] !== undefined && value['options'] !== null)
        field.problem('options', `only a choice question has options`);
      const placeholder = kind === 'text' ? field.optionalText('placeholder', LABEL_LENGTH) : null;
      if (kind !== 'text' && value['placeholder'] != null)
        field.problem('placeholder', 'only a text question has a placeholder');
      return kind === 'text' ? { ...question, placeholder } : question;
    }
    const options = field.list('options');
    const texts: string[] = [];
    options.forEach((option, index) => {
      if (typeof option !== 'string' || option.trim() === '')
        field.problem('options', `option ${index + 1} must be a non-empty text`);
      else if (option.length > OPTION_LENGTH)
        field.problem('options', `option ${index + 1}: at most ${OPTION_LENGTH} characters`);
      else if (texts.includes(option.trim())) field.problem('options', `"${option}" is listed twice`);
      else texts.push(option.trim());
    });
    if (Array.isArray(value['options']) && (options.length === 0 || options.length > MAX_OPTIONS))
      field.problem('options', `give from 1 to ${MAX_OPTIONS} options`);
    return { ...question, options: texts };
  }
  wheel.report(
    `"form"."fields"${where}."key": must be one of ${BUILT_IN_KEYS.join(', ')} or a question q1 to q${QUESTION_KEYS.length}`,
  );
  return undefined;
}

function readForm(wheel: Reader): LeadForm | null {
  const object = wheel.object_('form', false);
  if (!object) return null;
  const form = wheel.child(object, '"form"', ['fields']);
  const fields: FormField[] = [];
  form.list('fields').forEach((value, index) => {
    const field = readField(wheel, value, `[${index}]`);
    if (!field) return;
    if (fields.some((other) => other.key === field.key))
      wheel.report(`"form"."fields"[${index}]."key": "${field.key}" is given twice`);
    else fields.push(field);
  });
  const reachable = fields.some((f) => (f.key === 'email' || f.key === 'phone') && f.shown && f.required);
  if (!reachable)
    wheel.report(
      '"form"."fields": show the e-mail or the phone field and make it required, to reach the visitor',
    );
  return { fields };
}

function readConsent(wheel: Reader): ConsentDefinition | null {
  const object = wheel.object_('consent', false);
  if (!object) return null;
  const consent = wheel.child(object, '"consent"', CONSENT_KEYS);
  const marketingObject = consent.object_('marketing', false);
  const marketing = marketingObject && consent.child(marketingObject, '"consent"."marketing"', ['text']);
  return {
    text: consent.text('text', undefined, CONSENT_LENGTH),
    privacyUrl: consent.optionalText('privacyUrl', 2000, webAddress),
    required: consent.flag('required'),
    marketing: marketing ? { text: marketing.text('text', undefined, CONSENT_LENGTH) } : null,
  };
}

/** An object of optional texts, without its null keys; null when none is given. */
function optionalTexts(
  reader: Reader,
  keys: readonly string[],
  length: (key: string) => number,
  check?: (text: string) => string | undefined,
): Record<string, string> | null {
  const given: Record<string, string> = {};
  for (const key of keys) {
    const text = reader.optionalText(key, length(key), check);
    if (text !== null) given[key] = text;
  }
  return Object.keys(given).length === 0 ? null : given;
}

function readTexts(wheel: Reader): DialogTexts | null {
  const object = wheel.object_('texts', false);
  if (!object) return null;
  const texts = wheel.child(object, '"texts"', [...TEXT_KEYS, 'messages']);
  const given = optionalTexts(texts, TEXT_KEYS, (key) => (key === 'thanks' ? THANKS_LENGTH : LABEL_LENGTH));
  const messagesObject = texts.object_('messages', false);
  const messages =
    messagesObject &&
    optionalTexts(
      texts.child(messagesObject, '"texts"."messages"', MESSAGE_KEYS),
      MESSAGE_KEYS,
      () => MESSAGE_LENGTH,
    );
  if (given === null && !messages) return null;
  return { ...given, ...(messages ? { messages } : {}) };
}

function readDialogLook(wheel: Reader): DialogLook | null {
  const object = wheel.object_('dialogLook', false);
  if (!object) return null;
  const look = wheel.child(object, '"dialogLook"', [...DIALOG_COLOUR_KEYS, 'fontFamily', 'logo']);
  const colours = optionalTexts(look, DIALOG_COLOUR_KEYS, () => 7, colourCheck);
  const fontFamily = look.optionalText('fontFamily', 100);
  const logo = look.optionalText('logo', 2000, webAddress);
  const given = { ...colours, ...(fontFamily ? { fontFamily } : {}), ...(logo ? { logo } : {}) };
  return Object.keys(given).length === 0 ? null : given;
}

export function readJourney(wheel: Reader): JourneyDefinition {
  return {
    form: readForm(wheel),
    consent: readConsent(wheel),
    texts: readTexts(wheel),
    dialogLook: readDialogLook(wheel),
  };
}
