// How the game screen marks a win, as the wheel asks (`standSettingsOf`): confetti in the
// wheel's colours, the win's fanfare, a tick for each slice passing the needle, and on Android a
// short vibration. The sounds wait for a touch to wake the audio, as browsers require.
import { ConfettiOverlay } from '../../platform/celebration/confetti_overlay.ts';
import { GameSounds, TICK_MIN_GAP_MS } from '../../platform/celebration/game_sounds.ts';
import { vibrateForWin } from '../../platform/celebration/haptics.ts';
import type { WheelSegment } from '../../platform/wheel_view.tsx';
import { segmentPassTimes, type SpinPlan } from '../../platform/wheel_spin.ts';
import type { Data } from '../../wrapper/login_wrapper.ts';
import { standSettingsOf } from './stand_settings.ts';

export interface CelebrationParts {
  confetti: Pick<ConfettiOverlay, 'prepare' | 'burst' | 'dispose'>;
  sounds: Pick<GameSounds, 'wake' | 'scheduleTicks' | 'cancelTicks' | 'playWin' | 'dispose'>;
  vibrate: () => Promise<void>;
}

/** The wheel's slice colours as `#RRGGBB` (the confetti library reads no other form), each once. */
export function confettiColours(segments: readonly WheelSegment[]): string[] {
  const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
  return [...new Set(segments.map((segment) => hex(segment.fillColour)))];
}

export class Celebration {
  constructor(
    private readonly parts: CelebrationParts = {
      confetti: new ConfettiOverlay(),
      sounds: new GameSounds(),
      vibrate: vibrateForWin,
    },
  ) {}

  /** Any touch on the game screen: the audio wakes when the wheel has a sound on. */
  touched(data: Data | undefined): void {
    const settings = standSettingsOf(data);
    if (settings.winSound || settings.tickSound) this.parts.sounds.wake();
  }

  /** A spin began: its ticks go to the audio clock, and the confetti is made ready for a win. */
  spinStarted(data: Data | undefined, plan: SpinPlan, count: number): void {
    const settings = standSettingsOf(data);
    if (settings.confetti) this.parts.confetti.prepare();
    if (settings.tickSound) this.parts.sounds.scheduleTicks(segmentPassTimes(plan, count, TICK_MIN_GAP_MS));
  }

  win(data: Data | undefined, segments: readonly WheelSegment[]): void {
    const settings = standSettingsOf(data);
    if (settings.confetti) this.parts.confetti.burst(confettiColours(segments));
    if (settings.winSound) this.parts.sounds.playWin();
    void this.parts.vibrate();
  }

  dispose(): void {
    this.parts.sounds.dispose();
    this.parts.confetti.dispose();
  }
}
