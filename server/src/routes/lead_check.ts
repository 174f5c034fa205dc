// A lead of a wheel with its own form or consent boxes, checked against them: the device's form
// applies the same rules, and a client that skips it is refused alike. A wheel without either
// keeps the lead endpoint's fixed checks (schemas.ts's `leadsBody`).
import { EMAIL_PATTERN } from '@vantori/lead-rules/email.ts';
import {
  BUILT_IN_KEYS,
  isQuestion,
  MAX_OPTIONS,
  MAX_QUESTIONS,
  type Answer,
  type BoxAnswer,
  type BuiltInKey,
  type LeadJourney,
  type Question,
} from '../db/journey.ts';
import type { LeadEntries, Wheel } from '../db/store.ts';
import { ApiError } from './envelope.ts';
import { LIMITS, leadsBody } from './schemas.ts';

/** The longest answer to a text question. */
export const ANSWER_LENGTH = 500;

const box = {
  type: 'object',
  required: ['given', 'version'],
  properties: {
    given: { type: 'boolean' },
    version: { type: 'integer', minimum: 1, maximum: 1_000_000_000 },
  },
} as const;

/** A lead of a wheel with a form or consent: fields may be left out, answers and boxes added. */
export const journeyLeadsBody = {
  type: 'object',
  required: ['vendorId'],
  properties: {
    ...leadsBody.properties,
    name: { type: 'string', maxLength: LIMITS.name },
    email: { type: 'string', maxLength: LIMITS.email },
    answers: {
      type: 'object',
      maxProperties: MAX_QUESTIONS,
      additionalProperties: {
        anyOf: [
          { type: 'string', maxLength: ANSWER_LENGTH },
          { type: 'boolean' },
          { type: 'array', maxItems: MAX_OPTIONS, items: { type: 'string', maxLength: 100 } },
        ],
      },
    },
    consent: box,
    marketing: box,
  },
} as const;

/**
 * A lead of a wheel with consent boxes but the game's own form: today's fields, as today's
 * schema asks for them, and the boxes.
 */
export const consentLeadsBody = {
  ...leadsBody,
  properties: {
    ...leadsBody.properties,
    consent: box,
    marketing: box,
  },
} as const;

export interface JourneyLeadBody {
  vendorId: number;
  name?: string;
  email?: string;
  phoneNumber?: string;
  about?: string;
  value1?: string;
  value2?: string;
  answers?: Record<string, string | boolean | string[]>;
  consent?: BoxAnswer;
  marketing?: BoxAnswer;
}

const BODY_KEY = {
  name: 'name',
  email: 'email',
  phone: 'phoneNumber',
  about: 'about',
  value1: 'value1',
  value2: 'value2',
} as const satisfies Record<BuiltInKey, keyof LeadEntries>;

export const LEAD_CHECK_MESSAGES = {
  nameEmpty: 'Please enter your name.',
  emailEmpty: 'Please enter your e-mail address.',
  emailInvalid: 'This e-mail address is not valid. Please check it and try again.',
  phoneEmpty: 'Please enter your phone number.',
  consentRequired: 'Please tick the box to agree before you play.',
  unknownConsent: 'This consent text was never shown on this wheel. Please sign in again.',
} as const;

const refuse = (message: string): never => {
  throw new ApiError(400, message);
};

/** The label the visitor read above a built-in field. */
function builtInLabel(
  wheel: Pick<Wheel, 'label1' | 'label2'>,
  key: BuiltInKey,
  label: string | null,
): string {
  if (label !== null && label.trim() !== '') return label;
  const defaults: Record<BuiltInKey, string> = {
    name: 'Name',
    email: 'E-mail',
    phone: 'Phone number',
    about: 'About',
    value1: wheel.label1?.trim() || 'Description',
    value2: wheel.label2?.trim() || 'Interest',
  };
  return defaults[key];
}

type CheckedWheel = Pick<Wheel, 'form' | 'consent' | 'texts' | 'label1' | 'label2'>;

function checkEntries(wheel: CheckedWheel, body: JourneyLeadBody): LeadEntries {
  const messages = wheel.texts?.messages ?? {};
  const entries: Record<keyof LeadEntries, string> = {
    name: '',
    email: '',
    phoneNumber: '',
    about: '',
    value1: '',
    value2: '',
  };
  for (const key of BUILT_IN_KEYS) {
    const bodyKey = BODY_KEY[key];
    const field = wheel.form?.fields.find((f) => f.key === key && !isQuestion(f));
    // Without a form of its own the wheel asks for every field, as the game's form does; the
    // schema (`consentLeadsBody`) has checked them as for any wheel.
    const shown = wheel.form === null || field?.shown === true;
    const required = wheel.form !== null && field?.required === true;
    const label = builtInLabel(wheel, key, field?.label ?? null);
    const value = body[bodyKey];
    if (!shown) {
      if (value !== undefined) refuse(`"${label}" is not asked on this wheel's form.`);
      continue;
    }
    if (required && (value === undefined || value.trim() === '')) {
      const empty = {
        name: messages.nameEmpty ?? LEAD_CHECK_MESSAGES.nameEmpty,
        email: messages.emailEmpty ?? LEAD_CHECK_MESSAGES.emailEmpty,
        phone: messages.phoneEmpty ?? LEAD_CHECK_MESSAGES.phoneEmpty,
      } as Partial<Record<BuiltInKey, string>>;
      refuse(empty[key] ?? messages.fieldEmpty ?? `Please fill in "${label}".`);
    }
    entries[bodyKey] = value ?? '';
  }
  // An optional e-mail is checked only when it is filled in.
  if (entries.email !== '' && !EMAIL_PATTERN.test(entries.email))
    refuse(messages.emailInvalid ?? LEAD_CHECK_MESSAGES.emailInvalid);
  return entries;
}

/** The answer to one question, or undefined when the visitor left it unanswered. */
function checkAnswer(question: Question, value: string | boolean | string[]): Answer['value'] | undefined {
  const named = `"${question.label}"`;
  const options = question.options ?? [];
  switch (question.kind) {
    case 'text':
      if (typeof value !== 'string') return refuse(`The answer to ${named} must be a text.`);
      return value.trim() === '' ? undefined : value;
    case 'yesno':
      if (typeof value !== 'boolean') return refuse(`The answer to ${named} must be yes or no.`);
      return value;
    case 'choice':
      if (typeof value !== 'string') return refuse(`The answer to ${named} must be one of its choices.`);
      if (!options.includes(value)) return refuse(`"${value}" is not one of the choices of ${named}.`);
      return value;
    case 'choices': {
      if (!Array.isArray(value)) return refuse(`The answer to ${named} must be a list of its choices.`);
      const unknown = value.find((choice) => !options.includes(choice));
      if (unknown !== undefined) return refuse(`"${unknown}" is not one of the choices of ${named}.`);
      if (new Set(value).size !== value.length) return refuse(`The answer to ${named} repeats a choice.`);
      return value.length === 0 ? undefined : value;
    }
  }
}

function checkAnswers(wheel: CheckedWheel, body: JourneyLeadBody): Answer[] {
  const questions = (wheel.form?.fields ?? []).filter(isQuestion).filter((q) => q.shown);
  const given = body.answers ?? {};
  for (const key of Object.keys(given)) {
    if (!questions.some((q) => q.key === key)) refuse(`This wheel's form has no question "${key}".`);
  }
  const answers: Answer[] = [];
  for (const question of questions) {
    const value = Object.hasOwn(given, question.key) ? given[question.key] : undefined;
    const answer = value === undefined ? undefined : checkAnswer(question, value);
    if (answer === undefined) {
      if (question.required)
        refuse(wheel.texts?.messages?.fieldEmpty ?? `Please answer "${question.label}".`);
      continue;
    }
    answers.push({ key: question.key, label: question.label, value: answer });
  }
  return answers;
}

function checkBox(given: BoxAnswer | undefined, latest: number, required: boolean, message: string) {
  if (given === undefined) return required ? refuse(message) : null;
  // Versions count up from 1: any up to the wheel's latest was shown by some device.
  if (given.version > latest) refuse(LEAD_CHECK_MESSAGES.unknownConsent);
  if (required && !given.given) refuse(message);
  return { given: given.given, version: given.version };
}

/**
 * The lead's entries and journey when it fits the wheel's form and consent; refused with the
 * message the visitor's screen shows otherwise. Hidden fields come as "" (their columns stay).
 */
export function checkJourneyLead(
  wheel: CheckedWheel,
  body: JourneyLeadBody,
): { entries: LeadEntries; journey: LeadJourney } {
  const entries = checkEntries(wheel, body);
  const answers = checkAnswers(wheel, body);
  const consent = wheel.consent;
  const required = wheel.texts?.messages?.consentRequired ?? LEAD_CHECK_MESSAGES.consentRequired;
  return {
    entries,
    journey: {
      answers,
      consent: consent ? checkBox(body.consent, consent.version, consent.required, required) : null,
      marketing: consent?.marketing
        ? checkBox(body.marketing, consent.marketing.version, false, required)
        : null,
    },
  };
}
