import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

export interface ScreenSize {
  /** W: width of the portrait frame in CSS pixels. */
  width: number;
  /** H: height of the portrait frame; it does not shrink when the on-screen keyboard opens. */
  height: number;
  /** How much of the frame's bottom the on-screen keyboard covers (0 when closed). */
  keyboardInset: number;
}

/** Width : height of the frame that a landscape window shows the game in, a tall phone's shape. */
export const PORTRAIT_ASPECT = 9 / 19.5;

const ScreenSizeContext = createContext<ScreenSize | null>(null);

/** W and H of the portrait frame; re-renders the caller whenever they change. */
export function useScreenSize(): ScreenSize {
  const size = useContext(ScreenSizeContext);
  if (!size) throw new Error('useScreenSize() was called outside a <ScreenFrame>.');
  return size;
}

interface WindowMetrics {
  innerWidth: number;
  innerHeight: number;
}

/** The frame for a window: the whole of a portrait window, a centred full-height portrait box in a wide one. */
export function frameFor(windowWidth: number, windowHeight: number): { width: number; height: number } {
  if (windowWidth <= windowHeight) return { width: windowWidth, height: windowHeight };
  return { width: Math.min(windowWidth, Math.round(windowHeight * PORTRAIT_ASPECT)), height: windowHeight };
}

function isEditable(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement)
    return !['button', 'checkbox', 'radio', 'submit', 'reset'].includes(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}

interface Measured {
  width: number;
  height: number;
  keyboardInset: number;
}

/**
 * A window that only lost height while a text field has the focus is the on-screen keyboard
 * opening (the Android WebView resizes for it): screens keep their layout, as they would on a
 * toolkit that reports the keyboard as an inset, and are told how much it covers.
 */
export function measure(win: WindowMetrics, previous: Measured | null, editingText: boolean): Measured {
  const width = win.innerWidth;
  const height = win.innerHeight;
  if (previous && editingText && width === previous.width && height < previous.height) {
    return { width, height: previous.height, keyboardInset: previous.height - height };
  }
  return { width, height, keyboardInset: 0 };
}

export function ScreenFrame(props: { children?: ReactNode }): ReactNode {
  const [windowSize, setWindowSize] = useState<Measured>(() => measure(window, null, false));

  useEffect(() => {
    const update = () =>
      setWindowSize((previous) => {
        const next = measure(window, previous, isEditable(document.activeElement));
        return next.width === previous.width &&
          next.height === previous.height &&
          next.keyboardInset === previous.keyboardInset
          ? previous
          : next;
      });
    // Leaving a text field settles whether a smaller window was the keyboard or a real resize.
    const onFocusOut = () => setTimeout(update, 0);
    window.addEventListener('resize', update);
    window.visualViewport?.addEventListener('resize', update);
    document.addEventListener('focusout', onFocusOut);
    return () => {
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
      document.removeEventListener('focusout', onFocusOut);
    };
  }, []);

  const size = useMemo<ScreenSize>(
    () => ({ ...frameFor(windowSize.width, windowSize.height), keyboardInset: windowSize.keyboardInset }),
    [windowSize],
  );

  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        background: '#000000',
        overflow: 'hidden',
      }}
    >
      <div
        style={{
          position: 'relative',
          width: size.width,
          height: size.height,
          margin: '0 auto',
          overflow: 'hidden',
          isolation: 'isolate',
        }}
      >
        <ScreenSizeContext.Provider value={size}>{props.children}</ScreenSizeContext.Provider>
      </div>
    </div>
  );
}

/** Gives the components below a fixed W and H (a frame of a chosen size, or a test's). */
export function ScreenSizeProvider(props: {
  size: { width: number; height: number };
  children?: ReactNode;
}): ReactNode {
  const { width, height } = props.size;
  const size = useMemo<ScreenSize>(() => ({ width, height, keyboardInset: 0 }), [width, height]);
  return <ScreenSizeContext.Provider value={size}>{props.children}</ScreenSizeContext.Provider>;
}
