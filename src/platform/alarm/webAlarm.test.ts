/*
 * Checks the web alarm against a scripted audio context and vibration callback, so no sound device
 * is needed. The fake nodes write what they are asked to do into one shared list, which lets the
 * first test check the order of calls as well as their values. The second test covers a host with
 * neither ability and one where both throw.
 */
import { describe, expect, it } from 'vitest';
import { createWebAlarm, VIBRATION_PATTERN } from './webAlarm';

function fakeAudio() {
  const events: string[] = [];
  const ctx = {
    currentTime: 1,
    destination: 'speaker',
    state: 'suspended',
    resume: async () => void events.push('resume'),
    createGain: () => ({
      gain: { setValueAtTime: () => {} },
      connect: (node: unknown) => events.push(`gain->${String(node)}`),
    }),
    createOscillator: () => ({
      type: '',
      frequency: { setValueAtTime: (hz: number) => void events.push(`tone ${hz}`) },
      connect: () => events.push('osc->gain'),
      start: (t: number) => void events.push(`start ${t}`),
      stop: (t: number) => void events.push(`stop ${t}`),
    }),
  };
  return { ctx, events };
}

describe('createWebAlarm', () => {
  it('vibrates and plays a short siren, waking a suspended audio output', () => {
    const { ctx, events } = fakeAudio();
    const vibrations: number[][] = [];
    let created = 0;
    const alarm = createWebAlarm({
      createAudio: () => {
        created += 1;
        return ctx;
      },
      // push returns the new length, so this records the pattern and reports success in one
      // expression.
      vibrate: (p) => vibrations.push(p) > 0,
    });
    alarm.ring();
    alarm.ring();
    expect(vibrations).toEqual([VIBRATION_PATTERN, VIBRATION_PATTERN]);
    // The second ring reuses the audio context that the first one made.
    expect(created).toBe(1);
    expect(events.slice(0, 8)).toEqual([
      'resume',
      'gain->speaker',
      'tone 880',
      'tone 660',
      'tone 880',
      'tone 660',
      'osc->gain',
      'start 1',
    ]);
    // The fake clock stands at 1 and four tones of 0.4 s follow, so the stop time is 1 + 4 * 0.4 =
    // 2.6.
    expect(events).toContain('stop 2.6');
  });

  it('stays silent without audio or vibration, and when either throws', () => {
    expect(() => createWebAlarm({}).ring()).not.toThrow();
    const broken = createWebAlarm({
      createAudio: () => {
        throw new Error('no output');
      },
      vibrate: () => {
        throw new Error('no motor');
      },
    });
    expect(() => broken.ring()).not.toThrow();
  });
});
