import { Capacitor } from '@capacitor/core';
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { PORTRAIT_ASPECT } from './portrait_aspect.ts';

export interface ScreenSize {
  /** W: width of the portrait frame in CSS pixels. */
  width: number;
  /** H: height of the portrait frame; it does not shrink when the on-screen keyboard opens. */
  height: number;
}

/**
 * How much of the frame lies out of sight, in CSS pixels: `bottom` under the on-screen keyboard,
 * `top` above a visual viewport that the browser panned down to show the focused field.
 */
export interface VisibleBand {
  top: number;
  bottom: number;
}

export const WHOLE_FRAME: VisibleBand = { top: 0, bottom: 0 };

export { PORTRAIT_ASPECT } from './portrait_aspect.ts';

const ScreenSizeContext = createContext<ScreenSize | null>(null);
// Apart from the size, so that the keyboard re-renders only what follows it, not every screen.
const VisibleBandContext = createContext<VisibleBand>(WHOLE_FRAME);

/** The part of the frame the on-screen keyboard leaves in sight; all of it outside a frame. */
export function useVisibleBand(): VisibleBand {
  return useContext(VisibleBandContext);
}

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
}

/**
 * A window that only lost height while a text field has the focus is the on-screen keyboard
 * opening (the Android WebView resizes for it): screens keep their layout, as they would on a
 * toolkit that reports the keyboard as an inset; `visibleBand` tells how much it covers.
 */
export function measure(win: WindowMetrics, previous: Measured | null, editingText: boolean): Measured {
  const width = win.innerWidth;
  const height = win.innerHeight;
  if (previous && editingText && width === previous.width && height < previous.height) {
    return { width, height: previous.height };
  }
  return { width, height };
}

/**
 * The band of a frame `frameHeight` tall that stays in sight: a window that shrank for the
 * keyboard (a resized web view) hides the rest, so does the visual viewport of a browser that
 * only shrinks that, and so does the height the native keyboard reports, when the window did not
 * shrink for it.
 */
export function visibleBand(
  frameHeight: number,
  windowHeight: number,
  viewport: { offsetTop: number; height: number } | null,
  nativeKeyboard: number,
): VisibleBand {
  const top = viewport ? Math.min(Math.max(0, viewport.offsetTop), frameHeight) : 0;
  let bottom = Math.min(frameHeight, windowHeight);
  if (viewport) bottom = Math.min(bottom, viewport.offsetTop + viewport.height);
  if (nativeKeyboard > 0 && bottom >= frameHeight) bottom = frameHeight - nativeKeyboard;
  return { top: Math.round(top), bottom: Math.max(0, Math.round(frameHeight - Math.max(bottom, top))) };
}

/** Follows the height that the keyboard plug-in reports on Android; resolves to its remover. */
async function watchNativeKeyboard(onHeight: (height: number) => void): Promise<() => void> {
  const { Keyboard } = await import('@capacitor/keyboard');
  const handles = await Promise.all([
    Keyboard.addListener('keyboardWillShow', (info) => onHeight(info.keyboardHeight)),
    Keyboard.addListener('keyboardDidShow', (info) => onHeight(info.keyboardHeight)),
    Keyboard.addListener('keyboardWillHide', () => onHeight(0)),
  ]);
  return () => {
    for (const handle of handles) void handle.remove();
  };
}

interface FrameState {
  measured: Measured;
  band: VisibleBand;
}

export function ScreenFrame(props: { children?: ReactNode }): ReactNode {
  const [state, setState] = useState<FrameState>(() => ({
    measured: measure(window, null, false),
    band: WHOLE_FRAME,
  }));

  useEffect(() => {
    let nativeKeyboard = 0;
    const update = () =>
      setState((previous) => {
        const next = measure(window, previous.measured, isEditable(document.activeElement));
        const measured =
          next.width === previous.measured.width && next.height === previous.measured.height
            ? previous.measured
            : next;
        const viewport = window.visualViewport;
        const found = visibleBand(
          measured.height,
          window.innerHeight,
          viewport ? { offsetTop: viewport.offsetTop, height: viewport.height } : null,
          nativeKeyboard,
        );
        const band =
          found.top === previous.band.top && found.bottom === previous.band.bottom ? previous.band : found;
        return measured === previous.measured && band === previous.band ? previous : { measured, band };
      });
    // Leaving a text field settles whether a smaller window was the keyboard or a real resize.
    const onFocusOut = () => setTimeout(update, 0);
    window.addEventListener('resize', update);
    window.visualViewport?.addEventListener('resize', update);
    window.visualViewport?.addEventListener('scroll', update);
    document.addEventListener('focusout', onFocusOut);
    let stopped = false;
    let stopNative: (() => void) | undefined;
    if (Capacitor.isNativePlatform()) {
      watchNativeKeyboard((height) => {
        nativeKeyboard = height;
        update();
      }).then(
        (stop) => (stopped ? stop() : (stopNative = stop)),
        (failure: unknown) => console.warn('The keyboard height is not reported.', failure),
      );
    }
    return () => {
      stopped = true;
      stopNative?.();
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('scroll', update);
      document.removeEventListener('focusout', onFocusOut);
    };
  }, []);

  const { measured, band } = state;
  const size = useMemo<ScreenSize>(() => frameFor(measured.width, measured.height), [measured]);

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
        <ScreenSizeContext.Provider value={size}>
          <VisibleBandContext.Provider value={band}>{props.children}</VisibleBandContext.Provider>
        </ScreenSizeContext.Provider>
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
  const size = useMemo<ScreenSize>(() => ({ width, height }), [width, height]);
  return <ScreenSizeContext.Provider value={size}>{props.children}</ScreenSizeContext.Provider>;
}
