// How the wheel asks the game to behave between visitors and on a win. A configuration from a
// server that does not send these keys gets the same values as a wheel that never set them.
import type { Data } from '../../wrapper/login_wrapper.ts';

export const DEFAULT_IDLE_SECONDS = 60;
const MAX_IDLE_SECONDS = 600;

export interface StandSettings {
  /** How long a dialog may be left untouched before it closes; 0: never. */
  idleMs: number;
  confetti: boolean;
  winSound: boolean;
  tickSound: boolean;
}

export function standSettingsOf(data: Data | undefined): StandSettings {
  const seconds = data?.idleSeconds;
  const idleSeconds =
    seconds !== undefined && Number.isFinite(seconds)
      ? Math.min(MAX_IDLE_SECONDS, Math.max(0, Math.round(seconds)))
      : DEFAULT_IDLE_SECONDS;
  return {
    idleMs: idleSeconds * 1000,
    confetti: data?.confetti ?? true,
    winSound: data?.winSound ?? false,
    tickSound: data?.tickSound ?? false,
  };
}
