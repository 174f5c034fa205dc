// The game's sounds, made by the Web Audio API rather than shipped as files: a short rising
// fanfare for a win and a click for each slice that passes the needle. The ticks of a spin are
// all handed to the audio clock when the spin starts, so the spin's frames do no sound work.
// Browsers start audio only from a touch: `wake` is called from one, and nothing sounds before.

/** Ticks closer than this are left out: faster, they blur into a buzz. */
export const TICK_MIN_GAP_MS = 45;
const FANFARE_HZ = [523.25, 659.25, 783.99, 1046.5];
const NOTE_S = 0.11;

type AudioContextClass = typeof AudioContext;

function audioContextClass(): AudioContextClass | undefined {
  return typeof AudioContext === 'function' ? AudioContext : undefined;
}

export class GameSounds {
  private context: AudioContext | undefined;
  private tickBuffer: AudioBuffer | undefined;
  private ticks: AudioBufferSourceNode[] = [];

  /** The audio output's state ('running' once a touch woke it), or 'none' before. */
  get state(): string {
    return this.context?.state ?? 'none';
  }

  /** Creates or resumes the audio output; call it from a touch. */
  wake(): void {
    const Context = audioContextClass();
    if (!Context) return;
    this.context ??= new Context();
    if (this.context.state === 'suspended') void this.context.resume().catch(() => {});
  }

  /** Schedules a tick at each of `timesMs` from now (the spin's start), replacing earlier ones. */
  scheduleTicks(timesMs: readonly number[]): void {
    this.cancelTicks();
    const context = this.ready();
    if (!context) return;
    const buffer = (this.tickBuffer ??= clickBuffer(context));
    const start = context.currentTime;
    const volume = context.createGain();
    volume.gain.value = 0.5;
    volume.connect(context.destination);
    this.ticks = timesMs.map((ms) => {
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.connect(volume);
      source.start(start + ms / 1000);
      return source;
    });
  }

  cancelTicks(): void {
    for (const source of this.ticks) {
      try {
        source.stop();
      } catch {
        // Already played.
      }
    }
    this.ticks = [];
  }

  /** The win's fanfare: four rising notes, the last held. */
  playWin(): void {
    const context = this.ready();
    if (!context) return;
    const start = context.currentTime + 0.02;
    FANFARE_HZ.forEach((hz, i) => {
      const at = start + i * NOTE_S;
      const length = i === FANFARE_HZ.length - 1 ? 0.6 : NOTE_S * 1.4;
      const tone = context.createOscillator();
      tone.type = 'triangle';
      tone.frequency.value = hz;
      const envelope = context.createGain();
      envelope.gain.setValueAtTime(0.0001, at);
      envelope.gain.exponentialRampToValueAtTime(0.35, at + 0.015);
      envelope.gain.exponentialRampToValueAtTime(0.0001, at + length);
      tone.connect(envelope).connect(context.destination);
      tone.start(at);
      tone.stop(at + length + 0.05);
    });
  }

  dispose(): void {
    this.cancelTicks();
    void this.context?.close().catch(() => {});
    this.context = undefined;
    this.tickBuffer = undefined;
  }

  /** The running context, or undefined when no touch has woken one (or it is shut). */
  private ready(): AudioContext | undefined {
    const context = this.context;
    return context && context.state !== 'closed' ? context : undefined;
  }
}

/** 25 ms of a 2 kHz tone that dies away fast: a dry click. */
function clickBuffer(context: BaseAudioContext): AudioBuffer {
  const rate = context.sampleRate;
  const length = Math.round(rate * 0.025);
  const buffer = context.createBuffer(1, length, rate);
  const samples = buffer.getChannelData(0);
  for (let i = 0; i < length; i += 1) {
    const t = i / rate;
    samples[i] = Math.sin(2 * Math.PI * 2000 * t) * Math.exp(-t * 220);
  }
  return buffer;
}
