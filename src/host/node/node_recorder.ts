/*
 * Turns 16-bit mono samples into an audio file on disk, and an existing sound file back into
 * samples. Opening a recording checks its options, creates the target folder and hands back a
 * sink: one writes PCM or WAV straight to the file, the other feeds an ffmpeg process. Both sinks
 * gather incoming samples into larger blocks, remember their first failure, tell the registered
 * listeners about it and throw it again from finish. A sink ends with either finish, which flushes
 * what is gathered, or abort, which drops it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, open } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { RecorderCodec, RecorderStartOptions } from '../../platform/audio_recorder.ts';
import { PlatformException } from '../../platform/platform_exception.ts';
import type { SoundDecoder } from '../../sim/sim_microphone.ts';
import type { AudioEncoder, EncoderSink } from '../../sim/sim_recorder.ts';

/** The ffmpeg binary: TQ_FFMPEG, else ffmpeg on PATH. */
export function ffmpegPath(): string {
  return process.env.TQ_FFMPEG || 'ffmpeg';
}

/** Sample rates each compressed codec can carry; ffmpeg would otherwise resample without a word. */
const rates: Partial<Record<RecorderCodec, readonly number[]>> = {
  aacADTS: [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350],
  mp3: [48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000],
};

/**
 * The output format is named outright with -f, so the container does not depend on the extension
 * of the target file.
 */
const codecArgs: Record<'aacADTS' | 'mp3', (bitRate: number) => string[]> = {
  aacADTS: (b) => ['-c:a', 'aac', '-b:a', String(b), '-f', 'adts'],
  mp3: (b) => ['-c:a', 'libmp3lame', '-b:a', String(b), '-f', 'mp3'],
};

/**
 * Codecs without an entry in `rates` get only the range test, and the bit rate is ignored for
 * them. MP3 at 96000 Hz passes the range test but is refused by the list, which ends at 48000.
 */
function check(o: RecorderStartOptions): void {
  if (!Number.isInteger(o.sampleRate) || o.sampleRate < 1000 || o.sampleRate > 384000)
    throw new PlatformException('UNSUPPORTED_SAMPLE_RATE', `sample rate ${o.sampleRate} Hz is not supported`);
  const allowed = rates[o.codec];
  if (allowed && !allowed.includes(o.sampleRate))
    throw new PlatformException(
      'UNSUPPORTED_SAMPLE_RATE',
      `${o.codec} cannot be recorded at ${o.sampleRate} Hz (supported: ${allowed.join(', ')})`,
    );
  if (o.codec === 'aacADTS' || o.codec === 'mp3') {
    const max = o.codec === 'mp3' ? 320000 : 512000;
    if (!Number.isInteger(o.bitRate) || o.bitRate < 8000 || o.bitRate > max)
      throw new PlatformException(
        'UNSUPPORTED_BIT_RATE',
        `${o.codec} cannot be recorded at ${o.bitRate} bit/s`,
      );
  }
}

/**
 * A view on the same memory, not a copy: the samples must stay unchanged until the bytes are
 * written.
 */
function bytesOf(samples: Int16Array): Buffer {
  return Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
}

/**
 * The recorder hands over a tenth of a second at a time; every write wakes the encoder or a disk
 * thread, which costs far more than its bytes. Half a second goes at once: ffmpeg holds back more
 * than that of its output anyway.
 */
const blockSeconds = 0.5;

/** Gathers the recorder's chunks into blocks of about `blockSeconds`, in order. */
class SampleBlocks {
  private chunks: Int16Array[] = [];
  private count = 0;
  private readonly size: number;

  constructor(
    sampleRate: number,
    private readonly out: (bytes: Buffer) => void,
  ) {
    // Counted in samples, not bytes: 44100 Hz gives 22050, so tenth-of-a-second chunks of 4410 go
    // out on every fifth add.
    this.size = Math.max(1, Math.round(sampleRate * blockSeconds));
  }

  add(samples: Int16Array): void {
    if (samples.length === 0) return;
    this.chunks.push(samples);
    this.count += samples.length;
    if (this.count >= this.size) this.flush();
  }

  /** Passes on what is gathered. */
  flush(): void {
    if (this.count === 0) return;
    const chunks = this.chunks;
    // A single chunk goes out uncopied; several are joined, at two bytes per sample.
    const bytes =
      chunks.length === 1 ? bytesOf(chunks[0]!) : Buffer.concat(chunks.map(bytesOf), this.count * 2);
    this.chunks = [];
    this.count = 0;
    this.out(bytes);
  }

  /** Forgets what is gathered. */
  drop(): void {
    this.chunks = [];
    this.count = 0;
  }
}

/** Keeps the end of a child's error output, for the failure message. */
function tail(child: ChildProcess): () => string {
  // Only the last 2000 characters are kept, so a talkative process cannot grow memory. The
  // returned function reads the text when called, so call it once the process has ended to get its
  // last three lines.
  let text = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (d: string) => {
    text = (text + d).slice(-2000);
  });
  return () => text.trim().split('\n').slice(-3).join(' / ');
}

/**
 * A missing binary is reported by an event after spawn has returned, not by a throw, so the start
 * has to be awaited.
 */
async function started(child: ChildProcess): Promise<void> {
  await Promise.race([
    once(child, 'spawn'),
    once(child, 'error').then(([e]) => {
      throw new PlatformException(
        'NO_ENCODER',
        `cannot run ffmpeg (${ffmpegPath()}): ${(e as Error).message}`,
      );
    }),
  ]);
}

/** AAC and MP3 through an ffmpeg process fed on its standard input. */
async function ffmpegSink(o: RecorderStartOptions): Promise<EncoderSink> {
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-f',
    's16le',
    '-ar',
    String(o.sampleRate),
    '-ac',
    '1',
    '-i',
    'pipe:0',
    ...codecArgs[o.codec as 'aacADTS' | 'mp3'](o.bitRate),
    '-y',
    o.toFile,
  ];
  const child = spawn(ffmpegPath(), args, { stdio: ['pipe', 'ignore', 'pipe'] });
  const errors = tail(child);
  // Listens before the start is awaited, so an early exit is not missed. It never rejects: the
  // code is null after a signal and -1 after an error event.
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(-1));
  });
  await started(child);
  const stdin = child.stdin!;
  // A dead encoder shows in its exit code; a broken pipe alone must not take the host down.
  stdin.on('error', () => {});
  let failed: Error | null = null;
  let finishing = false;
  const errorListeners: ((e: Error) => void)[] = [];
  // Reports an encoder that dies while recording. Once finish or abort has set `finishing`, the
  // exit is theirs to handle and listeners stay quiet.
  void exited.then((code) => {
    if (finishing || code === 0) return;
    failed = new Error(`ffmpeg stopped (exit ${code}): ${errors()}`);
    for (const l of errorListeners) l(failed);
  });
  const blocks = new SampleBlocks(o.sampleRate, (bytes) => {
    if (!failed && stdin.writable) stdin.write(bytes);
  });
  return {
    write: (samples) => {
      if (!failed) blocks.add(samples);
    },
    finish: async () => {
      // The flush must come before stdin ends, since that end of input is what makes ffmpeg
      // complete the file and exit.
      if (!finishing) blocks.flush();
      finishing = true;
      stdin.end();
      const code = await exited;
      if (failed) throw failed;
      if (code !== 0) throw new Error(`ffmpeg failed (exit ${code}): ${errors()}`);
    },
    abort: async () => {
      // Set before the kill, so the exit it causes is not reported as a failure. The partial file
      // is left on disk.
      finishing = true;
      blocks.drop();
      child.kill('SIGKILL');
      await exited;
    },
    onError: (l) => {
      errorListeners.push(l);
    },
  };
}

/**
 * Header for 16-bit mono PCM. One second at 16000 Hz is 32000 data bytes: the RIFF size becomes
 * 32036 and the byte rate 32000. Sizes are capped at the 32-bit maximum because writeUInt32LE
 * throws beyond it.
 */
function wavHeader(sampleRate: number, dataBytes: number): Buffer {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(Math.min(0xffffffff, 36 + dataBytes), 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(sampleRate, 24);
  h.writeUInt32LE(sampleRate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(Math.min(0xffffffff, dataBytes), 40);
  return h;
}

/** Raw PCM and WAV need no encoder: the samples go straight to the file, in order. */
async function pcmSink(o: RecorderStartOptions): Promise<EncoderSink> {
  const wav = o.codec === 'pcm16WAV';
  const file = await open(o.toFile, 'w');
  let position = 0;
  let dataBytes = 0;
  // The WAV header first goes in with a data size of zero to hold its 44 bytes; finish overwrites
  // it when the length is known.
  let chain: Promise<unknown> = wav ? file.write(wavHeader(o.sampleRate, 0), 0, 44, 0) : Promise.resolve();
  position = wav ? 44 : 0;
  let failed: Error | null = null;
  const errorListeners: ((e: Error) => void)[] = [];
  const fail = (e: unknown) => {
    if (failed) return;
    failed = e instanceof Error ? e : new Error(String(e));
    for (const l of errorListeners) l(failed);
  };
  // Each link catches its own error, so the chain never rejects and can simply be awaited.
  chain = chain.catch(fail);
  let closed = false;
  const blocks = new SampleBlocks(o.sampleRate, (bytes) => {
    if (failed) return;
    // The offset is reserved now, not when the write runs. At 16000 Hz a WAV's full blocks of
    // 16000 bytes land at 44, 16044 and 32044.
    const at = position;
    position += bytes.length;
    dataBytes += bytes.length;
    chain = chain.then(() => file.write(bytes, 0, bytes.length, at)).catch(fail);
  });
  return {
    write: (samples) => {
      if (failed || closed) return;
      blocks.add(samples);
    },
    finish: async () => {
      if (!closed) blocks.flush();
      closed = true;
      // Queued writes must land before the header is rewritten and the file closed.
      await chain;
      try {
        if (!failed && wav) await file.write(wavHeader(o.sampleRate, dataBytes), 0, 44, 0);
      } finally {
        await file.close();
      }
      if (failed) throw failed;
    },
    abort: async () => {
      closed = true;
      blocks.drop();
      await chain;
      await file.close();
    },
    onError: (l) => {
      errorListeners.push(l);
    },
  };
}

/** The host's audio engine for the simulated phone: real encoders for recordings, a decoder for input files. */
export class NodeAudioEngine implements AudioEncoder, SoundDecoder {
  async open(options: RecorderStartOptions): Promise<EncoderSink> {
    // Checked first, so refused options leave no folder, file or process behind.
    check(options);
    await mkdir(dirname(options.toFile), { recursive: true });
    return options.codec === 'pcm16' || options.codec === 'pcm16WAV' ? pcmSink(options) : ffmpegSink(options);
  }

  async decode(path: string, sampleRate: number, maxSeconds: number): Promise<Int16Array> {
    const child = spawn(
      ffmpegPath(),
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-nostdin',
        '-t',
        String(maxSeconds),
        '-i',
        path,
        '-vn',
        '-ac',
        '1',
        '-ar',
        String(sampleRate),
        '-f',
        's16le',
        'pipe:1',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const errors = tail(child);
    // In bytes: 2 seconds at 16000 Hz allow 64000.
    const limit = Math.ceil(maxSeconds * sampleRate) * 2;
    const chunks: Buffer[] = [];
    let size = 0;
    child.stdout!.on('data', (d: Buffer) => {
      // Data past the limit is still read but discarded, so ffmpeg does not block on a full pipe.
      if (size >= limit) return;
      chunks.push(d);
      size += d.length;
    });
    const [code] = (await Promise.race([once(child, 'exit'), once(child, 'error').then(() => [-1])])) as [
      number | null,
    ];
    if (code !== 0) throw new Error(errors() || `ffmpeg exit ${code}`);
    // The last chunk may overshoot the limit; concat cuts it off there.
    const all = Buffer.concat(chunks, Math.min(size, limit));
    const n = Math.floor(all.length / 2);
    const out = new Int16Array(n);
    // Reads little-endian explicitly, matching s16le whatever the host's byte order.
    for (let i = 0; i < n; i++) out[i] = all.readInt16LE(i * 2);
    return out;
  }
}
