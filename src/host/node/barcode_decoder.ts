import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import type { ScannedCode } from '../../platform/code_scanner.ts';
import type { BarcodeDecoder } from '../../sim/sim_scanner.ts';

/** A camera picture larger than this is not read (a phone's frames are far smaller). */
const maxFrameBytes = 32 * 1024 * 1024;
/** Pictures whose codes are remembered: each new scan page looks at the same camera picture again. */
const keptAnswers = 16;

interface Pending {
  resolve(codes: ScannedCode[]): void;
  reject(error: Error): void;
}

type Answer = { id: number; codes: ScannedCode[] } | { id: number; error: string };

/**
 * Reads QR codes and the usual barcodes from the camera's JPEG pictures with ZXing, on a thread of
 * its own: a camera frame reads in tens of milliseconds, a large picture in far more, which on the
 * shell's event loop would stall the bridge and everything else. The same picture gives the same
 * answer, so it is read once.
 */
export class ZxingBarcodeDecoder implements BarcodeDecoder {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private readonly answers = new Map<string, Promise<ScannedCode[]>>();
  private closed = false;

  async decode(imagePath: string): Promise<ScannedCode[]> {
    const info = await stat(imagePath);
    if (info.size > maxFrameBytes) throw new Error(`the picture is too large to read (${info.size} bytes)`);
    const bytes = await readFile(imagePath);
    const key = createHash('sha256').update(bytes).digest('hex');
    let answer = this.answers.get(key);
    if (answer) {
      // The most recently asked stays longest.
      this.answers.delete(key);
    } else {
      // A copy of its own to hand over to the thread: the file's buffer may share memory.
      answer = this.read(new Uint8Array(bytes));
      // A picture that could not be read may be tried again.
      answer.catch(() => this.answers.get(key) === answer && this.answers.delete(key));
    }
    this.answers.set(key, answer);
    if (this.answers.size > keptAnswers) this.answers.delete(this.answers.keys().next().value!);
    return (await answer).map((c) => ({ ...c }));
  }

  /** Stops the decoder's thread; a read still running fails. */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    this.failAll(new Error('the barcode decoder is closed'));
    await worker?.terminate();
  }

  private read(bytes: Uint8Array): Promise<ScannedCode[]> {
    if (this.closed) return Promise.reject(new Error('the barcode decoder is closed'));
    const worker = this.thread();
    const id = this.nextId++;
    return new Promise<ScannedCode[]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // Only while it has work does the thread keep the process alive.
      worker.ref();
      worker.postMessage({ id, bytes }, [bytes.buffer as ArrayBuffer]);
    });
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./barcode_worker.mjs', import.meta.url));
    worker.unref();
    worker.on('message', (m: Answer) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (this.pending.size === 0) worker.unref();
      if ('error' in m) p.reject(new Error(m.error));
      else p.resolve(m.codes);
    });
    const lost = (error: Error) => {
      if (this.worker !== worker) return;
      // A thread that died (a picture too large for its memory, say) is replaced at the next read.
      this.worker = null;
      this.failAll(error);
    };
    worker.on('error', (e) => lost(e instanceof Error ? e : new Error(String(e))));
    worker.on('exit', (code) => lost(new Error(`the barcode decoder stopped (exit code ${code})`)));
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(error);
  }
}
