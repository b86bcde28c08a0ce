import type { Alarm } from './alarm';

interface ToneContext {
  readonly currentTime: number;
  readonly destination: unknown;
  state: string;
  resume(): Promise<void>;
  createOscillator(): {
    type: string;
    frequency: { setValueAtTime(value: number, time: number): void };
    connect(node: unknown): unknown;
    start(when: number): void;
    stop(when: number): void;
  };
  createGain(): {
    gain: { setValueAtTime(value: number, time: number): void };
    connect(node: unknown): unknown;
  };
}

export interface AlarmHost {
  createAudio?: () => ToneContext;
  vibrate?: (pattern: number[]) => boolean;
}

/** Two-tone siren, 1.6 s, and a matching vibration pattern. */
const TONES = [880, 660, 880, 660];
const TONE_S = 0.4;
export const VIBRATION_PATTERN = [400, 200, 400, 200, 400];

function browserHost(): AlarmHost {
  const AudioCtor =
    (globalThis as { AudioContext?: new () => ToneContext }).AudioContext ??
    (globalThis as { webkitAudioContext?: new () => ToneContext }).webkitAudioContext;
  const nav = globalThis.navigator as { vibrate?: (pattern: number[]) => boolean } | undefined;
  return {
    createAudio: AudioCtor ? () => new AudioCtor() : undefined,
    vibrate: typeof nav?.vibrate === 'function' ? (pattern) => nav.vibrate!(pattern) : undefined,
  };
}

/**
 * A Web Audio oscillator for the tone and the Vibration API. Browsers may keep sound off until the
 * rider has touched the page; a refused tone or vibration is not an error.
 */
export function createWebAlarm(host: AlarmHost = browserHost()): Alarm {
  let audio: ToneContext | null = null;
  return {
    ring() {
      try {
        host.vibrate?.(VIBRATION_PATTERN);
      } catch {
        // No vibration motor, or not allowed.
      }
      try {
        if (!host.createAudio) return;
        audio ??= host.createAudio();
        const ctx = audio;
        if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
        const gain = ctx.createGain();
        gain.gain.setValueAtTime(0.25, ctx.currentTime);
        gain.connect(ctx.destination);
        const osc = ctx.createOscillator();
        osc.type = 'square';
        for (const [i, hz] of TONES.entries()) osc.frequency.setValueAtTime(hz, ctx.currentTime + i * TONE_S);
        osc.connect(gain);
        osc.start(ctx.currentTime);
        osc.stop(ctx.currentTime + TONES.length * TONE_S);
      } catch {
        // No audio output available.
      }
    },
  };
}
