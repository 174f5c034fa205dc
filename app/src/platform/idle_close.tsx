// Closes what a visitor walked away from. While `counting`, the time runs from the last touch,
// key or typed character anywhere on the page; the last seconds show as a countdown, and a touch
// then starts the time again. Activity only moves a deadline along: the one timer wakes when the
// countdown is due and sees whether the deadline moved meanwhile, so typing costs nothing.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { announce } from './announcer.ts';

/** The countdown shows for this long before the close. */
export const COUNTDOWN_MS = 10_000;
const ACTIVITY = ['pointerdown', 'keydown', 'input', 'wheel'] as const;

export interface IdleCloseProps {
  /** The time without activity that closes; 0 or less: never. */
  idleMs: number;
  /** False while something else holds the screen (a busy indicator): the time starts again after. */
  counting: boolean;
  onIdle: () => void;
}

/** Runs the idle time and shows the countdown; renders nothing until the countdown is due. */
export function IdleClose(props: IdleCloseProps) {
  const { idleMs, counting } = props;
  const onIdle = useRef(props.onIdle);
  useEffect(() => {
    onIdle.current = props.onIdle;
  });
  const [left, setLeft] = useState<number>();

  useEffect(() => {
    if (!counting || !(idleMs > 0)) return undefined;
    let deadline = performance.now() + idleMs;
    let showing = false;
    let timer: number | undefined;
    const check = () => {
      window.clearTimeout(timer);
      const remaining = deadline - performance.now();
      if (remaining <= 0) {
        timer = undefined;
        onIdle.current();
        return;
      }
      if (remaining > COUNTDOWN_MS) {
        showing = false;
        setLeft(undefined);
        timer = window.setTimeout(check, remaining - COUNTDOWN_MS);
        return;
      }
      const seconds = Math.ceil(remaining / 1000);
      if (!showing) announce(`Closing in ${seconds} seconds. Touch the screen to keep it open.`);
      showing = true;
      setLeft(seconds);
      // Wakes as the shown second runs out.
      timer = window.setTimeout(check, remaining - (seconds - 1) * 1000);
    };
    const touched = () => {
      deadline = performance.now() + idleMs;
      if (showing) check();
    };
    for (const type of ACTIVITY) document.addEventListener(type, touched, { capture: true, passive: true });
    check();
    return () => {
      window.clearTimeout(timer);
      for (const type of ACTIVITY) document.removeEventListener(type, touched, { capture: true });
      setLeft(undefined);
    };
  }, [idleMs, counting]);

  if (left === undefined) return null;
  return (
    <div role="timer" data-testid="idle-countdown" style={COUNTDOWN_STYLE}>
      Closing in {left} s · touch to stay
    </div>
  );
}

const COUNTDOWN_STYLE: CSSProperties = {
  position: 'absolute',
  left: '50%',
  bottom: '4%',
  transform: 'translateX(-50%)',
  padding: '0.6em 1.2em',
  borderRadius: '2em',
  background: 'rgba(0, 0, 0, 0.72)',
  color: '#FFFFFF',
  fontSize: 'max(16px, 2.2vh)',
  fontWeight: 700,
  whiteSpace: 'nowrap',
  pointerEvents: 'none',
};
