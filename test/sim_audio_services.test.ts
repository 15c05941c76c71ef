/*
 * Checks the simulated microphone, vibrator and recorder through the named actions a phone service
 * offers, covering accepted input and refusals. Two further tests go below the actions, to the
 * loudness measure and to the microphone's sample generator. Every case that needs a phone builds
 * its own shell, so settings don't leak between cases.
 */
import { describe, expect, it } from 'vitest';
import type { PhoneActionError } from '../src/sim/phone_service.ts';
import { levelOf } from '../src/sim/sim_microphone.ts';
import { makeTestShell } from './helpers/test_platform.ts';

/**
 * Folds success and failure into one result. The cast on the error checks nothing at run time: an
 * error without a status yields undefined, which fails the 400 check, and a refusal leaves ok
 * undefined, which fails the accepted cases.
 */
const act = async (service: string, action: string, body: Record<string, unknown>) => {
  const { phone } = makeTestShell();
  try {
    return { ok: await phone.service(service)!.actions[action]!.run(body) };
  } catch (e) {
    return { status: (e as PhoneActionError).status, message: (e as Error).message };
  }
};

describe('the phone audio services', () => {
  // States are matched in part, so only the listed fields count. A bare tone shows the defaults
  // filled in, 440 and -20.
  it.each([
    ['microphone', 'input', { kind: 'tone' }, { input: { kind: 'tone', frequency: 440, level: -20 } }],
    ['microphone', 'input', { kind: 'silence' }, { input: { kind: 'silence' } }],
    ['vibrator', 'set', { hasVibrator: false }, { hasVibrator: false, hasAmplitudeControl: true }],
    ['vibrator', 'set', { hasVibrator: true, hasAmplitudeControl: false }, { hasAmplitudeControl: false }],
    ['recorder', 'set', { codecs: ['pcm16'] }, { codecs: ['pcm16'] }],
  ])('%s %s %j answers the new state', async (service, action, body, state) => {
    expect((await act(service, action, body)).ok).toMatchObject(state);
  });

  it.each([
    ['microphone', 'input', { kind: 'noise' }, 400, /kind must be/],
    ['microphone', 'input', { kind: 'tone', level: 3 }, 400, /level must be/],
    ['microphone', 'input', { kind: 'tone', frequency: 0 }, 400, /frequency must be/],
    ['microphone', 'input', { kind: 'file' }, 400, /path is required/],
    ['microphone', 'input', { kind: 'file', path: '/nonexistent/voice.wav' }, 400, /cannot read sound file/],
    ['vibrator', 'set', { hasVibrator: 'no' }, 400, /hasVibrator must be a boolean/],
    ['recorder', 'set', { codecs: ['ogg'] }, 400, /codecs must be/],
  ])('%s %s %j is refused with %i', async (service, action, body, status, message) => {
    const r = await act(service, action, body);
    expect(r.status).toBe(status);
    expect(r.message).toMatch(message);
  });

  // The figures fit 20·log10 of the RMS: 32767 gives 90.3, and a sine peaking at 3276.7 gives 70.3
  // - 3.0 = 67.3. Silence must give 0, not minus infinity.
  it.each([
    ['silence', new Int16Array(4410), 0],
    ['full-scale square', Int16Array.from({ length: 4410 }, (_, i) => (i % 2 ? 32767 : -32767)), 90.3],
    ['-20 dB sine', Int16Array.from({ length: 4410 }, (_, i) => Math.round(3276.7 * Math.sin(i / 7))), 67.3],
  ])('measures %s at %d dB', (_what, samples, db) => {
    expect(levelOf(samples)).toBeCloseTo(db, 1);
  });

  it('keeps a tone in phase from one chunk to the next', () => {
    const { phone } = makeTestShell();
    phone.microphone.setInput({ kind: 'tone', frequency: 1000, level: 0 });
    const whole = phone.microphone.read(8000, 0, 400);
    // At 8000 samples a second a 1000 Hz cycle takes 8 samples, so offset 123 falls 3 samples into
    // a cycle. A generator that restarted its phase for each read would fail here.
    const parts = [phone.microphone.read(8000, 0, 123), phone.microphone.read(8000, 123, 277)];
    expect([...parts[0]!, ...parts[1]!]).toEqual([...whole]);
  });
});
