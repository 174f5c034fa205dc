import { filterEdit } from './lead_form_rules.ts';
import {
  createContext,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { fontCatalogue, fontStack } from '../../../platform/font_catalogue.ts';
import { useVisibleBand } from '../../../platform/screen_size.tsx';
import { DIALOG_FIELD_CSS } from '@vantori/wheel-art/game_styles.ts';
import { DEFAULT_LOOK, type DialogLook, type Journey } from './journey.ts';

/** Width and height of the screen in logical pixels, taken once when a dialog opens. */
export interface DialogSize {
  width: number;
  height: number;
}

const RED = '#F44336';

// Placeholder and error sizes come from the screen height, which inline styles cannot reach for
// ::placeholder; React hoists and de-duplicates this sheet by its href.
const FIELD_CSS = DIALOG_FIELD_CSS;

/** Scrolls `container` just enough that `element` lies inside it, with a little room around. */
export function revealWithin(container: HTMLElement, element: Element, room = 8): void {
  const box = container.getBoundingClientRect();
  const target = element.getBoundingClientRect();
  if (target.bottom > box.bottom - room) container.scrollTop += target.bottom - box.bottom + room;
  else if (target.top < box.top + room) container.scrollTop -= box.top + room - target.top;
}

const DialogLookContext = createContext<DialogLook>(DEFAULT_LOOK);

/** The look of the dialog being drawn: the wheel's own inside a page given a journey, else today's. */
export function useDialogLook(): DialogLook {
  return useContext(DialogLookContext);
}

/** Loads the wheel's dialog font from the catalogue; until it arrives the page's font shows. */
function useDialogFont(journey: Journey | undefined): void {
  const family = journey?.look.fontFamily;
  const fonts = journey?.fonts;
  useEffect(() => {
    if (family === undefined) return;
    const catalogue = fonts ?? fontCatalogue();
    void catalogue.load(family, 400);
    void catalogue.load(family, 700);
  }, [family, fonts]);
}

/**
 * The transparent page of a game dialog: it fills the part of the screen that the on-screen
 * keyboard leaves in sight, takes every touch and scrolls, and keeps the focused field in view.
 * With `onOutsideTap` a touch beside the card (on the page itself) runs it. With a `journey` the
 * page lays out in the direction of the wheel's texts, in its font, and the card, headings,
 * messages and buttons inside it take the wheel's look.
 */
export function DialogPage(props: {
  label: string;
  children: ReactNode;
  onOutsideTap?: () => void;
  journey?: Journey | undefined;
}) {
  const { onOutsideTap, journey } = props;
  const band = useVisibleBand();
  useDialogFont(journey);
  const family = journey?.look.fontFamily;
  const page = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const active = document.activeElement;
    if (page.current && active && active !== page.current && page.current.contains(active)) {
      revealWithin(page.current, active);
    }
  }, [band]);
  const onClick = onOutsideTap
    ? (event: MouseEvent<HTMLDivElement>) => {
        const target = event.target as HTMLElement;
        if (target.dataset['dialogPage'] !== undefined) onOutsideTap();
      }
    : undefined;
  return (
    <div
      ref={page}
      role="dialog"
      aria-modal="true"
      aria-label={props.label}
      dir={journey?.dir}
      className="game-dialog-page"
      data-dialog-page=""
      onClick={onClick}
      onFocus={(event) => {
        if (page.current && event.target !== page.current) revealWithin(page.current, event.target);
      }}
      style={{
        position: 'absolute',
        top: band.top,
        bottom: band.bottom,
        left: 0,
        right: 0,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        ...(family !== undefined && { fontFamily: fontStack(family) }),
      }}
    >
      <style href="game-dialog-fields" precedence="default">
        {FIELD_CSS}
      </style>
      <DialogLookContext value={journey?.look ?? DEFAULT_LOOK}>
        <div data-dialog-page="" style={{ position: 'relative', minHeight: '100%', display: 'flow-root' }}>
          {props.children}
        </div>
      </DialogLookContext>
    </div>
  );
}

/** The card (blue unless the wheel says) with a white square border that every game dialog draws on. */
export function DialogCard(props: { size: DialogSize; top: number; children: ReactNode }) {
  const { size, top } = props;
  const look = useDialogLook();
  return (
    <div
      data-testid="dialog-card"
      style={{
        margin: `${top}px ${0.09 * size.width}px 0`,
        background: look.cardColor,
        border: '2px solid #FFFFFF',
        borderRadius: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        boxSizing: 'border-box',
      }}
    >
      {props.children}
    </div>
  );
}

/** White bold centred heading; each dialog gives its size and spacing. */
export function DialogHeading(props: { children: ReactNode; style: CSSProperties }) {
  const look = useDialogLook();
  return (
    <h2
      style={{
        color: look.textColor,
        fontWeight: 700,
        textAlign: 'center',
        whiteSpace: 'pre-line',
        margin: 0,
        ...props.style,
      }}
    >
      {props.children}
    </h2>
  );
}

/**
 * Red round button with a white cross that overlaps the card's top-right corner (top-left in a
 * right-to-left dialog): 0.02 H above the card's top edge, its outer edge 0.025 W beyond the card's.
 */
export function CloseButton(props: { size: DialogSize; cardTop: number; onTap: () => void }) {
  const { size } = props;
  const icon = 0.02 * size.height;
  return (
    <button
      type="button"
      aria-label="Close"
      onClick={props.onTap}
      style={{
        position: 'absolute',
        top: props.cardTop - 0.02 * size.height,
        insetInlineEnd: 0.065 * size.width,
        width: 40,
        height: 40,
        borderRadius: '50%',
        border: 'none',
        padding: 0,
        background: RED,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <svg width={icon} height={icon} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path
          fill="#FFFFFF"
          d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
        />
      </svg>
    </button>
  );
}

export interface DialogTextFieldProps {
  size: DialogSize;
  hint: string;
  /** The accessible name, when it is not the hint. */
  label?: string | undefined;
  value: string;
  onChange: (next: string) => void;
  error?: string | undefined;
  obscure?: boolean;
  autoComplete?: string;
  inputMode?: 'text' | 'email';
  /** Inner spacing below the text; the logout field has none. */
  paddingBottom?: number;
  /** An input filter: the characters (code points) the field takes; without it, every one. */
  accepts?: (char: string) => boolean;
}

/** White outlined text field with the hint as placeholder and its message below it. */
export function DialogTextField(props: DialogTextFieldProps) {
  const { size, error } = props;
  const errorId = useId();
  const look = useDialogLook();
  // The text before the keyboard's composition began, while one runs.
  const composingFrom = useRef<string | null>(null);

  /** Hands on what the field keeps of the edit from `previous` to the input's text now. */
  const keep = (input: HTMLInputElement, previous: string) => {
    const next = input.value;
    const { accepts } = props;
    const edit = accepts && filterEdit(previous, next, input.selectionEnd ?? next.length, accepts);
    if (!edit) {
      props.onChange(next);
      return;
    }
    // Written back before React re-renders, so the caret lands where the filter says and not at
    // the end of the text.
    input.value = edit.value;
    input.setSelectionRange(edit.selectionStart, edit.selectionEnd);
    props.onChange(edit.value);
  };
  return (
    <div style={{ width: '100%' }}>
      <input
        className="game-dialog-field"
        type={props.obscure ? 'password' : 'text'}
        placeholder={props.hint}
        aria-label={props.label ?? props.hint}
        aria-invalid={error !== undefined}
        aria-describedby={error !== undefined ? errorId : undefined}
        autoComplete={props.autoComplete ?? 'off'}
        inputMode={props.inputMode ?? 'text'}
        autoCapitalize="off"
        spellCheck={false}
        value={props.value}
        onCompositionStart={() => {
          composingFrom.current = props.value;
        }}
        onCompositionEnd={(event) => {
          const before = composingFrom.current;
          composingFrom.current = null;
          if (before !== null) keep(event.currentTarget, before);
        }}
        onChange={(event) => {
          // An on-screen keyboard's word in the making is left alone: rewriting it under the
          // keyboard's feet makes it type the word again. It is filtered once committed.
          if (composingFrom.current !== null) props.onChange(event.currentTarget.value);
          else keep(event.currentTarget, props.value);
        }}
        style={
          {
            '--hint-size': `${0.02 * size.height}px`,
            display: 'block',
            boxSizing: 'border-box',
            width: '100%',
            margin: 0,
            background: '#FFFFFF',
            color: '#000000',
            border: `1px solid ${error !== undefined ? '#D32F2F' : 'rgba(0, 0, 0, 0.38)'}`,
            borderRadius: 4,
            paddingBlock: `17px ${props.paddingBottom ?? 17}px`,
            paddingInline: '10px 0',
            fontSize: 16,
            fontFamily: 'inherit',
            lineHeight: 1.2,
            outline: 'none',
          } as CSSProperties
        }
      />
      {error !== undefined && (
        <div
          id={errorId}
          style={{
            color: look.textColor,
            fontSize: 0.01 * size.height,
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
