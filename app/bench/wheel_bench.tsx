// One benchmark run per page load: ?impl=ours|raf|naive|peer&n=<segments>&busy=<ms>. The page
// spins the wheel for five seconds and counts frames with its own requestAnimationFrame loop,
// independent of the wheel's drawing loop (not with &counter=off, for a trace to count the
// frames); the runner reads `window.benchResult`. `raf` is our
// view on its frame loop, as in a browser without element animations. With `busy`, the main
// thread is kept busy that many milliseconds in every 50 during the spin, as by replies,
// renders and garbage collection on a slow tablet; the spin is marked `spin-start` and
// `spin-end` in the page's user timing, for a trace to find. With `ticks=1` the spin's needle
// ticks are handed to the audio clock as the game does; `scene=confetti&confetti=worker|main`
// shows no spin but the win's burst of confetti, drawn by a worker or on the main thread, and
// marks the burst's first three seconds the same way.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { Wheel } from 'spin-wheel';
import { FontCatalogue } from '../src/platform/font_catalogue.ts';
import { SelectionQueue } from '../src/platform/selection_queue.ts';
import { planSpin, rotationAt, segmentPassTimes } from '../src/platform/wheel_spin.ts';
import { WheelView, type WheelSegment } from '../src/platform/wheel_view.tsx';
import { speedCurve } from '../src/screens/home/spin_speed.ts';
import { argbToCss } from '../src/screens/home/colour_rules.ts';
import { mountNaiveWheel } from './naive_wheel.ts';
import { confettiColours } from '../src/screens/home/celebration.ts';
import { ConfettiOverlay } from '../src/platform/celebration/confetti_overlay.ts';
import { GameSounds, TICK_MIN_GAP_MS } from '../src/platform/celebration/game_sounds.ts';
import { SPIN_MS } from './spin_settings.ts';

declare global {
  interface Window {
    benchResult?: BenchResult;
    runBench: () => Promise<BenchResult>;
  }
}

export interface BenchResult {
  impl: string;
  /** Ticks handed to the audio clock during the spin, and the audio's state then. */
  ticks?: { scheduled: number; audio: string };
  segments: number;
  frames: number;
  durationMs: number;
  longestGapMs: number;
}

const DIAMETER = 370;
const TURNS = 100;
const PALETTE = [
  0xffe53935, 0xff43a047, 0xff1e88e5, 0xfffdd835, 0xff8e24aa, 0xff00acc1, 0xfffb8c00, 0xff6d4c41,
];
const FONT = 'Arial';
const FONT_SIZE = 18.9;

const params = new URLSearchParams(location.search);
const impl = params.get('impl') ?? 'ours';
const count = Number(params.get('n') ?? 8);
const busyMs = Number(params.get('busy') ?? 0);
const withTicks = params.get('ticks') === '1';
const scene = params.get('scene') ?? 'spin';
const CONFETTI_MS = 3000;
const sounds = new GameSounds();
let ticksScheduled = 0;
// Off for a traced run: the page's own frame loop would keep the main thread in every frame, as
// the game does not during a spin, and the compositor would wait on it.
const pageCounter = params.get('counter') !== 'off';
const BUSY_PERIOD_MS = 50;
if (impl === 'raf') Reflect.deleteProperty(Element.prototype, 'animate');
const stage = document.getElementById('stage') as HTMLElement;

const segments: WheelSegment[] = Array.from({ length: count }, (_, i) => ({
  label: `Prize ${i + 1}`,
  labelMargin: 16,
  labelAlign: 'end',
  fillColour: PALETTE[i % PALETTE.length] as number,
  borderColour: 0xffffffff,
  borderWidth: 3,
  textStyle: { fontFamily: FONT, colour: 0xffffffff, fontSize: FONT_SIZE, fontWeight: 400 },
}));
const target = Math.floor(count / 3);
const easing = speedCurve('Fast');

/** Mounts the chosen wheel, drawn and at rest; returns what starts its five-second spin. */
function mountWheel(): () => void {
  if (scene === 'confetti') {
    const overlay = new ConfettiOverlay({ inWorker: params.get('confetti') !== 'main' });
    // As the game does when the spin before a win starts.
    overlay.prepare();
    return () => void overlay.burst(confettiColours(segments));
  }
  if (impl === 'ours' || impl === 'raf') {
    const queue = new SelectionQueue();
    // No catalogue on the bench: the fallback font is used throughout, as by the others.
    const fonts = new FontCatalogue(() => 'http://127.0.0.1:9/css2');
    flushSync(() =>
      createRoot(stage).render(
        <WheelView
          segments={segments}
          selectionStream={queue}
          easing={easing}
          width={DIAMETER}
          height={DIAMETER}
          durationMs={SPIN_MS}
          turns={TURNS}
          fonts={fonts}
          onSpinStart={
            withTicks
              ? (plan, n) => {
                  const times = segmentPassTimes(plan, n, TICK_MIN_GAP_MS);
                  sounds.scheduleTicks(times);
                  ticksScheduled = times.length;
                }
              : undefined
          }
        />,
      ),
    );
    return () => queue.add(target);
  }
  if (impl === 'naive') {
    const wheel = mountNaiveWheel(stage, segments, DIAMETER);
    return () => {
      const plan = planSpin(0, target, count, TURNS, SPIN_MS, easing);
      const start = performance.now();
      const frame = () => {
        const elapsed = performance.now() - start;
        wheel.draw(rotationAt(plan, elapsed));
        if (elapsed < SPIN_MS) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    };
  }
  const wheel = new Wheel(stage, {
    items: segments.map((s) => ({ label: s.label, backgroundColor: argbToCss(s.fillColour) })),
    itemLabelFont: FONT,
    itemLabelFontSizeMax: FONT_SIZE * (500 / DIAMETER),
    itemLabelColors: ['#fff'],
    itemLabelAlign: 'right',
    lineColor: '#fff',
    lineWidth: 3 * (500 / DIAMETER),
    radius: 1,
    isInteractive: false,
    pointerAngle: 90,
  });
  return () => wheel.spinToItem(target, SPIN_MS, true, TURNS, 1, (t: number) => easing(t));
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/**
 * Keeps the main thread busy `busyMs` at the start of every 50 ms until `stop` is called. The
 * gaps are waited out in a chain of message tasks, not with timers, which headless Chromium may
 * hold back to one a second; the browser still renders between two such tasks.
 */
function loadMainThread(): () => void {
  if (!(busyMs > 0)) return () => {};
  let stopped = false;
  const origin = performance.now();
  const channel = new MessageChannel();
  const step = () => {
    if (stopped) return;
    const phase = (performance.now() - origin) % BUSY_PERIOD_MS;
    if (phase < busyMs) {
      const end = performance.now() + (busyMs - phase);
      while (performance.now() < end) {
        // busy
      }
    }
    channel.port1.postMessage(null);
  };
  channel.port2.onmessage = step;
  step();
  return () => {
    stopped = true;
    channel.port2.onmessage = null;
  };
}

window.runBench = async () => {
  // The bench's browser lets audio start without a touch, as the game's first touch does.
  if (withTicks) sounds.wake();
  const startSpin = mountWheel();
  const measuredMs = scene === 'confetti' ? CONFETTI_MS : SPIN_MS;
  // Let the first drawing reach the screen before counting: it is set-up, not animation.
  for (let i = 0; i < 10; i += 1) await nextFrame();
  if (!pageCounter) {
    performance.mark('spin-start');
    startSpin();
    const stopLoad = loadMainThread();
    await new Promise((resolve) => setTimeout(resolve, SPIN_MS + 100));
    stopLoad();
    performance.mark('spin-end');
    const result = { impl, segments: segments.length, frames: 0, durationMs: SPIN_MS, longestGapMs: 0 };
    window.benchResult = result;
    return result;
  }
  return new Promise<BenchResult>((resolve) => {
    let frames = 0;
    let longestGap = 0;
    let first = 0;
    let previous = 0;
    let stopLoad = () => {};
    const count = (now: number) => {
      if (first === 0) {
        first = now;
        previous = now;
        performance.mark('spin-start');
        startSpin();
        stopLoad = loadMainThread();
      } else {
        frames += 1;
        longestGap = Math.max(longestGap, now - previous);
        previous = now;
      }
      if (now - first < measuredMs) {
        requestAnimationFrame(count);
      } else {
        performance.mark('spin-end');
        stopLoad();
        const result = {
          impl,
          segments: segments.length,
          frames,
          durationMs: now - first,
          longestGapMs: longestGap,
          ...(withTicks ? { ticks: { scheduled: ticksScheduled, audio: sounds.state } } : {}),
        };
        window.benchResult = result;
        resolve(result);
      }
    };
    requestAnimationFrame(count);
  });
};
