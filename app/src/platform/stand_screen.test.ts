// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BARS_HIDE_AGAIN_MS,
  holdNativeStandScreen,
  holdWakeLock,
  type NativeStandScreen,
} from './stand_screen.ts';

/** A plug-in whose calls answer only when the test says, logging when each starts and ends. */
function slowPlugin() {
  // One log takes both the start and the answer of each call, so a test can check that no call
  // starts before the one ahead of it has answered.
  const log: string[] = [];
  const waiting: (() => void)[] = [];
  const call =
    (name: string, fails = false) =>
    () =>
      new Promise<void>((resolve, reject) => {
        log.push(name);
        // The failing call also logs its "done" before it rejects, so the log shows that it was
        // answered, not that it succeeded.
        waiting.push(() => {
          log.push(`${name} done`);
          if (fails) reject(new Error(`${name} refused`));
          else resolve();
        });
      });
  return {
    log,
    plugin: (failing: Partial<Record<keyof NativeStandScreen, true>> = {}): NativeStandScreen => ({
      keepAwake: call('keepAwake', failing.keepAwake),
      allowSleep: call('allowSleep', failing.allowSleep),
      hideBars: call('hideBars', failing.hideBars),
      showBars: call('showBars', failing.showBars),
    }),
    /** Answers every call, including those that answering starts. */
    async settle() {
      // Each round lets one microtask run and then answers at most one call. Rounds that find
      // nothing waiting give the promise chain time to start the next call.
      for (let i = 0; i < 50; i++) {
        await Promise.resolve();
        waiting.shift()?.();
      }
    },
  };
}

function setVisibility(state: DocumentVisibilityState) {
  // The property must be configurable, or the next call could not redefine it. It is set before
  // the event goes out because the listeners read it at once.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  // With only the date faked, the time between two hidings of the bars moves when a test says so,
  // while promises go on settling by themselves.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The value set on the document outlives a test and restoring mocks does not undo it. Both holds
  // do nothing on a page that is not visible, so each test starts from a visible one.
  setVisibility('visible');
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('holding the stand screen on Android', () => {
  it('lets a hold go only after its calls answered, so a quick release and a new hold end held', async () => {
    const fake = slowPlugin();
    const plugin = fake.plugin();
    // A screen that mounts, unmounts and mounts again before the plug-in answered.
    const release = holdNativeStandScreen(plugin);
    release();
    release(); // a second release changes nothing
    // No call has started yet: all six steps are queued in the order asked, so the first hold's
    // release runs ahead of the second hold's calls.
    const again = holdNativeStandScreen(plugin);
    await fake.settle();
    expect(fake.log).toEqual([
      'keepAwake',
      'keepAwake done',
      'hideBars',
      'hideBars done',
      'allowSleep',
      'allowSleep done',
      'showBars',
      'showBars done',
      'keepAwake',
      'keepAwake done',
      'hideBars',
      'hideBars done',
    ]);
    // The queue belongs to the module and is shared between tests; a call left unanswered here
    // would block those of the next test.
    again();
    await fake.settle();
  });

  it('goes on with the next call when the plug-in refuses one', async () => {
    const fake = slowPlugin();
    const release = holdNativeStandScreen(fake.plugin({ keepAwake: true }));
    release();
    await fake.settle();
    expect(fake.log.filter((entry) => !entry.endsWith('done'))).toEqual([
      'keepAwake',
      'hideBars',
      'allowSleep',
      'showBars',
    ]);
    expect(console.warn).toHaveBeenCalledWith('Keeping the screen on failed.', expect.any(Error));
  });

  it('hides the bars again when the app shows again and on a touch after a while, until released', async () => {
    const fake = slowPlugin();
    const hides = () => fake.log.filter((entry) => entry === 'hideBars').length;
    const touch = (target: EventTarget = document.body) =>
      target.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    const release = holdNativeStandScreen(fake.plugin());
    await fake.settle();
    expect(hides()).toBe(1);

    touch(); // at once: the bars were only just hidden
    setVisibility('hidden');
    await fake.settle();
    expect(hides()).toBe(1);
    // Showing again sets the time of the last hiding to zero, so the bars go at once although the
    // faked clock has not moved.
    setVisibility('visible');
    await fake.settle();
    expect(hides()).toBe(2);

    vi.advanceTimersByTime(BARS_HIDE_AGAIN_MS);
    const field = document.body.appendChild(document.createElement('input'));
    // The text field returns before the time of hiding is renewed, so the touches below still
    // count as late enough.
    touch(field); // the keyboard's own keys stay
    await fake.settle();
    expect(hides()).toBe(2);
    touch();
    // The first touch renews the time at once, so this one comes 0 ms later and adds no call: 2
    // becomes 3, not 4.
    touch();
    await fake.settle();
    expect(hides()).toBe(3);

    release();
    // Past the limit again, so the interval cannot be what keeps the bars from being hidden after
    // the release.
    vi.advanceTimersByTime(BARS_HIDE_AGAIN_MS);
    touch();
    setVisibility('visible');
    await fake.settle();
    expect(hides()).toBe(3);
    expect(fake.log.at(-1)).toBe('showBars done');
  });
});

/** A wake lock whose requests the test answers, granting or refusing each. */
function slowWakeLock() {
  const answers: ((grant: boolean) => void)[] = [];
  const sentinels: { released: boolean; release: () => Promise<void> }[] = [];
  const wakeLock = {
    request: () =>
      new Promise<WakeLockSentinel>((resolve, reject) => {
        // Answers are kept after use, so an index names a request by its order and the length
        // counts all requests made.
        answers.push((grant) => {
          if (!grant) return reject(new DOMException('The page is not visible.', 'NotAllowedError'));
          const sentinel = {
            released: false,
            release: async () => {
              sentinel.released = true;
            },
          };
          // Recorded before the hold receives it, so a test also sees a lock that is let go
          // straight away.
          sentinels.push(sentinel);
          resolve(sentinel as unknown as WakeLockSentinel);
        });
      }),
  } as unknown as WakeLock;
  const flush = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return {
    wakeLock,
    sentinels,
    requests: () => answers.length,
    async answer(index: number, grant: boolean) {
      answers[index]?.(grant);
      await flush();
    },
    flush,
  };
}

describe('holding a wake lock in a browser', () => {
  it('asks once more when the page showed again while a refused request was out', async () => {
    const lock = slowWakeLock();
    holdWakeLock(lock.wakeLock);
    setVisibility('hidden');
    // A request is still out, so this showing only notes that another must follow; the refusal
    // then triggers it.
    setVisibility('visible');
    expect(lock.requests()).toBe(1); // the first request is still out
    await lock.answer(0, false); // refused: it reached the browser while the page was hidden
    expect(lock.requests()).toBe(2);
    await lock.answer(1, true);
    expect(lock.sentinels.map((sentinel) => sentinel.released)).toEqual([false]);
  });

  it('lets go of a lock granted after the release, and asks for none once released', async () => {
    const lock = slowWakeLock();
    const release = holdWakeLock(lock.wakeLock);
    // There is no lock to release yet; the hold can only remember that it ended and release the
    // lock when it is granted.
    release();
    await lock.answer(0, true);
    expect(lock.sentinels.map((sentinel) => sentinel.released)).toEqual([true]);
    setVisibility('hidden');
    setVisibility('visible');
    await lock.flush();
    expect(lock.requests()).toBe(1);
  });
});
