import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

/** The failure kind of alert card. */
export const FAILURE_CARD_COLOR = '#C72C41';

export interface Messenger {
  /** Shows `text` in a failure card, replacing the bar that is showing. */
  show(text: string, opts: { durationMs: number; bottomMargin: number }): void;
  hideCurrent(): void;
}

interface Bar {
  id: number;
  text: string;
  bottomMargin: number;
}

const MessengerContext = createContext<Messenger | null>(null);

export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('useMessenger() was called outside a <MessengerHost>.');
  return messenger;
}

/**
 * Holds the one transient message bar of the app. The bar floats above everything, dialogs
 * included, so a failure shown while a dialog is open stays readable.
 */
export function MessengerHost(props: { children?: ReactNode }): ReactNode {
  const [bar, setBar] = useState<Bar | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const nextId = useRef(1);

  const hideCurrent = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
    setBar(null);
  }, []);

  const show = useCallback((text: string, opts: { durationMs: number; bottomMargin: number }) => {
    clearTimeout(timer.current);
    const id = nextId.current++;
    setBar({ id, text, bottomMargin: opts.bottomMargin });
    timer.current = setTimeout(() => {
      timer.current = undefined;
      setBar((current) => (current?.id === id ? null : current));
    }, opts.durationMs);
  }, []);

  useEffect(() => () => clearTimeout(timer.current), []);

  const messenger = useMemo<Messenger>(() => ({ show, hideCurrent }), [show, hideCurrent]);
  return (
    <MessengerContext.Provider value={messenger}>
      {props.children}
      {bar && <MessageBar key={bar.id} text={bar.text} bottomMargin={bar.bottomMargin} />}
    </MessengerContext.Provider>
  );
}

const BAR_CSS = `
@keyframes vantori-bar-in { from { opacity: 0; transform: translateY(30%); } to { opacity: 1; transform: none; } }
.vantori-bar { animation: vantori-bar-in 250ms cubic-bezier(0.2, 0, 0, 1); }
@media (prefers-reduced-motion: reduce) { .vantori-bar { animation: none; } }
`;

/** A floating bar with no background or shadow of its own around an alert card of the failure kind. */
function MessageBar(props: { text: string; bottomMargin: number }): ReactNode {
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: props.bottomMargin,
        background: 'transparent',
        pointerEvents: 'none',
        zIndex: 1000,
      }}
    >
      <style>{BAR_CSS}</style>
      <AlertCard title="" message={props.text} />
    </div>
  );
}

export function AlertCard(props: { title: string; message: string }): ReactNode {
  return (
    <div
      role="alert"
      className="vantori-bar"
      style={{
        position: 'relative',
        overflow: 'hidden',
        boxSizing: 'border-box',
        margin: '0 12px',
        minHeight: 72,
        padding: '14px 18px 14px 64px',
        borderRadius: 20,
        background: FAILURE_CARD_COLOR,
        color: '#FFFFFF',
        fontFamily: 'inherit',
        pointerEvents: 'auto',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
      }}
    >
      <FailureMark />
      {props.title !== '' && (
        <div style={{ fontSize: 20, fontWeight: 600, marginBottom: 4 }}>{props.title}</div>
      )}
      <div style={{ fontSize: 14, lineHeight: 1.35, overflowWrap: 'anywhere' }}>{props.message}</div>
    </div>
  );
}

/** A decorative cross in a ring, set at the card's left: the failure kind's mark. */
function FailureMark(): ReactNode {
  return (
    <svg
      aria-hidden="true"
      width="34"
      height="34"
      viewBox="0 0 34 34"
      style={{ position: 'absolute', left: 16, top: '50%', marginTop: -17 }}
    >
      <circle cx="17" cy="17" r="15" fill="rgba(0,0,0,0.18)" />
      <path d="M11 11 L23 23 M23 11 L11 23" stroke="#FFFFFF" strokeWidth="3.2" strokeLinecap="round" />
    </svg>
  );
}
