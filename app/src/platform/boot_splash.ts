// The page's own markup paints the splash screen before the app's script has run (the build puts
// it into the root); the splash screen's second counts from the frame that painted it.

/** The id of the page's own copy of the splash screen; the app's first render replaces it. */
export const BOOT_SPLASH_ID = 'boot-splash';

let shownAt: number | undefined;

/**
 * Remembers when the frame that painted the page's copy of the splash screen began, or that no
 * such frame is known (undefined: React's first frame is then the first sight of the splash
 * screen, and its second counts from there).
 */
export function noteBootSplashShown(at: number | undefined): void {
  shownAt = at;
  if (at !== undefined) performance.mark('splash screen shown', { startTime: at });
}

/** When the splash screen first showed, for the first splash screen of the run only. */
export function takeBootSplashShownAt(): number | undefined {
  const at = shownAt;
  shownAt = undefined;
  return at;
}
