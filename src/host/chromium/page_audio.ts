import type { CDPSession, Page } from 'playwright-core';
import type { AudioOutput } from '../../sim/sim_audio.ts';

const WORLD = 'tq-audio';

/** Runs in the page's own isolated world: the page's scripts cannot see or change it. */
const playScript = (b64: string) => `(async () => {
  const g = globalThis;
  const ctx = (g.__tqAudioCtx ??= new AudioContext());
  if (ctx.state === 'suspended') ctx.resume().catch(() => {});
  const bin = atob(${JSON.stringify(b64)});
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  const buffer = await ctx.decodeAudioData(bytes.buffer);
  try { g.__tqAudioSrc && g.__tqAudioSrc.stop(); } catch {}
  const src = ctx.createBufferSource();
  src.buffer = buffer;
  src.connect(ctx.destination);
  src.start();
  g.__tqAudioSrc = src;
  return Math.round(buffer.duration * 1000);
})()`;

const stopScript = `(() => { try { globalThis.__tqAudioSrc && globalThis.__tqAudioSrc.stop(); } catch {} })()`;

const clickScript = `(() => {
  const g = globalThis;
  const ctx = (g.__tqAudioCtx ??= new AudioContext());
  if (ctx.state === 'suspended') ctx.resume().catch(() => {});
  const o = ctx.createOscillator();
  const gain = ctx.createGain();
  o.frequency.value = 2000;
  gain.gain.setValueAtTime(0.3, ctx.currentTime);
  gain.gain.exponentialRampToValueAtTime(0.001, ctx.currentTime + 0.015);
  o.connect(gain).connect(ctx.destination);
  o.start();
  o.stop(ctx.currentTime + 0.015);
})()`;

/**
 * The phone's speaker on the desktop: sounds play through the main web view's own audio output,
 * from a world of the page that its scripts cannot reach.
 */
export class PageAudioOutput implements AudioOutput {
  private session: Promise<CDPSession> | null = null;
  private contextId: number | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly page: Page,
    private readonly log: (line: string) => void,
  ) {}

  playWav(bytes: Uint8Array): Promise<number> {
    return this.run(
      playScript(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')),
    );
  }

  async stop(): Promise<void> {
    await this.run(stopScript);
  }

  async click(): Promise<void> {
    await this.run(clickScript);
  }

  /** One script at a time, in order, so a stop never overtakes the play before it. */
  private run<T>(expression: string): Promise<T> {
    const next = this.chain.then(() => this.evaluate<T>(expression));
    this.chain = next.catch(() => {});
    return next;
  }

  private async evaluate<T>(expression: string): Promise<T> {
    if (this.page.isClosed()) throw new Error('the web view is closed');
    for (let attempt = 0; ; attempt++) {
      const session = await this.sessionOf();
      try {
        const contextId = this.contextId ?? (await this.createWorld(session));
        // A user gesture lets the audio context run without a click in the page first.
        const r = await session.send('Runtime.evaluate', {
          expression,
          contextId,
          awaitPromise: true,
          returnByValue: true,
          userGesture: true,
        });
        if (r.exceptionDetails)
          throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
        return r.result.value as T;
      } catch (e) {
        // The world goes with each document; make a new one once.
        this.contextId = null;
        if (attempt > 0) {
          this.log(`[ERROR] page audio: ${e instanceof Error ? e.message : String(e)}`);
          throw e;
        }
      }
    }
  }

  private sessionOf(): Promise<CDPSession> {
    this.session ??= this.page.context().newCDPSession(this.page);
    return this.session;
  }

  private async createWorld(session: CDPSession): Promise<number> {
    const tree = await session.send('Page.getFrameTree');
    const { executionContextId } = await session.send('Page.createIsolatedWorld', {
      frameId: tree.frameTree.frame.id,
      worldName: WORLD,
    });
    this.contextId = executionContextId;
    return executionContextId;
  }
}
