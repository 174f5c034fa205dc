import { BOOT_SPLASH_ID, noteBootSplashShown } from './platform/boot_splash.ts';

// The page's own markup shows the splash screen. The app's script, which a slow device takes a
// good part of a second to evaluate, starts only at the frame that paints that markup: run at
// once, it would hold the first paint back until it had finished.

// Should no frame come (a WebView not yet attached), the app starts all the same.
const NO_FRAME_START_MS = 1000;

let started = false;
function start(shownAt: number | undefined): void {
  if (started) return;
  started = true;
  noteBootSplashShown(shownAt);
  import('./main.tsx').catch((failure: unknown) => {
    console.error('The app could not be loaded.', failure);
  });
}

if (!document.getElementById(BOOT_SPLASH_ID) || document.visibilityState === 'hidden') {
  // Nothing of the splash screen is on screen yet: its second counts from the app's first frame.
  start(undefined);
} else {
  requestAnimationFrame(() => start(performance.now()));
  setTimeout(() => start(undefined), NO_FRAME_START_MS);
}
