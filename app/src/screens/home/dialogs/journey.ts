// What the visitor goes through on this wheel, resolved once from the configuration: the form
// and consent boxes (absent: today's form without boxes), every text with today's as its
// default, the dialogs' look with today's blue card as its default, and the direction the
// exhibitor's own texts are written in. The console's preview resolves its form's
// configuration through the same function, so it shows what a device shows.
import type { ButtonColours } from '../../../component/button_component.tsx';
import type { FontCatalogue } from '../../../platform/font_catalogue.ts';
import { BRAND_BLUE_CSS, BUTTON_NAVY_CSS, WHITE_CSS } from '../../../theme.ts';
import type {
  ConsentDesign,
  DialogLookDesign,
  LeadFormDesign,
  TextKey,
} from '../../../wrapper/journey_fields.ts';
import type { Data } from '../../../wrapper/login_wrapper.ts';
import { DEFAULT_MESSAGES, type FormMessages } from './lead_form_rules.ts';

export type GameTexts = Record<Exclude<TextKey, 'thanks'>, string> & {
  /** Shown once a claim has gone through; none by default. */
  thanks: string | undefined;
  messages: FormMessages;
};

export const DEFAULT_TEXTS: GameTexts = {
  start: 'START THE GAME',
  formTitle: 'DETAILS',
  spin: 'SPIN',
  winTitle: 'YOU WIN',
  claim: 'CLAIM',
  nothingLeftTitle: 'Oppps',
  nothingLeftText: 'Nothing Left To Win',
  ok: 'OK',
  thanks: undefined,
  yes: 'Yes',
  no: 'No',
  messages: DEFAULT_MESSAGES,
};

export interface DialogLook {
  cardColor: string;
  textColor: string;
  buttonColor: string;
  buttonTextColor: string;
  /** A family of the font catalogue; absent: the page's font, as today. */
  fontFamily: string | undefined;
  /** An https picture at the top of the lead form. */
  logo: string | undefined;
}

export const DEFAULT_LOOK: DialogLook = {
  cardColor: BRAND_BLUE_CSS,
  textColor: WHITE_CSS,
  buttonColor: BUTTON_NAVY_CSS,
  buttonTextColor: WHITE_CSS,
  fontFamily: undefined,
  logo: undefined,
};

export type TextDirection = 'ltr' | 'rtl';

export interface Journey {
  form: LeadFormDesign | undefined;
  consent: ConsentDesign | undefined;
  texts: GameTexts;
  look: DialogLook;
  dir: TextDirection;
  /** Where the dialogs' font comes from; the app's catalogue unless given. */
  fonts?: FontCatalogue | undefined;
}

/** A colour the dialogs can paint: "#RRGGBB" or "#RRGGBBAA"; anything else keeps the default. */
const CSS_HEX = /^#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

/** The address when it is an absolute https one; pictures and links go nowhere else. */
export function httpsAddress(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  try {
    const url = new URL(text.trim());
    return url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

const RTL_LETTER =
  /[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Adlam}\p{Script=Hanifi_Rohingya}]/u;
const LETTER = /\p{L}/u;

/** The direction of the first letter (strong character) of the texts, in order; ltr without one. */
export function directionOf(texts: readonly (string | undefined)[]): TextDirection {
  for (const text of texts) {
    for (const char of text ?? '') {
      if (!LETTER.test(char)) continue;
      return RTL_LETTER.test(char) ? 'rtl' : 'ltr';
    }
  }
  return 'ltr';
}

export function journeyOf(data: Data | undefined): Journey {
  const given = data?.texts;
  const texts: GameTexts = { ...DEFAULT_TEXTS, messages: { ...DEFAULT_MESSAGES } };
  if (given) {
    for (const [key, text] of Object.entries(given)) {
      if (key !== 'messages' && typeof text === 'string') (texts as Record<string, unknown>)[key] = text;
    }
    Object.assign(texts.messages, given.messages);
  }
  const form = data?.form;
  const consent = data?.consent && {
    ...data.consent,
    privacyUrl: httpsAddress(data.consent.privacyUrl),
  };
  const shownFields = form?.fields.filter((field) => field.shown) ?? [];
  const dir = directionOf([
    given?.formTitle,
    ...shownFields.flatMap((field) => [field.label, field.placeholder]),
    consent?.text,
    given?.winTitle,
    given?.nothingLeftTitle,
    given?.nothingLeftText,
    given?.thanks,
  ]);
  return { form, consent, texts, look: lookOf(data?.dialogLook), dir };
}

function lookOf(given: DialogLookDesign | undefined): DialogLook {
  const colour = (text: string | undefined, fallback: string) =>
    text !== undefined && CSS_HEX.test(text.trim()) ? text.trim() : fallback;
  return {
    cardColor: colour(given?.cardColor, DEFAULT_LOOK.cardColor),
    textColor: colour(given?.textColor, DEFAULT_LOOK.textColor),
    buttonColor: colour(given?.buttonColor, DEFAULT_LOOK.buttonColor),
    buttonTextColor: colour(given?.buttonTextColor, DEFAULT_LOOK.buttonTextColor),
    fontFamily: given?.fontFamily?.trim() || undefined,
    logo: httpsAddress(given?.logo),
  };
}

/** The colours of the buttons on the dialogs' cards. */
export function buttonColoursOf(look: DialogLook): ButtonColours {
  return { background: look.buttonColor, text: look.buttonTextColor };
}

/** Today's journey: the fixed form without boxes, English texts, the blue card. */
export const DEFAULT_JOURNEY: Journey = journeyOf(undefined);
