/*
 * Compares two barcode decoders on the same JPEG frames, by what they read and by how long they
 * take. The pictures are written to a temporary folder, turned into camera frames and loaded into
 * memory first, so neither disk nor conversion enters the times. Each decoder then goes through
 * the frames in the same order and fills a tally of its own. The two tallies become four rows: two
 * on accuracy, whose goals bind our decoder alone, and two on time, whose goals are relative to
 * the other decoder.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readCodes } from '../src/host/node/barcode_reader.ts';
import { defaultCameraScene, NodeMediaEngine } from '../src/host/node/node_media.ts';
import type { ScannedCode } from '../src/platform/code_scanner.ts';
import { codePictures, writeCodePictures } from '../test/helpers/code_pictures.ts';
import type { BenchEnv, Benchmark, Row } from './common.ts';
import { median } from './common.ts';
import { readCodesWithZxingJs } from './zxing_js_reader.ts';

/** Reads of each picture; the median is its time. */
const rounds = 3;

/**
 * A decoder may answer at once or by a promise; `timed` awaits both, so a synchronous one also
 * pays for one turn of the microtask queue.
 */
type Read = (jpeg: Uint8Array) => ScannedCode[] | Promise<ScannedCode[]>;

/**
 * One decoder's results. A picture with a code lands in exactly one of `correct`, `wrong` and
 * `missed`, so the three add up to the number of pictures.
 */
interface Tally {
  correct: number;
  wrong: number;
  missed: number;
  /** Median milliseconds per picture with a code. */
  perPicture: number[];
  /** Median milliseconds for the camera's picture without any code. */
  empty: number;
  /** Codes read in the picture without any. */
  phantom: number;
  /**
   * One line for each wrong or missed picture, logged under the summary; codes found in the empty
   * scene are counted in `phantom` but not listed here.
   */
  failures: string[];
}

/**
 * Reads one picture `rounds` times. The time is the median, so times of 9, 4 and 5 ms give 5, but
 * the codes are those of the last read alone.
 */
async function timed(read: Read, jpeg: Uint8Array): Promise<{ ms: number; codes: ScannedCode[] }> {
  const times: number[] = [];
  let codes: ScannedCode[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    try {
      codes = await read(jpeg);
    } catch {
      // A decoder that throws counts as one that found nothing: a missed picture, or no phantom
      // code on the empty scene. The reset also drops what an earlier round read.
      codes = [];
    }
    // Outside the `try`, so a read that threw is timed as well and the median has a value for each
    // round.
    times.push(performance.now() - t0);
  }
  return { ms: median(times), codes };
}

/**
 * The two ZXing decoders on the same camera frames: codes made by bwip-js and qrcode (every format
 * the scanner names, Unicode text, with and without a white margin, at two sizes), each turned into
 * a camera frame as the phone's camera does, and the camera's own picture without any code.
 */
export const barcodeBenchmark: Benchmark = {
  name: 'barcode',
  title: 'Code reading: zxing-wasm (ours) against @zxing/library on frames of codes made by other tools',
  usesSharedShell: false,
  async run(env: BenchEnv): Promise<Row[]> {
    const dir = await mkdtemp(join(tmpdir(), 'tq-bench-barcode-'));
    try {
      const pictures = codePictures([2, 4]);
      const pngs = await writeCodePictures(dir, pictures);
      const engine = new NodeMediaEngine();
      // `Promise.all` keeps the order of `pngs`, and the tally below pairs `frames[i]` with
      // `pictures[i]` by index alone.
      const frames = await Promise.all(
        pngs.map(async (png) => {
          // The frame goes next to its PNG, so removing the folder at the end takes both.
          const jpg = png.replace(/\.png$/, '.jpg');
          await engine.photo(png, jpg);
          return new Uint8Array(await readFile(jpg));
        }),
      );
      const scene = new Uint8Array(await readFile(await defaultCameraScene()));
      const decoders: [string, Read][] = [
        ['zxing-wasm', readCodes],
        ['@zxing/library', readCodesWithZxingJs],
      ];
      const tallies = new Map<string, Tally>();
      // The decoders run one after the other, never at once, so they don't compete for the
      // processor. The warm-up read has no `catch` around it as the timed ones do: an error there
      // ends the benchmark.
      for (const [name, read] of decoders) {
        // The first read loads the decoder.
        await read(scene);
        const t: Tally = {
          correct: 0,
          wrong: 0,
          missed: 0,
          perPicture: [],
          empty: 0,
          phantom: 0,
          failures: [],
        };
        for (const [i, p] of pictures.entries()) {
          const { ms, codes } = await timed(read, frames[i]!);
          t.perPicture.push(ms);
          // A right read needs the exact text, the exact format and no second code: the expected
          // code together with a stray one counts as wrong.
          const first = codes[0];
          if (!first) {
            t.missed++;
            t.failures.push(`${p.name}: none`);
          } else if (first.text === p.text && first.format === p.format && codes.length === 1) {
            t.correct++;
          } else {
            t.wrong++;
            t.failures.push(`${p.name}: ${JSON.stringify(codes.map((c) => [c.text, c.format]))}`);
          }
        }
        const empty = await timed(read, scene);
        t.empty = empty.ms;
        t.phantom = empty.codes.length;
        tallies.set(name, t);
        env.log(
          `${name}: ${t.correct} right, ${t.wrong} wrong, ${t.missed} not read of ${pictures.length}; ` +
            `median ${median(t.perPicture).toFixed(1)} ms a picture, ${t.empty.toFixed(1)} ms without a code`,
        );
        for (const f of t.failures) env.log(`  ${name} ${f}`);
      }
      // These keys must equal the names in `decoders`; renaming one there without changing it here
      // leaves `undefined` behind the `!`.
      const ours = tallies.get('zxing-wasm')!;
      const theirs = tallies.get('@zxing/library')!;
      const n = pictures.length;
      const ms = (t: Tally) => median(t.perPicture);
      // `Math.max(1, …)` keeps the ratios finite when the other decoder has a count of zero: 0
      // wrong against 0 gives 0 / 1 = 0, not NaN. The wrong row adds phantom codes to wrong
      // pictures, so three codes seen in the empty scene add 3.
      return [
        {
          name: `barcode: right reads of ${n} pictures`,
          ours: ours.correct,
          baseline: theirs.correct,
          unit: 'pictures',
          ratio: ours.correct / Math.max(1, theirs.correct),
          goal: `= ${n}`,
          met: ours.correct === n,
        },
        {
          name: 'barcode: wrong texts answered',
          ours: ours.wrong + ours.phantom,
          baseline: theirs.wrong + theirs.phantom,
          unit: 'pictures',
          ratio: (ours.wrong + ours.phantom) / Math.max(1, theirs.wrong + theirs.phantom),
          goal: '= 0',
          met: ours.wrong + ours.phantom === 0,
        },
        {
          name: 'barcode: median time, a picture with a code',
          ours: ms(ours),
          baseline: ms(theirs),
          unit: 'ms',
          ratio: ms(ours) / ms(theirs),
          goal: '<= 1x',
          met: ms(ours) <= ms(theirs),
        },
        {
          name: 'barcode: time, the camera picture without a code',
          ours: ours.empty,
          baseline: theirs.empty,
          unit: 'ms',
          ratio: ours.empty / theirs.empty,
          goal: '<= 1x',
          met: ours.empty <= theirs.empty,
        },
      ];
    } finally {
      // Runs on errors too, so a failed decoder or conversion leaves no pictures behind in the
      // temporary folder.
      await rm(dir, { recursive: true, force: true });
    }
  },
};
