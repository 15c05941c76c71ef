import { Transform } from 'node:stream';
import type { NetworkConditions } from '../../sim/sim_connectivity.ts';

/** The phone's network now, read at every request. */
export type PhoneNetwork = () => NetworkConditions;

/** A request made while the phone has no network: it fails as a phone's does, before any connection. */
export class NoConnectionError extends Error {
  readonly code = 'ENETUNREACH';
  constructor(host: string) {
    super(`No network connection: the phone is offline (${host} not reached)`);
    this.name = 'NoConnectionError';
  }
}

/**
 * What one request meets on the phone's link before it goes out: a refusal while offline, else the
 * link's latency. Resolves with the download rate to hold the answer to (null: no limit).
 */
export async function overLink(network: PhoneNetwork | undefined, host: string): Promise<number | null> {
  if (!network) return null;
  const c = network();
  if (!c.online) throw new NoConnectionError(host);
  if (!c.speed) return null;
  await new Promise((r) => setTimeout(r, c.speed!.latencyMs));
  return c.speed.downloadBytesPerSecond;
}

/** The upload rate the phone's link allows now (null: no limit). */
export function uploadRate(network: PhoneNetwork | undefined): number | null {
  return network?.().speed?.uploadBytesPerSecond ?? null;
}

/** Slices small enough that a slow link still moves every fraction of a second. */
export function sliceFor(bytesPerSecond: number): number {
  return Math.max(1024, Math.floor(bytesPerSecond / 20));
}

/** Lets bytes through at most at `bytesPerSecond`, from the first byte on. */
export class Pacer {
  private start = 0;
  private passed = 0;

  constructor(private readonly bytesPerSecond: number) {}

  /** Resolves when `bytes` more may pass. */
  take(bytes: number): Promise<void> {
    const now = performance.now();
    if (this.start === 0) this.start = now;
    this.passed += bytes;
    const wait = this.start + (this.passed / this.bytesPerSecond) * 1000 - now;
    return wait > 0 ? new Promise((r) => setTimeout(r, wait)) : Promise.resolve();
  }
}

/** A stream that passes what it is given at most at `bytesPerSecond`. */
export function rateLimited(bytesPerSecond: number): Transform {
  const pacer = new Pacer(bytesPerSecond);
  const slice = sliceFor(bytesPerSecond);
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      void (async () => {
        for (let at = 0; at < chunk.length; at += slice) {
          const part = chunk.subarray(at, at + slice);
          await pacer.take(part.length);
          if (this.destroyed) return;
          this.push(part);
        }
        done();
      })();
    },
  });
}
