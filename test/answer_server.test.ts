/*
 * Drives a real `AnswerServer` over raw TCP sockets and checks how stored answers are streamed,
 * when their sources are closed and when a connection can be used again. Each test gets its own
 * server, stores an answer and asks for the URL it receives. Raw sockets are used because an HTTP
 * client would hide the exact bytes and what becomes of the connection. `source` counts what the
 * server reads and closes, while `fetchRaw` works out when an answer is complete.
 */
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
  // The 'never fetched' case has already closed the server itself, so `close` has to bear a second
  // call.
  await server.close();
});

/** A body of `length` bytes (byte i is i mod 251) that counts what was read of it. */
function source(length: number, endsAt = length): WebResourceBody & { readBytes: number; closed: number } {
  const s = {
    length,
    readBytes: 0,
    closed: 0,
    read: async (offset: number, n: number) => {
      // `endsAt` lets a body stop short of its stated length: with `endsAt` 100, asking for 20
      // bytes at offset 90 gives 10, and asking at 100 gives an empty array.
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

/** The length of an answer (head and body) once its head has come; Infinity when it gives none. */
function answerLength(raw: Buffer): number | null {
  const end = raw.indexOf('\r\n\r\n');
  if (end < 0) return null;
  // The leading line break ties the match to the start of a header line. A head of 40 bytes before
  // the blank line and a length of 5 make 40 + 4 + 5 = 49 bytes in all.
  const m = /\r\ncontent-length: *(\d+)/i.exec(raw.subarray(0, end).toString('latin1'));
  return m ? end + 4 + Number(m[1]) : Number.POSITIVE_INFINITY;
}

/**
 * Asks for the answer's URL on a raw socket (a new one, or `on` again); resolves once the answer is
 * in, by its length or by the connection closing. `paused` keeps the reader from taking any bytes.
 */
function fetchRaw(url: string, paused = false, on?: net.Socket) {
  const u = new URL(url);
  const socket = on ?? net.connect(Number(u.port), u.hostname);
  // Sent before the listeners are attached, which loses nothing: the answer's events come in a
  // later turn of the event loop.
  socket.write(`GET ${u.pathname} HTTP/1.1\r\nHost: x\r\n\r\n`);
  const chunks: Buffer[] = [];
  const done = new Promise<{ bytes: Buffer; error: boolean; closed: boolean }>((resolve) => {
    let error = false;
    let received = 0;
    let length: number | null = null;
    const onData = (c: Buffer) => {
      chunks.push(c);
      received += c.length;
      // The head may arrive in pieces, so the chunks are joined until it can be read. A length of
      // Infinity is never reached, which leaves the end to the 'close' event.
      length ??= answerLength(chunks.length === 1 ? c : Buffer.concat(chunks));
      if (length !== null && received >= length) {
        finish();
        resolve({ bytes: Buffer.concat(chunks), error: false, closed: false });
      }
    };
    const onError = () => {
      // Only noted here, because 'close' follows 'error' and settles the promise.
      error = true;
    };
    const onClose = (hadError: boolean) => {
      finish();
      resolve({ bytes: Buffer.concat(chunks), error: error || hadError, closed: true });
    };
    // The listeners must come off, or an earlier fetch would go on collecting the bytes of the
    // next one on the same socket.
    const finish = () => {
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
    };
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('close', onClose);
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
    // The pattern starts again at byte 251, hence the second 0; the last byte, at offset 3145734,
    // is 202.
    expect([body[0], body[251], body[src.length - 1]]).toEqual([0, 0, (src.length - 1) % 251]);
  });

  it('reads no further ahead of a reader that takes nothing than a chunk or two', async () => {
    const src = source(30 * MiB);
    const url = server.store({ status: 200, reason: 'OK', headers: [], body: src });
    const { socket, done } = fetchRaw(url, true);
    // Let the server fill the socket's buffers as far as it will.
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 10));
    // The bound leaves room for the system's socket buffers besides the server's own chunks; a
    // server that ignored the stalled reader could go through all 30 MiB.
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
        // Waits for the first read so that the cut falls in the middle of the answer; the paused
        // reader keeps it from finishing.
        while (src.readBytes === 0) await new Promise((r) => setTimeout(r, 5));
        socket.destroy();
      }
      await done;
    }
    // The source may be closed a little after the reader has its last byte, so this polls before
    // the count is compared.
    while (src.closed === 0) await new Promise((r) => setTimeout(r, 5));
    expect(src.closed).toBe(1);
  });

  it("serves the browser's next answers on the connection of one that gave its length", async () => {
    const urls = [MiB + 3, 5, 2 * MiB].map((n) =>
      server.store({ status: 200, reason: 'OK', headers: [['Content-Length', String(n)]], body: source(n) }),
    );
    const first = fetchRaw(urls[0]!);
    const got = [await first.done];
    // One request at a time, as `fetchRaw` cannot separate two answers that arrive together.
    // `closed` being false shows that each ended by its length.
    for (const url of urls.slice(1)) got.push(await fetchRaw(url, false, first.socket).done);
    expect(got.map((g) => [g.closed, bodyOf(g.bytes).length])).toEqual([
      [false, MiB + 3],
      [false, 5],
      [false, 2 * MiB],
    ]);
    first.socket.destroy();
  });

  it.each([
    ['an answer that gives no length', [] as [string, string][], 'GET'],
    ['an answer whose length is not its own', [['Content-Length', '10']] as [string, string][], 'GET'],
    ['a request with a body', [['Content-Length', '1000']] as [string, string][], 'POST'],
  ])('closes the connection after %s', async (_, headers, method) => {
    const url = server.store({ status: 200, reason: 'OK', headers, body: source(1000) });
    const u = new URL(url);
    const socket = net.connect(Number(u.port), u.hostname);
    // Both strings complete the head begun in the request below: GET needs just the blank line,
    // POST adds its length and the three bytes.
    const body = method === 'POST' ? 'Content-Length: 3\r\n\r\nabc' : '\r\n';
    socket.write(`${method} ${u.pathname} HTTP/1.1\r\nHost: x\r\n${body}`);
    // `resume` discards the answer; with unread data 'close' would not come. A connection left
    // open makes the test time out.
    await new Promise<void>((resolve) => socket.on('close', () => resolve()).resume());
  });

  it('cuts the connection when the source ends short of its length', async () => {
    // Yields 524288 of the 1048576 bytes promised, so `fetchRaw` can only finish here through the
    // connection closing.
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
