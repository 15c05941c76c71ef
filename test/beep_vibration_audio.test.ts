/*
 * Drives the audio, beep and vibration modules through their bridge handlers and checks both the
 * answer envelope and what the simulated phone recorded. A call travels from the fake controller
 * to the module, and from there to the phone's audio, vibrator or method channel, whose logs the
 * tests read back. The tone generator is also tested on its own, down to single samples. Time
 * moves with the test shell's clock, and failures are queued in the phone's `nextAnswers` before
 * the call that should meet them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AudioModule } from '../src/modules/audio/audio_module.ts';
import { beepTypes, generateWavTone } from '../src/modules/base/beep/beep_models.ts';
import { BeepModule } from '../src/modules/base/beep/beep_module.ts';
import { VibrationModule } from '../src/modules/base/vibration/vibration_module.ts';
import { FakeController, makeTestShell, type TestShell } from './helpers/test_platform.ts';

type Envelope = { code: number; message: string; data: unknown };

let shell: TestShell;
let controller: FakeController;
/**
 * The cast is a compile-time claim and checks nothing at run time, so each test still has to
 * compare the fields it relies on.
 */
const call = (name: string, ...args: unknown[]) => controller.call(name, ...args) as Promise<Envelope>;

// A new shell and controller for each test leave the played sounds, vibrator entries and log lines
// empty, which the exact list comparisons below depend on.
beforeEach(() => {
  shell = makeTestShell();
  controller = new FakeController();
  shell.ctx.module(AudioModule).register(controller);
  shell.ctx.module(BeepModule).register(controller);
  shell.ctx.module(VibrationModule).register(controller);
});

describe('beep tones', () => {
  it.each(
    beepTypes.map((t, i) => [i, t.name, t.frequency, t.duration, Math.trunc(t.duration * 44100)] as const),
  )('tone %i (%s) is a %i Hz WAV of %d s with its sample count', (_i, _name, frequency, duration, n) => {
    const wav = generateWavTone(frequency, duration);
    // The view starts at byte 0 of the underlying buffer, so these offsets hold only while the
    // returned array begins at the start of its buffer.
    const v = new DataView(wav.buffer);
    const text = (o: number) => String.fromCharCode(...wav.slice(o, o + 4));
    // A 44-byte header is followed by two bytes for each 16-bit mono sample. A tone of 0.05 s has
    // 2205 samples and therefore takes 44 + 4410 = 4454 bytes.
    expect(wav.length).toBe(44 + 2 * n);
    expect([text(0), v.getUint32(4, true), text(8), text(12), text(36), v.getUint32(40, true)]).toEqual([
      'RIFF',
      36 + 2 * n,
      'WAVE',
      'fmt ',
      'data',
      2 * n,
    ]);
    const u32 = (o: number) => v.getUint32(o, true);
    const u16 = (o: number) => v.getUint16(o, true);
    // In order these are the format chunk's length, PCM, one channel, the sample rate, the byte
    // rate (44100 × 2), the bytes per sample frame and the bits per sample.
    expect([u32(16), u16(20), u16(22), u32(24), u32(28), u16(32), u16(34)]).toEqual([
      16, 1, 1, 44100, 88200, 2, 16,
    ]);
    expect(v.getInt16(44, true)).toBe(0);
    // Spot checks against the formula, sample by sample.
    for (const j of [1, 7, Math.trunc(n / 3), n - 1]) {
      const t = j / 44100;
      // The volume falls in a straight line to zero over the tone. For a 0.1 s tone, sample 1470
      // lies at a third of the length, so its peak is two thirds of 32767, about 21844, before the
      // sine is applied.
      const want = Math.trunc((1 - t / duration) * 32767 * Math.sin(frequency * 6.283185307179586 * t));
      // Truncating a small negative value gives -0, which `toBe` tells apart from the 0 that
      // `getInt16` returns. Adding 0 turns -0 into 0.
      expect(v.getInt16(44 + 2 * j, true)).toBe(want + 0);
    }
  });

  it('sizes the named tones as specified', () => {
    expect(beepTypes.map((t) => Math.trunc(t.duration * 44100))).toEqual([4410, 8820, 13230, 2205, 6615]);
    expect(generateWavTone(440, 0.05).length).toBe(4454);
    // The RIFF size leaves out its own first 8 bytes: 36 + 2 × 13230 = 26496, while the whole
    // array is 26504 bytes long.
    expect(new DataView(generateWavTone(220, 0.3).buffer).getUint32(4, true)).toBe(26496);
  });

  // The byte counts show which tone was played: `play` with 3 gives 44 + 2 × 2205 = 4454, and
  // `playError` gives 44 + 2 × 13230 = 26504. Index 5 is one past the five tones. An explicit null
  // is an invalid type, whereas no argument at all gets its own message.
  it.each([
    ['play', [3], 0, 'success', 4454],
    ['playSuccess', [], 0, 'success', 8864],
    ['playWarning', [], 0, 'success', 17684],
    ['playError', [], 0, 'success', 26504],
    ['play', [5], -6, '无效的提示音类型', null],
    ['play', [-1], -6, '无效的提示音类型', null],
    ['play', [null], -6, '无效的提示音类型', null],
    ['play', [], -6, '参数不能为空', null],
  ] as const)('beep.%s %j answers %i %s', async (method, args, code, message, bytes) => {
    const r = await call(`beep.${method}`, ...args);
    expect([r.code, r.message]).toEqual([code, message]);
    if (code === 0) expect(r.data).toEqual({ success: true });
    expect(shell.phone.audio.played.map((p) => p.bytes)).toEqual(bytes === null ? [] : [bytes]);
  });

  it('fails a tone number given as text', async () => {
    const r = await call('beep.play', '1');
    // Text fails as a type error with -1 and a log line, unlike a number out of range, which is a
    // normal refusal with -6.
    expect(r.code).toBe(-1);
    expect(r.message).toMatch(/^播放提示音失败: TypeError: type 'String' is not a subtype of type 'int\?'/);
    expect(shell.lines.some((l) => l.startsWith('[ERROR] BeepModule.play failed: TypeError'))).toBe(true);
  });

  it('falls back to the system click when the player fails, and still answers success', async () => {
    // The queued failure meets the next `audio.play`. The click is then the sole entry in the
    // played list, so the failed tone itself leaves none.
    shell.phone.nextAnswers.set('audio.play', 'no output device');
    expect((await call('beep.playError')).data).toEqual({ success: true });
    expect(shell.phone.audio.played.map((p) => p.kind)).toEqual(['click']);
    expect(
      shell.lines.some((l) => l.includes('Play beep failed: PlatformException(PLAYER, no output device')),
    ).toBe(true);
  });

  it('cuts a tone off with the next one, which plays in full', async () => {
    await call('beep.playSuccess');
    // The second tone starts 20 ms into a 100 ms one, so the first must carry a stop time of its
    // start plus 20. Advancing another 500 ms gives the second ample time to end by itself, which
    // leaves its `stoppedAt` unset.
    await shell.clock.advance(20);
    await call('beep.playSuccess');
    await shell.clock.advance(500);
    const [first, second] = shell.phone.audio.played;
    expect(first!.stoppedAt).toBe(first!.at + 20);
    expect(second!.stoppedAt).toBeUndefined();
    expect(second!.durationMs).toBe(100);
  });
});

describe('vibration', () => {
  // Reduces each vibrator entry to what was requested and drops the times, so entries can be
  // compared exactly. The duration is tested against undefined, which keeps a duration of 0
  // visible.
  const timeline = () =>
    shell.phone.vibrator.entries.map((e) => ({
      ...(e.duration !== undefined ? { duration: e.duration } : {}),
      ...(e.pattern ? { pattern: e.pattern } : {}),
      ...(e.intensities ? { intensities: e.intensities } : {}),
      repeat: e.repeat,
    }));

  // Index 0 and indices 3 to 5 share the same 150 ms buzz, and 6 and 7 are patterns. A `repeat` of
  // -1 is expected in every row, since none of these types loops.
  it.each([
    [0, { duration: 150 }],
    [1, { duration: 300 }],
    [2, { duration: 1000 }],
    [3, { duration: 150 }],
    [4, { duration: 150 }],
    [5, { duration: 150 }],
    [6, { pattern: [50, 100, 50] }],
    [7, { pattern: [50, 100, 50, 100, 50] }],
  ])('vibration.vibrate %i plays %j', async (index, played) => {
    expect(await call('vibration.vibrate', index)).toEqual({
      code: 0,
      message: 'success',
      data: { success: true, hasVibrator: true },
    });
    expect(timeline()).toEqual([{ ...played, repeat: -1 }]);
  });

  // These refusals answer -6 with null data, and the empty timeline shows that the arguments were
  // rejected before the motor was started.
  it.each([
    ['vibrate', [8], -6, '无效的振动类型'],
    ['vibrate', [-1], -6, '无效的振动类型'],
    ['vibrate', [null], -6, '无效的振动类型'],
    ['vibrate', [], -6, '参数不能为空'],
    ['vibrateCustom', [], -6, '参数不能为空'],
    ['vibrateCustom', [{}], -6, '请指定 duration 或 pattern'],
  ] as const)('vibration.%s %j answers %i %s without vibrating', async (method, args, code, message) => {
    expect(await call(`vibration.${method}`, ...args)).toEqual({ code, message, data: null });
    expect(timeline()).toEqual([]);
  });

  // Values of the wrong type end as -1 with the failing method's own prefix, in contrast to the -6
  // given for values that are well typed but not allowed.
  it.each([
    ['vibrate', ['2'], /^振动失败: TypeError: type 'String'/],
    ['vibrateCustom', ['x'], /^自定义振动失败: TypeError: type 'String'/],
    [
      'vibrateCustom',
      [{ duration: '500' }],
      /^自定义振动失败: TypeError: type 'String' is not a subtype of type 'int\?'/,
    ],
    ['vibrateCustom', [{ pattern: [0, 'a'] }], /^自定义振动失败: TypeError/],
  ] as const)('vibration.%s %j fails with -1', async (method, args, message) => {
    const r = await call(`vibration.${method}`, ...args);
    expect(r.code).toBe(-1);
    expect(r.message).toMatch(message);
  });

  // A pattern without strengths gets 0 and 255 in turn, starting with the pause. Two strengths for
  // four pattern steps do not match, so they are replaced by that same default, while four for
  // four are kept. When both a pattern and a duration are given, the pattern wins and the 900 is
  // dropped.
  it.each([
    [{ duration: 500 }, { duration: 500, repeat: -1 }],
    [
      { pattern: [0, 200, 100, 200] },
      { pattern: [0, 200, 100, 200], intensities: [0, 255, 0, 255], repeat: -1 },
    ],
    [
      { pattern: [0, 200, 100, 200], intensities: [0, 128] },
      { pattern: [0, 200, 100, 200], intensities: [0, 255, 0, 255], repeat: -1 },
    ],
    [
      { pattern: [0, 200, 100, 200], intensities: [0, 128, 0, 64], duration: 900 },
      { pattern: [0, 200, 100, 200], intensities: [0, 128, 0, 64], repeat: -1 },
    ],
  ])('vibration.vibrateCustom %j plays %j', async (options, played) => {
    expect((await call('vibration.vibrateCustom', options)).data).toEqual({
      success: true,
      hasVibrator: true,
    });
    expect(timeline()).toEqual([played]);
  });

  it('repeats a pattern from its repeat index until cancelled', async () => {
    await call('vibration.vibrateCustom', { pattern: [0, 100, 50, 100], repeat: 0 });
    await shell.clock.advance(10_000);
    expect(shell.phone.vibrator.state()).toMatchObject({ vibrating: true });
    expect(await call('vibration.cancel')).toEqual({ code: 0, message: 'success', data: { success: true } });
    const [e] = shell.phone.vibrator.entries;
    // A looping entry has no planned end, hence the null. The clock moved exactly 10 000 ms
    // between start and cancel, so that is also the length it ran.
    expect([e!.endsAt, e!.stoppedAt! - e!.at]).toEqual([null, 10_000]);
    expect(shell.phone.vibrator.state()).toMatchObject({ vibrating: false });
  });

  it('answers as a phone without a vibrator', async () => {
    expect(await call('vibration.hasVibrator')).toEqual({ code: 0, message: 'success', data: true });
    shell.phone.vibrator.set(false);
    expect(await call('vibration.hasVibrator')).toEqual({ code: 0, message: 'success', data: false });
    expect(await call('vibration.vibrate', 0)).toEqual({ code: -2, message: '设备不支持振动', data: null });
    // The two methods check in a different order. `vibrateCustom` looks for a motor before it
    // looks at its argument, so even plain text answers -2, while `vibrate` rejects index 8 with
    // -6 before asking about the motor.
    expect(await call('vibration.vibrateCustom', 'anything')).toEqual({
      code: -2,
      message: '设备不支持振动',
      data: null,
    });
    expect(await call('vibration.vibrate', 8)).toEqual({ code: -6, message: '无效的振动类型', data: null });
    expect(timeline()).toEqual([]);
  });

  it('plays strengths as full on a motor without strength control', async () => {
    shell.phone.vibrator.set(true, false);
    await call('vibration.vibrateCustom', { pattern: [0, 100, 50, 100], intensities: [0, 40, 0, 200] });
    // The pattern alternates pause and buzz, so its four steps leave two segments. Their strengths
    // of 40 and 200 both become 255.
    expect(shell.phone.vibrator.entries[0]!.segments.map((s) => s.strength)).toEqual([255, 255]);
  });
});

describe('audio route', () => {
  // The route name is case-sensitive, so `Speaker` is refused like an unknown route. The empty
  // list of channel calls shows that the check comes before the native side is involved.
  it.each([
    [[], -6, 'route 参数不能为空'],
    [['Speaker'], -6, 'route 必须是 speaker 或 earpiece'],
    [['bluetooth'], -6, 'route 必须是 speaker 或 earpiece'],
  ] as const)('audio.setRoute %j answers %i %s without a channel call', async (args, code, message) => {
    expect(await call('audio.setRoute', ...args)).toEqual({ code, message, data: null });
    expect(shell.phone.events.ofKind('channel.invoke')).toEqual([]);
  });

  it('fails a route given as a map', async () => {
    const r = await call('audio.setRoute', { route: 'speaker' });
    expect(r.code).toBe(-1);
    expect(r.message).toMatch(/^切换音频路由失败: TypeError: type 'Map' is not a subtype of type 'String'/);
  });

  it('switches the route on the native side; reset answers speaker whatever the route was', async () => {
    expect(await call('audio.setRoute', 'earpiece')).toEqual({
      code: 0,
      message: 'success',
      data: { route: 'earpiece' },
    });
    expect(shell.phone.audio.route).toBe('earpiece');
    expect(await call('audio.resetRoute', 'ignored')).toEqual({
      code: 0,
      message: 'success',
      data: { route: 'speaker' },
    });
    expect(shell.phone.audio.route).toBe('speaker');
    const invoked = shell.phone.events.ofKind('channel.invoke').map((e) => [e.detail.method, e.detail.args]);
    // The argument given to `resetRoute` is not passed on: the channel receives null.
    expect(invoked).toEqual([
      ['setRoute', { route: 'earpiece' }],
      ['resetRoute', null],
    ]);
  });

  it('applies the configuration on the first switch after a failed start-up, and switches even if it fails again', async () => {
    const audio = shell.ctx.module(AudioModule);
    // Two failures are queued for two configuration attempts. `init` uses up the first, the first
    // `setRoute` the second, and the second `setRoute` then finds none left and succeeds.
    shell.phone.nextAnswers.set('audio.configure', 'session busy', 'still busy');
    await audio.init();
    expect(shell.lines).toContain(
      '[ERROR] AudioModule.init 失败: PlatformException(AUDIO_SESSION, session busy, null, null)',
    );
    expect((await call('audio.setRoute', 'speaker')).code).toBe(0);
    expect(shell.lines.filter((l) => l.startsWith('[ERROR] AudioModule.init 失败'))).toHaveLength(2);
    expect(shell.phone.audio.appliedConfiguration).toBeNull();
    expect((await call('audio.setRoute', 'earpiece')).code).toBe(0);
    expect(shell.phone.audio.appliedConfiguration).toMatchObject({
      avAudioSessionCategory: 'playAndRecord',
      avAudioSessionCategoryOptions: 12,
      avAudioSessionMode: 'spokenAudio',
      androidAudioAttributes: { contentType: 'speech', flags: 0, usage: 2 },
      androidAudioFocusGainType: 1,
      androidWillPauseWhenDucked: true,
    });
    await call('audio.setRoute', 'speaker');
    // Once applied, the configuration is kept: this third switch does not apply it again, and the
    // failed attempts are not counted.
    expect(shell.phone.audio.state()).toMatchObject({ configuredTimes: 1 });
  });

  it('fails a switch the native side refuses', async () => {
    shell.phone.methodChannels.channel('tq_app/audio').implement('setRoute', () => {
      throw new Error('no earpiece');
    });
    expect(await call('audio.setRoute', 'earpiece')).toEqual({
      code: -1,
      message: '切换音频路由失败: Error: no earpiece',
      data: null,
    });
  });
});
