import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AnswerServer } from '../src/host/chromium/answer_server.ts';
import type { WebResourceBody } from '../src/platform/webview.ts';

const MiB = 1048576;

let server: AnswerServer;
beforeEach(async () => {
  server = await AnswerServer.start(() => {});
});
afterEach(async () => {
  await server.close();
});

/** A body of `length` bytes (byte i is i mod 251) that counts what was read of it. */
function source(length: number, endsAt = length): WebResourceBody & { readBytes: number; closed: number } {
  const s = {
    length,
    readBytes: 0,
    closed: 0,
    read: async (offset: number, n: number) => {
      const got = Math.max(0, Math.min(n, endsAt - offset));
      s.readBytes += got;
      return Uint8Array.from({ length: got }, (_, i) => (offset + i) % 251);
    },
    close: () => {
      s.closed++;
    },
  };
  return s;
}

/** Opens the answer's URL on a raw socket; `paused` keeps the reader from taking any bytes. */
function fetchRaw(url: string, paused = false) {
  const u = new URL(url);
  const socket = net.connect(Number(u.port), u.hostname);
  socket.write(`GET ${u.pathname} HTTP/1.1\r\nHost: x\r\n\r\n`);
  const chunks: Buffer[] = [];
  const done = new Promise<{ bytes: Buffer; error: boolean }>((resolve) => {
    let error = false;
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', () => {
      error = true;
    });
    socket.on('close', (hadError) => resolve({ bytes: Buffer.concat(chunks), error: error || hadError }));
  });
  if (paused) socket.pause();
  return { socket, done };
}

function bodyOf(raw: Buffer): Buffer {
  return raw.subarray(raw.indexOf('\r\n\r\n') + 4);
}

describe('AnswerServer', () => {
  it('streams a body from its source with the stored status line and headers', async () => {
    const src = source(3 * MiB + 7);
    const url = server.store({
      status: 200,
      reason: 'OK',
      headers: [['Content-Length', String(src.length)]],
      body: src,
    });
    const { bytes } = await fetchRaw(url).done;
    expect(bytes.subarray(0, bytes.indexOf('\r\n\r\n')).toString()).toBe(
      `HTTP/1.1 200 OK\r\nContent-Length: ${src.length}`,
    );
    const body = bodyOf(bytes);
    expect(body.length).toBe(src.length);
    expect([body[0], body[251], body[src.length - 1]]).toEqual([0, 0, (src.length - 1) % 251]);
  });

  it('reads no further ahead of a reader that takes nothing than a chunk or two', async () => {
    const src = source(30 * MiB);
    const url = server.store({ status: 200, reason: 'OK', headers: [], body: src });
    const { socket, done } = fetchRaw(url, true);
    // Let the server fill the socket's buffers as far as it will.
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 10));
    expect(src.readBytes).toBeLessThan(8 * MiB);
    socket.resume();
    expect(bodyOf((await done).bytes).length).toBe(30 * MiB);
  });

  it.each([
    ['sent whole', 'whole'],
    ['cut off by its reader', 'cut'],
    ['never fetched', 'unfetched'],
  ] as const)('lets go of the source of an answer %s, once', async (_, how) => {
    const src = source(8 * MiB);
    const url = server.store({
      status: 200,
      reason: 'OK',
      headers: [['Content-Length', String(src.length)]],
      body: src,
    });
    if (how === 'unfetched') await server.close();
    else {
      const { socket, done } = fetchRaw(url, how === 'cut');
      if (how === 'cut') {
        while (src.readBytes === 0) await new Promise((r) => setTimeout(r, 5));
        socket.destroy();
      }
      await done;
    }
    while (src.closed === 0) await new Promise((r) => setTimeout(r, 5));
    expect(src.closed).toBe(1);
  });

  it('cuts the connection when the source ends short of its length', async () => {
    const src = source(MiB, MiB / 2);
    const url = server.store({
      status: 200,
      reason: 'OK',
      headers: [['Content-Length', String(MiB)]],
      body: src,
    });
    const { bytes } = await fetchRaw(url).done;
    expect(bodyOf(bytes).length).toBeLessThan(MiB);
  });
});
