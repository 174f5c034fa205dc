// A short vibration on a win, on Android only: in a browser a tablet's vibration (where it has
// one) is left alone. The plug-in loads with the first win.
import { Capacitor } from '@capacitor/core';

export const WIN_VIBRATION_MS = 180;

export async function vibrateForWin(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  try {
    const { Haptics } = await import('@capacitor/haptics');
    await Haptics.vibrate({ duration: WIN_VIBRATION_MS });
  } catch (error) {
    console.warn('The win vibration failed', error);
  }
}
