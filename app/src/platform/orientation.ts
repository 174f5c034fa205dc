import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';

type LockableOrientation = { lock?: (orientation: 'portrait') => Promise<void> };

/**
 * Holds the screen upright. On Android the native plug-in locks it and is waited for. A browser
 * allows a lock only in some modes (an installed app, full screen), so there a refusal is
 * expected: the web manifest's "orientation" keeps an installed app upright anyway.
 */
export async function lockPortrait(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await ScreenOrientation.lock({ orientation: 'portrait' });
    return;
  }
  const orientation = (typeof screen === 'undefined' ? undefined : screen.orientation) as
    LockableOrientation | undefined;
  if (typeof orientation?.lock !== 'function') return;
  try {
    await orientation.lock('portrait');
  } catch {
    // Refused outside full screen or an installed app; nothing else to do.
  }
}
