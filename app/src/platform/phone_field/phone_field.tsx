import {
  useCallback,
  useEffect,
  useId,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type Ref,
} from 'react';
import { PHONE_FIELD_CSS } from '@vantori/wheel-art/game_styles.ts';
import { CountryFlag } from './country_flag.tsx';
import { filterPhoneCharacters } from './phone_characters.ts';
import {
  MESSAGE_INVALID,
  MESSAGE_REQUIRED,
  type CountryCode,
  type PhoneEntry,
  type PhoneNumberValue,
  type PhonePlan,
} from './phone_types.ts';

export interface PhoneFieldHandle {
  /** Checks the field, shows its message and says whether it holds a valid mobile number. */
  validate(): boolean;
}

export interface PhoneFieldProps {
  /** Numbering plan; while it loads the field takes characters without grouping them. */
  plan: PhonePlan | undefined;
  hint: string;
  initialCountry?: CountryCode;
  /** Runs on every change of digits or country. */
  onChanged?: (value: PhoneNumberValue) => void;
  /** Opens the country list; settles with the chosen country, or undefined when none was chosen. */
  pickCountry: (current: CountryCode, plan: PhonePlan) => Promise<CountryCode | undefined>;
  ref?: Ref<PhoneFieldHandle>;
  /** The accessible name, when it is not the hint. */
  label?: string | undefined;
  /** An optional field left empty passes; once digits are typed they are checked as always. */
  optional?: boolean | undefined;
  /** The messages in place of the English ones. */
  messages?: { required: string; invalid: string } | undefined;
  /** The colour of the message below the field; white unless given. */
  messageColor?: string | undefined;
}

/** Digits and a leading plus: the characters that survive the national grouping. */
function significant(text: string): string {
  return text.replace(/[^0-9+]/g, '');
}

/** Position in `text` just after its `count`-th significant character. */
function positionAfter(text: string, count: number): number {
  if (count <= 0) return 0;
  let seen = 0;
  for (let i = 0; i < text.length; i += 1) {
    if (/[0-9+]/.test(text[i] ?? '')) {
      seen += 1;
      if (seen === count) return i + 1;
    }
  }
  return text.length;
}

function messageWithoutPlan(entry: PhoneEntry): string {
  return entry.text.replace(/[^0-9]/g, '') === '' ? MESSAGE_REQUIRED : MESSAGE_INVALID;
}

/**
 * Phone number entry with a country button. The visitor's digits are grouped the national way
 * while typing; a number typed or pasted with a plus sign chooses the country by its dial code.
 * After the first edit the field checks itself on every change.
 */
export function PhoneField(props: PhoneFieldProps) {
  const { plan, onChanged, pickCountry, optional, messages } = props;
  const [entry, setEntry] = useState<PhoneEntry>({ country: props.initialCountry ?? 'US', text: '' });
  const [touched, setTouched] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const inputRef = useRef<HTMLInputElement>(null);
  const caret = useRef<number | null>(null);
  // The latest entry for handlers that run between renders (country list, validate()).
  const entryRef = useRef(entry);
  const errorId = useId();

  const check = useCallback(
    (next: PhoneEntry) => {
      const message = plan ? plan.validate(next) : messageWithoutPlan(next);
      if (message === MESSAGE_REQUIRED && optional) return undefined;
      if (messages === undefined || message === undefined) return message;
      return message === MESSAGE_REQUIRED ? messages.required : messages.invalid;
    },
    [plan, optional, messages],
  );

  const apply = useCallback(
    (next: PhoneEntry, validateNow: boolean) => {
      entryRef.current = next;
      setEntry(next);
      if (validateNow) setError(check(next));
      if (plan && onChanged) onChanged(plan.value(next));
    },
    [plan, onChanged, check],
  );

  // Text typed while the plan was loading is read again once it is there, and its message
  // with it: without the plan every number reads as invalid, a complete one included.
  useEffect(() => {
    if (!plan) return;
    const current = entryRef.current;
    const next = plan.read(current.country, current.text);
    apply(next, touched);
    // Only the plan's arrival matters here, not later changes of the callback or the field.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [plan]);

  useLayoutEffect(() => {
    const input = inputRef.current;
    if (caret.current === null || !input || document.activeElement !== input) return;
    const position = positionAfter(entry.text, caret.current);
    caret.current = null;
    input.setSelectionRange(position, position);
  }, [entry]);

  useImperativeHandle(
    props.ref,
    () => ({
      validate() {
        const message = check(entryRef.current);
        setTouched(true);
        setError(message);
        return message === undefined;
      },
    }),
    [check],
  );

  const onInput = (raw: string, selection: number | null) => {
    const previous = entryRef.current;
    const filtered = filterPhoneCharacters(raw);
    let before = significant(filterPhoneCharacters(raw.slice(0, selection ?? raw.length))).length;
    let text = filtered;
    // Deleting a grouping character would bring it straight back; delete the digit before it.
    if (
      filtered.length < previous.text.length &&
      significant(filtered) === significant(previous.text) &&
      before > 0
    ) {
      const at = positionAfter(filtered, before) - 1;
      text = filtered.slice(0, at) + filtered.slice(at + 1);
      before -= 1;
    }
    const next = plan ? plan.read(previous.country, text) : { country: previous.country, text };
    caret.current = next.country === previous.country ? before : significant(next.text).length;
    setTouched(true);
    apply(next, true);
  };

  const openCountries = async () => {
    if (!plan) return;
    const chosen = await pickCountry(entryRef.current.country, plan);
    if (chosen === undefined) return;
    apply(plan.reread(chosen, entryRef.current.text), touched);
  };

  const dialCode = plan ? plan.dialCode(entry.country) : entry.country === 'US' ? '1' : '';
  const countryName = plan?.countries.find((c) => c.iso === entry.country)?.name ?? entry.country;

  return (
    <div style={{ width: '100%' }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          background: '#FFFFFF',
          borderRadius: 3,
          paddingLeft: 10,
          boxSizing: 'border-box',
          minHeight: 48,
        }}
      >
        <button
          type="button"
          aria-label={`Country: ${countryName}, + ${dialCode}`}
          onClick={() => void openCountries()}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            flex: 'none',
            border: 'none',
            background: 'none',
            padding: '8px 4px 8px 0',
            fontSize: 16,
            fontFamily: 'inherit',
            color: '#000000',
            cursor: 'pointer',
          }}
        >
          <CountryFlag iso={entry.country} diameter={24} />
          <span data-testid="dial-code">+ {dialCode}</span>
          <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path fill="#616161" d="M7 10l5 5 5-5z" />
          </svg>
        </button>
        <input
          ref={inputRef}
          className="phone-field-input"
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          name="phoneNumber"
          placeholder={props.hint}
          aria-label={props.label ?? props.hint}
          aria-invalid={error !== undefined}
          aria-describedby={error !== undefined ? errorId : undefined}
          value={entry.text}
          onChange={(event) => onInput(event.target.value, event.target.selectionStart)}
          style={{
            flex: 1,
            minWidth: 0,
            border: 'none',
            outline: 'none',
            background: 'transparent',
            fontSize: 16,
            fontFamily: 'inherit',
            color: '#000000',
            padding: '14px 8px 14px 4px',
          }}
        />
      </div>
      <style href="phone-field" precedence="default">
        {PHONE_FIELD_CSS}
      </style>
      {error !== undefined && (
        <div
          id={errorId}
          style={{
            color: props.messageColor ?? '#FFFFFF',
            fontSize: 8,
            lineHeight: 1.2,
            paddingBlock: '4px 0',
            paddingInline: '12px 0',
          }}
        >
          {error}
        </div>
      )}
    </div>
  );
}
