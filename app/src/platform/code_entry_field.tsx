import { useRef, type ReactNode, type Ref } from 'react';
import { CURVES_ORANGE, cssHex } from '../theme.ts';

export interface CodeEntryFieldProps {
  /** Number of boxes and characters. */
  length: number;
  value: string;
  onChange: (value: string) => void;
  /** Accessible name of the field. */
  label: string;
  boxWidth: number;
  boxHeight: number;
  disabled?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  /** Enter in the field. */
  onSubmit?: () => void;
  /**
   * Where the focus goes once the code is complete; by default the field just lets it go. Either
   * way the field releases it, so the on-screen keyboard closes.
   */
  onComplete?: () => void;
}

export const FILLED_BORDER = '#E2DFDF';
export const OPEN_BORDER = '#FFFFFF';
export const DISABLED_BORDER = '#9E9E9E';

/** Cuts text to `length` characters, counting what a person sees as one character (code points). */
export function cutToLength(text: string, length: number): string {
  const chars = Array.from(text);
  return chars.length <= length ? text : chars.slice(0, length).join('');
}

const FOCUS_RING = cssHex(CURVES_ORANGE);

// The input itself is invisible, so the row of boxes wears the keyboard focus ring.
const FIELD_CSS = `
@keyframes vantori-char-in { from { transform: translateY(60%); opacity: 0; } to { transform: none; opacity: 1; } }
.vantori-char { animation: vantori-char-in 300ms ease-in-out; }
.vantori-code-input::selection { background: transparent; }
.vantori-code-field:has(.vantori-code-input:focus-visible) { outline: 3px solid ${FOCUS_RING}; outline-offset: 4px; border-radius: 6px; }
@media (prefers-reduced-motion: reduce) { .vantori-char { animation: none; } }
`;

/**
 * A row of boxes, one per character, with every character hidden behind a star. One real,
 * invisible text input lies over the whole row, so taps, the on-screen keyboard, paste and
 * screen readers all work as they do on an ordinary field.
 */
export function CodeEntryField(props: CodeEntryFieldProps): ReactNode {
  const { length, value, boxWidth, boxHeight } = props;
  const ownRef = useRef<HTMLInputElement | null>(null);
  const chars = Array.from(value);

  const setRefs = (element: HTMLInputElement | null) => {
    ownRef.current = element;
    const outer = props.inputRef;
    if (typeof outer === 'function') outer(element);
    else if (outer) outer.current = element;
  };

  const onChange = (raw: string) => {
    const next = cutToLength(raw, length);
    props.onChange(next);
    // A complete code closes the keyboard; signing in is left to the caller's button.
    if (Array.from(next).length >= length) {
      if (props.onComplete) props.onComplete();
      else ownRef.current?.blur();
    }
  };

  const boxes: ReactNode[] = [];
  for (let i = 0; i < length; i++) {
    const filled = i < chars.length;
    const border = props.disabled ? DISABLED_BORDER : filled ? FILLED_BORDER : OPEN_BORDER;
    boxes.push(
      <div
        key={i}
        data-testid="code-box"
        style={{
          boxSizing: 'border-box',
          width: boxWidth,
          height: boxHeight,
          border: `2px solid ${border}`,
          borderRadius: 5,
          background: 'transparent',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        {filled && <Star size={Math.min(boxWidth, boxHeight) * 0.42} />}
      </div>,
    );
  }

  return (
    <div className="vantori-code-field" style={{ position: 'relative', width: '100%' }}>
      <style>{FIELD_CSS}</style>
      <div
        aria-hidden="true"
        style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', width: '100%' }}
      >
        {boxes}
      </div>
      <input
        ref={setRefs}
        className="vantori-code-input"
        type="text"
        inputMode="text"
        aria-label={props.label}
        value={value}
        disabled={props.disabled}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint="done"
        onChange={(event) => onChange(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key !== 'Enter' || event.nativeEvent.isComposing || !props.onSubmit) return;
          event.preventDefault();
          props.onSubmit();
        }}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          margin: 0,
          padding: 0,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          color: 'transparent',
          caretColor: 'transparent',
          fontSize: 16,
          opacity: 0.01,
          cursor: 'text',
        }}
      />
    </div>
  );
}

/** The white star that stands for a hidden character. */
function Star(props: { size: number }): ReactNode {
  return (
    <svg
      className="vantori-char"
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-testid="code-star"
    >
      <path
        fill="#FFFFFF"
        d="M12 2.2l2.9 6.3 6.9.7-5.2 4.6 1.5 6.8L12 17.1l-6.1 3.5 1.5-6.8-5.2-4.6 6.9-.7z"
      />
    </svg>
  );
}
