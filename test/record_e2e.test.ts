/*
 * Records sound in a launched shell in real time and compares what the page is told, what the
 * control API reports about the phone and what ffprobe finds in the files. One server, shell and
 * control API are shared by all the tests, so permissions and phone settings carry over from one
 * test to the next. The order therefore matters: the first test needs the microphone permission to
 * be missing, and the later recordings rely on it having been granted. Since time is real here,
 * durations and push rates are checked against ranges, not exact values.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ControlApi, startControlApi } from '../src/control/control_api.ts';
import { launchShell, type ShellHandle } from '../src/host/launch.ts';
import { eventually, startH5Server } from './helpers/h5_server.ts';
import { callFromPage, controlRequest, homePageLoaded } from './helpers/shell_calls.ts';

/**
 * An unset or empty variable falls back to the program found on the search path.
 */
const ffmpeg = process.env.TQ_FFMPEG || 'ffmpeg';
/**
 * Just the end of the path is replaced, so /opt/ffmpeg/bin/ffmpeg becomes /opt/ffmpeg/bin/ffprobe
 * and the folder name stays as it is.
 */
const ffprobe = ffmpeg.replace(/ffmpeg$/, 'ffprobe');

/** The page keeps every recording push it receives. */
const page = `<!doctype html><meta charset="utf-8"><title>rec</title><script>
  window.states = []; window.levels = [];
  window.onStateUpdate = (s) => window.states.push({ ...s, at: performance.now() });
  window.onVolumeUpdate = (v) => window.levels.push(v);
</script><body>rec</body>`;

interface Probe {
  codec: string;
  channels: number;
  duration: number;
}

/**
 * Returns the codec, the channel count and the length in seconds, so that a file can be compared
 * with what the stop handler said about it.
 */
function probe(path: string, format: string, sampleRate: number): Probe {
  // Raw PCM has no header, so its sample format, rate and channel layout must be given, and they
  // have to stand before the path to apply to that input.
  const raw =
    format === 'pcm' ? ['-f', 's16le', '-sample_rate', String(sampleRate), '-ch_layout', 'mono'] : [];
  const out = JSON.parse(
    execFileSync(
      ffprobe,
      [
        '-v',
        'error',
        ...raw,
        '-show_entries',
        'stream=codec_name,channels:format=duration:packet=duration_time',
        '-of',
        'json',
        path,
      ],
      { encoding: 'utf8' },
    ),
  );
  const s = out.streams[0];
  // ADTS has no length field: its duration is the sum of its frames, not a bit-rate estimate.
  const packets = (out.packets ?? []) as { duration_time?: string }[];
  // A packet without a duration counts as zero. At 44100 Hz an AAC frame of 1024 samples lasts
  // about 0.0232 s, so 43 frames add up to roughly one second.
  const summed = packets.reduce((t, p) => t + Number(p.duration_time ?? 0), 0);
  return {
    codec: s.codec_name,
    channels: s.channels,
    duration: format === 'aac' ? summed : Number(out.format.duration),
  };
}

describe('recording from a real page', () => {
  let dir: string;
  let server: Awaited<ReturnType<typeof startH5Server>>;
  let shell: ShellHandle;
  let api: ControlApi;

  // Both helpers read api and shell when they are called, so they can be defined before the setup
  // below has filled those variables.
  const control = (method: string, path: string, body?: unknown) => controlRequest(api, method, path, body);
  const callHandler = (name: string, ...args: unknown[]) => callFromPage(shell, name, ...args);

  // Each step needs the one before it: the shell opens the server's URL, the control API is
  // started on the shell, and the tests may call from the page once it has loaded.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tq-rec-e2e-'));
    server = await startH5Server({ '/': page });
    shell = await launchShell({ baseUrl: server.url, headless: true });
    api = await startControlApi(shell);
    await homePageLoaded(shell);
  });

  // Closes things in reverse order of their start. The optional calls matter when the setup failed
  // halfway and some of the variables were never filled.
  afterAll(async () => {
    await api?.close();
    await shell?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Has to run before the recordings below, because they grant the permission on the same shell.
  it('refuses to start without the microphone permission', async () => {
    const r = await callHandler('record.startRecording');
    expect(r.code).toBe(-1);
    expect(r.message).toMatch(/^开始录音失败: PlatformException\(RecordingPermissionException/);
    // A refused start must leave the phone without a recording file, and the handler must report
    // idle as well.
    expect((await control('GET', '/api/phone/recorder')).json).toMatchObject({ state: 'idle', file: null });
    expect((await callHandler('record.getRecordState')).data).toEqual({
      state: 'idle',
      duration: 0,
      volume: 0,
    });
  });

  it.each([
    ['aac', 44100, 'aac'],
    ['pcm', 16000, 'pcm_s16le'],
    ['wav', 22050, 'pcm_s16le'],
    ['mp3', 44100, 'mp3'],
  ])(
    'records one second of %s at %i Hz that the page fetches by its URL',
    async (format, sampleRate, codec) => {
      // Granted in every row through the control API, so a row does not depend on the one before
      // it.
      await control('POST', '/api/phone/permissions/set', { permission: 'microphone', status: 'granted' });
      expect(
        (
          await control('POST', '/api/phone/microphone/input', {
            kind: 'tone',
            frequency: 523.25,
            level: -12,
          })
        ).status,
      ).toBe(200);
      // The page is not reloaded between rows. Without this reset, the idle push that ended the
      // previous row would satisfy the wait for idle below, and old pushes would distort the
      // rates.
      await shell.page.evaluate(() => {
        window.states = [];
        window.levels = [];
      });
      // The shell's own list of pushes keeps growing, so its present length marks where this row's
      // pushes begin.
      const pushesBefore = shell.pushes.length;
      expect(await callHandler('record.startRecording', { format, sampleRate, bitRate: 96000 })).toEqual({
        code: 0,
        message: 'success',
        data: null,
      });
      const live = (await control('GET', '/api/phone/recorder')).json;
      expect(live).toMatchObject({ state: 'recording', sampleRate });
      // The phone records in real time, so the test has to wait a real second. The level is read
      // straight afterwards, while the recording is still running.
      await new Promise((r) => setTimeout(r, 1000));
      expect((await control('GET', '/api/phone/recorder')).json.level).toBeGreaterThan(60);
      const stop = await callHandler('record.stopRecording');
      expect(stop.code).toBe(0);
      const file = stop.data;
      expect(file.format).toBe(format);
      expect(file.duration).toBeGreaterThan(0.9);

      // The page's own fetch through the file URL.
      const b64 = await shell.page.evaluate(async (url) => {
        const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
        let s = '';
        // The bytes are turned into text in blocks of 32768, because spreading a whole file into
        // one call could exceed the engine's limit on arguments. The WAV row, with about 44 KB,
        // takes two blocks.
        for (let i = 0; i < bytes.length; i += 0x8000)
          s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(s);
      }, file.url);
      const fetched = join(dir, `fetched.${format}`);
      writeFileSync(fetched, Buffer.from(b64, 'base64'));
      // The page must have received exactly as many bytes as the stop handler reported.
      expect(Buffer.from(b64, 'base64').length).toBe(file.size);
      const p = probe(fetched, format, sampleRate);
      expect([p.codec, p.channels]).toEqual([codec, 1]);
      // Encoders work in whole frames and may add padding, so the measured length may differ from
      // the reported one by up to 0.2 s.
      expect(Math.abs(p.duration - file.duration)).toBeLessThan(0.2);

      // About ten state and level pushes a second, then the final idle push.
      await eventually(() => shell.page.evaluate(() => window.states.at(-1)?.state === 'idle'));
      const states = await shell.page.evaluate(() => window.states);
      const levels = await shell.page.evaluate(() => window.levels);
      const recordingStates = states.filter((s: { state: string }) => s.state === 'recording');
      // Per second of recording, so a busy machine's slower start does not count against it.
      const perSecond = (n: number) => n / file.duration;
      // The ranges lie around ten pushes a second and leave room for timer jitter. Those for
      // levels sit one lower, since a start pushes a state but no level.
      expect(perSecond(recordingStates.length)).toBeGreaterThanOrEqual(6);
      expect(perSecond(recordingStates.length)).toBeLessThanOrEqual(14);
      expect(perSecond(levels.length)).toBeGreaterThanOrEqual(5);
      expect(perSecond(levels.length)).toBeLessThanOrEqual(13);
      expect(states.at(-1)).toMatchObject({ state: 'idle', duration: 0, volume: 0 });
      // Checks the exact text of the last state push as it was sent. The page's parsed copy could
      // not show whether 0.0 was written with its decimal.
      const scripts = shell.pushes.slice(pushesBefore).map((p) => p.script);
      expect(scripts.filter((s) => s.startsWith('window.onStateUpdate')).at(-1)).toBe(
        'window.onStateUpdate && window.onStateUpdate(      {\n        "state": "idle",\n        "duration": 0.0,\n        "volume": 0.0\n      }\n      )',
      );
    },
  );

  it('records what a sound file plays into the microphone', async () => {
    const source = join(dir, 'voice.wav');
    // Makes two seconds of a 300 Hz mono tone, longer than the 300 ms that are recorded from it.
    execFileSync(ffmpeg, [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'sine=f=300:d=2',
      '-ac',
      '1',
      '-y',
      source,
    ]);
    expect(
      (await control('POST', '/api/phone/microphone/input', { kind: 'file', path: source })).json,
    ).toMatchObject({
      input: { kind: 'file', path: source },
    });
    // A path without a file is refused with status 400 as soon as it is set, not when a recording
    // starts.
    expect(
      (await control('POST', '/api/phone/microphone/input', { kind: 'file', path: join(dir, 'missing.wav') }))
        .status,
    ).toBe(400);
    await callHandler('record.startRecording', { format: 'wav' });
    await new Promise((r) => setTimeout(r, 300));
    const stop = await callHandler('record.stopRecording');
    const levels = await shell.page.evaluate(() => window.levels);
    expect(Math.max(...levels)).toBeGreaterThan(70);
    expect(probe(stop.data.path, 'wav', 44100).codec).toBe('pcm_s16le');
  });

  it('plays a beep through the page audio and records it on the phone', async () => {
    expect(await callHandler('beep.playWarning')).toEqual({
      code: 0,
      message: 'success',
      data: { success: true },
    });
    // Returning null keeps the polling going until the latest play reports heardMs. The audio
    // state that contains it is then used for the checks.
    const audio = await eventually(async () => {
      const s = (await control('GET', '/api/phone/audio')).json;
      return s.plays.at(-1)?.heardMs !== undefined ? s : null;
    });
    expect(audio.plays.at(-1)).toMatchObject({
      kind: 'wav',
      bytes: 17684,
      durationMs: 200,
      heardMs: 200,
      route: 'speaker',
    });
    expect(audio.configuration).toMatchObject({ avAudioSessionCategory: 'playAndRecord' });
    expect(shell.logs).toContain('[tq_app] AudioModule.init 完成');
    // The page's own world has no trace of the player.
    expect(await shell.page.evaluate(() => 'tqAudioCtx' in window || '__tqAudioCtx' in window)).toBe(false);
  });

  // Covers both answers to a missing vibrator: the query succeeds with false, while a vibration
  // request fails with its own code, -2.
  it('answers hasVibrator false once the phone is set to have none', async () => {
    expect((await control('POST', '/api/phone/vibrator/set', { hasVibrator: false })).json).toMatchObject({
      hasVibrator: false,
    });
    expect(await callHandler('vibration.hasVibrator')).toEqual({ code: 0, message: 'success', data: false });
    expect(await callHandler('vibration.vibrate', 0)).toEqual({
      code: -2,
      message: '设备不支持振动',
      data: null,
    });
    // The phone is shared, so the vibrator is given back. The call that follows proves that it
    // works again, and its argument 6 selects the pattern 50, 100, 50 found at the end of the
    // timeline.
    await control('POST', '/api/phone/vibrator/set', { hasVibrator: true });
    expect((await callHandler('vibration.vibrate', 6)).code).toBe(0);
    expect((await control('GET', '/api/phone/vibrator')).json.timeline.at(-1)).toMatchObject({
      pattern: [50, 100, 50],
    });
  });
});

/**
 * Types the two arrays that the page script creates, so code passed to evaluate can use them. The
 * field at is not part of the push: the page adds it from performance.now() on arrival.
 */
declare global {
  interface Window {
    states: { state: string; duration: number; volume: number; at: number }[];
    levels: number[];
  }
}
