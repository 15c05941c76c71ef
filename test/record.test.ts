/*
 * Tests the recording handlers through a fake controller, on a phone whose microphone plays a tone
 * and a clock that moves when a test advances it, which makes durations and push counts exact. The
 * audio files are real: they are written below one temporary directory and some are inspected with
 * ffprobe, which must be installed. The main block builds a new shell and controller before each
 * test, so no recording state carries over. Handler answers come back through call, while the
 * pushes meant for the page are read as script texts from controller.scripts.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../src/host/node/node_file_system.ts';
import { formatDouble } from '../src/modules/record/record_models.ts';
import { RecordModule } from '../src/modules/record/record_module.ts';
import { FakeController, makeTestShell, type TestShell } from './helpers/test_platform.ts';

const dir = mkdtempSync(join(tmpdir(), 'tq-record-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Envelope = { code: number; message: string; data: any };

let shell: TestShell;
let controller: FakeController;
/**
 * Looks up controller at the moment of the call, so it reaches the one made by the latest setUp.
 */
const call = (name: string, ...args: unknown[]) => controller.call(name, ...args) as Promise<Envelope>;

/**
 * Replaces both shared variables. The module must be registered on the controller before a handler
 * can be called, and the tone's level of -20 is what the expected volume push of 67.3 is worked
 * out from.
 */
function setUp(permission: 'granted' | 'denied' = 'granted') {
  shell = makeTestShell({ fileSystem: new NodeFileSystem({ storage: dir }) });
  controller = new FakeController();
  shell.ctx.module(RecordModule).register(controller);
  if (permission === 'granted') shell.phone.permissions.set('microphone', 'granted');
  shell.phone.microphone.setInput({ kind: 'tone', frequency: 440, level: -20 });
}

const statePushes = () => controller.scripts.filter((s) => s.startsWith('window.onStateUpdate'));
const levelPushes = () => controller.scripts.filter((s) => s.startsWith('window.onVolumeUpdate'));
/**
 * Cuts off the call text in front and the closing parenthesis behind, which leaves JSON. The
 * spaces and line breaks around the object do not disturb the parser, and a written 1.0 is read as
 * 1.
 */
function pushed(script: string): { state: string; duration: number; volume: number } {
  return JSON.parse(script.slice('window.onStateUpdate && window.onStateUpdate('.length, -1));
}

/**
 * Reads the first stream. ffprobe prints the sample rate as a text, hence the conversion to a
 * number.
 */
function probe(path: string, extra: string[] = []): { codec: string; channels: number; rate: number } {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', ...extra, '-show_entries', 'stream=codec_name,channels,sample_rate', '-of', 'json', path],
    { encoding: 'utf8' },
  );
  const s = JSON.parse(out).streams[0];
  return { codec: s.codec_name, channels: s.channels, rate: Number(s.sample_rate) };
}

describe('record module', () => {
  beforeEach(() => setUp());

  it('answers idle with zeros before any recording', async () => {
    expect(await call('record.getRecordState')).toEqual({
      code: 0,
      message: 'success',
      data: { state: 'idle', duration: 0, volume: 0 },
    });
  });

  // These helpers bring the module into a state through its own handlers and check each answer, so
  // a failed preparation is not mistaken for the refusal under test.
  const recording = async () => expect((await call('record.startRecording')).code).toBe(0);
  const paused = async () => {
    await recording();
    expect((await call('record.pauseRecording')).code).toBe(0);
  };
  it.each([
    ['start while recording', recording, 'record.startRecording', '当前状态不允许开始录音'],
    ['start while paused', paused, 'record.startRecording', '当前状态不允许开始录音'],
    ['pause while paused', paused, 'record.pauseRecording', '当前状态不允许暂停录音'],
    ['pause while idle', async () => {}, 'record.pauseRecording', '当前状态不允许暂停录音'],
    ['resume while recording', recording, 'record.resumeRecording', '当前状态不允许恢复录音'],
    ['resume while idle', async () => {}, 'record.resumeRecording', '当前状态不允许恢复录音'],
    ['stop while idle', async () => {}, 'record.stopRecording', '当前没有正在进行的录音'],
  ])('refuses %s and changes nothing', async (_what, before, handler, message) => {
    await before();
    // The module's state and the phone recorder's state are captured separately, since a refused
    // call must change neither. A paused recording, for example, has to stay paused on both sides.
    const stateBefore = (await call('record.getRecordState')).data.state;
    const recorderBefore = shell.phone.recorder.state().state;
    expect(await call(handler)).toEqual({ code: -1, message, data: null });
    expect((await call('record.getRecordState')).data.state).toBe(stateBefore);
    expect(shell.phone.recorder.state().state).toBe(recorderBefore);
    // Ends the recording that some rows leave open. In the rows that are idle this call is merely
    // refused, and its answer is ignored.
    await call('record.stopRecording');
  });

  // Shows which inputs fall back to defaults. Format names are case-sensitive, so 'WAV' is treated
  // like the unknown 'ogg' and gives AAC. A sample rate of 16000.5 or the text '16000' gives
  // 44100, while the valid bitRate of 64000 in the same row is kept.
  it.each([
    [undefined, 'aacADTS', '.aac', 44100, 128000],
    [{ format: 'WAV' }, 'aacADTS', '.aac', 44100, 128000],
    [{ format: 'ogg' }, 'aacADTS', '.aac', 44100, 128000],
    [{ format: 'wav', sampleRate: 16000.5 }, 'pcm16WAV', '.wav', 44100, 128000],
    [{ format: 'pcm', sampleRate: '16000', bitRate: 64000 }, 'pcm16', '.pcm', 44100, 64000],
    [{ format: 'mp3', sampleRate: 22050, bitRate: 64000 }, 'mp3', '.mp3', 22050, 64000],
  ])('starts %j as %s', async (params, codec, ext, sampleRate, bitRate) => {
    // The clock stands still until it is advanced, so the time read here is the one that ends up
    // in the file name.
    const t0 = shell.clock.nowMs();
    // Without params the handler is called with no argument at all, which differs from passing
    // undefined.
    expect(await call('record.startRecording', ...(params ? [params] : []))).toEqual({
      code: 0,
      message: 'success',
      data: null,
    });
    const s = shell.phone.recorder.state();
    const tmp = await shell.ctx.platform.fileSystem.temporaryDirectory();
    // The shell's storage was placed in this directory, so recordings land where the final
    // clean-up removes them.
    expect(tmp.startsWith(dir)).toBe(true);
    expect(s).toMatchObject({
      state: 'recording',
      codec,
      sampleRate,
      bitRate,
      file: `${tmp}/record_${t0}${ext}`,
    });
    await call('record.stopRecording');
  });

  // An unknown text falls back to AAC, but a number is an error. The start then answers -1, logs
  // the failure and still pushes an idle state, so the page is not left waiting.
  it('fails a start whose format is not a text, and is idle again', async () => {
    const r = await call('record.startRecording', { format: 5 });
    expect(r.code).toBe(-1);
    expect(r.message).toMatch(/^开始录音失败: TypeError: type 'int' is not a subtype of type 'String\?'/);
    expect(pushed(statePushes().at(-1)!)).toEqual({ state: 'idle', duration: 0, volume: 0 });
    expect(shell.lines.some((l) => l.startsWith('[ERROR] RecordModule.startRecording 失败: TypeError'))).toBe(
      true,
    );
  });

  it.each([
    [
      'without the microphone permission',
      () => shell.phone.permissions.set('microphone', 'denied'),
      /Microphone permission not granted/,
    ],
    [
      'in a codec the phone cannot record',
      () => shell.phone.recorder.setCodecs(['aacADTS', 'pcm16', 'pcm16WAV']),
      /cannot record mp3/,
    ],
    ['at a sample rate MP3 cannot carry', () => {}, /mp3 cannot be recorded at 96000 Hz/],
  ])('fails to start %s, leaving no recorder behind', async (_what, arrange, text) => {
    // Runs after setUp, so it overrides the granted permission or the codec list set up there.
    arrange();
    // The rate is chosen by looking into the expected pattern: the row that mentions 96000 uses
    // that rate, the other two use 44100 so that they fail for their own reason.
    const r = await call('record.startRecording', {
      format: 'mp3',
      sampleRate: text.source.includes('96000') ? 96000 : 44100,
    });
    expect(r.code).toBe(-1);
    expect(r.message).toMatch(/^开始录音失败: /);
    expect(r.message).toMatch(text);
    // Counting open instances shows that the failed start released its recorder, which the idle
    // state alone would not prove.
    expect(shell.phone.recorder.state()).toMatchObject({ state: 'idle', openInstances: 0 });
    expect((await call('record.getRecordState')).data.state).toBe('idle');
  });

  it('pushes state and level ten times a second, and a final idle push after the stop', async () => {
    await call('record.startRecording', { format: 'wav' });
    // One state push comes with the start itself. The next 1000 ms bring ten ticks, 100 ms apart,
    // each pushing a level and a state, which makes 10 level and 11 state pushes.
    expect(statePushes()).toHaveLength(1);
    await shell.clock.advance(1000);
    expect(levelPushes()).toHaveLength(10);
    expect(statePushes()).toHaveLength(11);
    const last = statePushes().at(-1)!;
    // Compares the script character by character, including the decimal in 1.0. The volume is
    // taken from the push and formatted back, so this fixes how it is written, not which value it
    // has.
    expect(last).toBe(
      'window.onStateUpdate && window.onStateUpdate(      {\n        "state": "recording",\n        "duration": 1.0,\n' +
        `        "volume": ${formatDouble(pushed(last).volume)}\n      }\n      )`,
    );
    // A -20 dB tone: 20·log10(32767 · 0.1 / √2) ≈ 67.3.
    expect(levelPushes().at(-1)).toBe('window.onVolumeUpdate && window.onVolumeUpdate(67.3)');
    const stop = await call('record.stopRecording');
    expect(stop.data).toMatchObject({ format: 'wav', duration: 1, mimeType: 'audio/wav' });
    expect(statePushes().at(-1)).toBe(
      'window.onStateUpdate && window.onStateUpdate(      {\n        "state": "idle",\n        "duration": 0.0,\n        "volume": 0.0\n      }\n      )',
    );
    const f = stop.data;
    // Comparing the key list checks the order of the fields as well, which the object match above
    // ignores.
    expect(Object.keys(f)).toEqual([
      'path',
      'name',
      'size',
      'mimeType',
      'lastModified',
      'url',
      'format',
      'duration',
    ]);
    // A 44-byte WAV header plus one second of mono samples at two bytes each: 44 + 88200 = 88244
    // bytes.
    expect(f.size).toBe(44 + 44100 * 2);
    expect(f.size).toBe(statSync(f.path).size);
    // The whole path is encoded as one piece, so its slashes become %2F.
    expect(f.url).toBe(`http://localhost:10086/files/${encodeURIComponent(f.path)}`);
    expect(probe(f.path)).toEqual({ codec: 'pcm_s16le', channels: 1, rate: 44100 });
  });

  it('describes the file once when two stops meet', async () => {
    await call('record.startRecording', { format: 'wav' });
    await shell.clock.advance(300);
    // Both stops are sent before either has answered. The first takes the recording and describes
    // the file, and the second must find nothing left to stop.
    const [a, b] = await Promise.all([call('record.stopRecording'), call('record.stopRecording')]);
    expect(a.data).toMatchObject({ format: 'wav', duration: 0.3 });
    expect(b).toEqual({ code: -1, message: '当前没有正在进行的录音', data: null });
  });

  it('keeps counting from where a pause left off', async () => {
    // A tone whose chunks all differ, so the file shows any sample out of place.
    shell.phone.microphone.setInput({ kind: 'tone', frequency: 1234.5, level: -20 });
    await call('record.startRecording', { format: 'pcm', sampleRate: 16000 });
    await shell.clock.advance(500);
    expect((await call('record.pauseRecording')).data).toEqual({ state: 'paused', duration: 0.5 });
    // Time spent paused must not count. The level pushes stay at the five from the first 500 ms,
    // and the resume below answers 0.5, not 2.5.
    await shell.clock.advance(2000);
    expect(levelPushes()).toHaveLength(5);
    expect((await call('record.resumeRecording')).data).toEqual({ state: 'recording', duration: 0.5 });
    await shell.clock.advance(700);
    const stop = await call('record.stopRecording');
    // 0.5 s before the pause and 0.7 s after it. Raw PCM has no header, so the size is 19200
    // samples of two bytes, 38400 in total.
    expect(stop.data.duration).toBe(1.2);
    expect(stop.data.size).toBe(1.2 * 16000 * 2);
    // Every sample once and in order, across the pause and the chunks the encoder is handed.
    const want = shell.phone.microphone.read(16000, 0, 1.2 * 16000);
    // The expected samples are one unbroken stretch of the tone from its beginning, so a sample
    // lost, repeated or swapped at the pause would make the bytes differ.
    expect(readFileSync(stop.data.path).equals(Buffer.from(want.buffer))).toBe(true);
  });

  it('stops by itself at maxDuration, leaving the file', async () => {
    await call('record.startRecording', { format: 'aac', maxDuration: 3 });
    // Stops just short of the 3 s limit to show that the recording still runs. The next 200 ms
    // carry the clock to 3.1 s, past the limit.
    await shell.clock.advance(2900);
    expect(shell.phone.recorder.state().state).toBe('recording');
    await shell.clock.advance(200);
    // The stop runs on its own: the encoder flushes its file in real time, then the idle state is pushed.
    await vi.waitFor(
      async () => {
        await shell.clock.advance(0);
        // The length check keeps the parser from being given undefined. While no push exists the
        // comparison fails and is tried again.
        expect(statePushes().length > 0 && pushed(statePushes().at(-1)!).state).toBe('idle');
      },
      { timeout: 20_000, interval: 50 },
    );
    expect((await call('record.getRecordState')).data).toEqual({ state: 'idle', duration: 0, volume: 0 });
    expect(pushed(statePushes().at(-1)!)).toEqual({ state: 'idle', duration: 0, volume: 0 });
    const [made] = shell.phone.recorder.recordings;
    // The recording ends at 3000 ms exactly, although the clock was advanced to 3100.
    expect(made).toMatchObject({ codec: 'aacADTS', elapsedMs: 3000 });
    expect(probe(made!.path)).toEqual({ codec: 'aac', channels: 1, rate: 44100 });
  });

  // A plain check maps the status to one flag at most. The status 'limited' sets none of the four,
  // so it does not count as granted either.
  it.each([
    ['granted', { granted: true, denied: false, permanentlyDenied: false, restricted: false }],
    ['denied', { granted: false, denied: true, permanentlyDenied: false, restricted: false }],
    ['permanentlyDenied', { granted: false, denied: false, permanentlyDenied: true, restricted: false }],
    ['restricted', { granted: false, denied: false, permanentlyDenied: false, restricted: true }],
    ['limited', { granted: false, denied: false, permanentlyDenied: false, restricted: false }],
  ] as const)('checks a %s microphone permission', async (status, map) => {
    shell.phone.permissions.set('microphone', status);
    expect((await call('record.checkPermission')).data).toEqual(map);
  });

  // The columns are the starting status, the user's answer, the expected flags and whether a
  // request is made. Only 'denied' leads to a request. Unlike the plain check, permanentlyDenied
  // and restricted also set denied here, but permanentlyDenied that results from the answer itself
  // does not.
  it.each([
    [
      'granted',
      undefined,
      { granted: true, denied: false, permanentlyDenied: false, restricted: false },
      false,
    ],
    [
      'permanentlyDenied',
      undefined,
      { granted: false, denied: true, permanentlyDenied: true, restricted: false },
      false,
    ],
    [
      'restricted',
      undefined,
      { granted: false, denied: true, permanentlyDenied: false, restricted: true },
      false,
    ],
    ['denied', 'allow', { granted: true, denied: false, permanentlyDenied: false, restricted: false }, true],
    [
      'denied',
      'denyForever',
      { granted: false, denied: false, permanentlyDenied: true, restricted: false },
      true,
    ],
  ] as const)('checks and requests from %s (answer %s)', async (status, answer, map, asked) => {
    shell.phone.permissions.set('microphone', status);
    // The answer has to be queued before the call, as the request consumes it while the handler is
    // running.
    if (answer) shell.phone.nextAnswers.set('permissions.microphone', answer);
    // The number of request events before and after the call tells whether the phone was really
    // asked, which the flags cannot show.
    const before = shell.phone.events.ofKind('permissions.request').length;
    expect((await call('record.checkAndRequestPermission')).data).toEqual(map);
    expect(shell.phone.events.ofKind('permissions.request').length > before).toBe(asked);
  });
});

describe('push number format', () => {
  // Whole numbers keep a trailing .0, and other values keep their full digits, as with 0.1 + 0.2.
  // The exact push texts above depend on this.
  it.each([
    [0, '0.0'],
    [12, '12.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1.5, '1.5'],
    [67.3, '67.3'],
  ])('writes %d as %s', (v, text) => {
    expect(formatDouble(v)).toBe(text);
  });
});
