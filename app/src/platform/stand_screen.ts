// A stand's tablet shows the game all day. While the game screen is up, its screen must not dim
// and lock between visitors, and on Android the system bars, through which a visitor could leave
// the game, stay hidden. The sign-in screen, where staff work, gives both back.
import { KeepAwake } from '@capacitor-community/keep-awake';
import { Capacitor, SystemBars } from '@capacitor/core';
import { useEffect } from 'react';

/** The native settings that the game screen holds on Android. */
export interface NativeStandScreen {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
  hideBars(): Promise<void>;
  showBars(): Promise<void>;
}

const capacitorStandScreen: NativeStandScreen = {
  keepAwake: () => KeepAwake.keepAwake(),
  allowSleep: () => KeepAwake.allowSleep(),
  hideBars: () => SystemBars.hide(),
  showBars: () => SystemBars.show(),
};

/** A swipe from the edge brings the bars back; the next touch hides them again, at most this often. */
export const BARS_HIDE_AGAIN_MS = 1000;

/**
 * Runs plug-in calls one after another, in the order asked: a hold let go before its call had
 * answered (a screen that mounts, unmounts and mounts again) must not end with the setting off.
 */
function serially(): (step: () => Promise<void>, what: string) => void {
  let last = Promise.resolve();
  return (step, what) => {
    last = last.then(step).catch((failure: unknown) => console.warn(`${what} failed.`, failure));
  };
}

/** One queue for the app's every hold. */
const nativeRun = serially();

/** Holds the screen on and the system bars hidden through Android's plug-ins; returns the release. */
export function holdNativeStandScreen(native: NativeStandScreen): () => void {
  const run = nativeRun;
  run(() => native.keepAwake(), 'Keeping the screen on');
  run(() => native.hideBars(), 'Hiding the system bars');
  let barsHiddenAt = Date.now();
  const hideAgain = (event?: Event) => {
    if (document.visibilityState !== 'visible' || Date.now() - barsHiddenAt < BARS_HIDE_AGAIN_MS) return;
    // Not for a tap into a text field: the on-screen keyboard that it opens keeps its own keys.
    if (event?.target instanceof HTMLInputElement || event?.target instanceof HTMLTextAreaElement) return;
    barsHiddenAt = Date.now();
    run(() => native.hideBars(), 'Hiding the system bars');
  };
  // Back in the app, or touched after a swipe showed the bars: they go again.
  const onVisible = () => {
    barsHiddenAt = 0;
    hideAgain();
  };
  document.addEventListener('visibilitychange', onVisible);
  document.addEventListener('pointerdown', hideAgain, { capture: true, passive: true });
  let released = false;
  return () => {
    if (released) return;
    released = true;
    document.removeEventListener('visibilitychange', onVisible);
    document.removeEventListener('pointerdown', hideAgain, { capture: true });
    run(() => native.allowSleep(), 'Letting the screen sleep');
    run(() => native.showBars(), 'Showing the system bars');
  };
}

/**
 * Holds a screen wake lock while the page shows. The browser lets every wake lock go when the page
 * is hidden (another app, the screen switched off), so it is asked for again each time the page
 * shows; returns the release.
 */
export function holdWakeLock(wakeLock: WakeLock): () => void {
  let held = true;
  let sentinel: WakeLockSentinel | undefined;
  let asking = false;
  let askAgain = false;
  const ask = async () => {
    if (!held || document.visibilityState !== 'visible' || (sentinel && !sentinel.released)) return;
    if (asking) {
      // Shown again while a request made before the page was hidden is still out, which the
      // browser may refuse: ask once more when it answers.
      askAgain = true;
      return;
    }
    asking = true;
    try {
      const granted = await wakeLock.request('screen');
      if (held) sentinel = granted;
      else await granted.release();
    } catch (failure) {
      console.warn('The screen may dim and lock: the browser did not keep it on.', failure);
    } finally {
      asking = false;
    }
    if (askAgain) {
      askAgain = false;
      await ask();
    }
  };
  const onVisibility = () => void ask();
  document.addEventListener('visibilitychange', onVisibility);
  void ask();
  return () => {
    if (!held) return;
    held = false;
    document.removeEventListener('visibilitychange', onVisibility);
    sentinel?.release().catch(() => {});
    sentinel = undefined;
  };
}

/** Keeps the screen on (and, on Android, the system bars hidden) from now until the release. */
export function holdStandScreen(): () => void {
  if (Capacitor.isNativePlatform()) return holdNativeStandScreen(capacitorStandScreen);
  const wakeLock = typeof navigator === 'undefined' ? undefined : navigator.wakeLock;
  // Without the API (an older browser, a page not served over https) the screen follows the
  // tablet's own sleep setting.
  if (wakeLock === undefined) return () => {};
  return holdWakeLock(wakeLock);
}

/** The screen stays on, without system bars on Android, while the calling screen is mounted. */
export function useStandScreen(): void {
  useEffect(() => holdStandScreen(), []);
}
