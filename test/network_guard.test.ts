/*
 * Tests the guard that decides which addresses the shell may connect to for the page, first alone
 * and then inside the HTTP client. Tables pin down how addresses are classified, how allow entries
 * are parsed and what the guard decides for a host, address and port. The client tests then send
 * requests to a local server, while a lookup with fixed names takes the place of DNS. They also
 * check that a download which receives no data fails in time and leaves no file.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  NetworkGuard,
  type NetworkGuardOptions,
  parseAllowEntry,
  restrictedKind,
} from '../src/host/node/network_guard.ts';
import { NodeHttpClientFactory } from '../src/host/node/node_http.ts';
import { startH5Server } from './helpers/h5_server.ts';

/** Names of a test world: each resolves to the addresses listed. */
const names: Record<string, string[]> = {
  'internal.test': ['127.0.0.1'],
  'metadata.test': ['169.254.169.254'],
  'mixed.test': ['10.0.0.7', '127.0.0.1'],
  'site.test': ['127.0.0.1'],
};
/**
 * Answers from the table instead of DNS. A listed name yields all of its addresses, with the
 * family told by whether the address contains a colon; any other name fails with ENOTFOUND, the
 * code Node gives for an unknown host.
 */
const lookup: NonNullable<NetworkGuardOptions['lookup']> = (host, _options, callback) => {
  const found = names[host];
  if (!found)
    return callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' }), []);
  callback(
    null,
    found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
  );
};

describe('which addresses the shell reaches for the page', () => {
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.255.0.9', 'loopback'],
    ['::1', 'loopback'],
    ['::ffff:127.0.0.2', 'loopback'],
    ['10.1.2.3', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['192.168.1.1', 'private'],
    ['fc00::1', 'private'],
    ['fd12:3456::1', 'private'],
    ['::ffff:10.0.0.1', 'private'],
    ['169.254.169.254', 'link-local'],
    ['fe80::1', 'link-local'],
    ['::ffff:169.254.169.254', 'link-local'],
    ['0.0.0.0', 'unspecified'],
    ['::', 'unspecified'],
    ['172.32.0.1', null],
    ['11.0.0.1', null],
    ['8.8.8.8', null],
    ['2001:4860:4860::8888', null],
    ['fec0::1', null],
  ])('%s is %s', (address, kind) => {
    expect(restrictedKind(address)).toBe(kind);
  });

  // A port of null allows the host on every port. Host names are lowercased and lose a trailing
  // dot, and brackets around an IPv6 address are dropped. The bare fd00::5 is read whole as an
  // address, not as a host with port 5.
  it.each([
    ['localhost', { host: 'localhost', port: null }],
    ['LocalHost:8080', { host: 'localhost', port: 8080 }],
    ['dev.example.test.', { host: 'dev.example.test', port: null }],
    ['127.0.0.2:9000', { host: '127.0.0.2', port: 9000 }],
    ['[::1]:3000', { host: '::1', port: 3000 }],
    ['[FE80::1]', { host: 'fe80::1', port: null }],
    ['fd00::5', { host: 'fd00::5', port: null }],
  ])('reads the allowed host %s', (entry, rule) => {
    expect(parseAllowEntry(entry)).toEqual(rule);
  });

  // Ports 0 and 65536 lie just outside the valid range. An entry is a bare host with an optional
  // port, so a scheme, a path, a user or a space makes it invalid, and so does a missing host or
  // an unclosed bracket.
  it.each([
    '',
    'a b',
    'host:0',
    'host:65536',
    'http://host',
    'host/path',
    'user@host',
    ':80',
    '[::1',
    '[x]:80',
  ])('refuses the allowed host %j', (entry) => {
    expect(() => parseAllowEntry(entry)).toThrow(`"${entry}" is not HOST or HOST:PORT`);
  });

  it.each([
    ['a public address, whatever is allowed', [], 'example.test', '93.184.216.34', 80, true],
    ['a loopback address when nothing is allowed', [], '127.0.0.1', '127.0.0.1', 80, false],
    ['an allowed address on its port', ['127.0.0.2:9000'], '127.0.0.2', '127.0.0.2', 9000, true],
    ['an allowed address on another port', ['127.0.0.2:9000'], '127.0.0.2', '127.0.0.2', 9001, false],
    ['an address allowed on every port', ['127.0.0.2'], '127.0.0.2', '127.0.0.2', 1234, true],
    ['an allowed name', ['internal.test:80'], 'internal.test', '127.0.0.1', 80, true],
    ['an address of an allowed name', ['site.test:80'], '127.0.0.1', '127.0.0.1', 80, true],
    [
      'a mapped form of an allowed address',
      ['127.0.0.1:80'],
      '::ffff:127.0.0.1',
      '::ffff:127.0.0.1',
      80,
      true,
    ],
    [
      'a name resolving to the metadata address',
      ['internal.test'],
      'metadata.test',
      '169.254.169.254',
      80,
      false,
    ],
  ] as const)('decides %s', async (_what, allow, host, address, port, allowed) => {
    const lines: string[] = [];
    const guard = new NetworkGuard({ allow: allow.map(parseAllowEntry), lookup, log: (l) => lines.push(l) });
    const refusal = await guard.check(host, address, port);
    // A null result means allowed. Otherwise check returns the error rather than throwing it, and
    // the same message is logged exactly once.
    expect(refusal === null).toBe(allowed);
    expect(lines).toEqual(allowed ? [] : [`[ERROR] ${refusal!.message}`]);
  });
});

describe('the HTTP client for the page', () => {
  let server: Awaited<ReturnType<typeof startH5Server>>;
  let scratch: string;

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'tq-guard-'));
    server = await startH5Server({
      '/ok': (_req, res) => res.end('reached'),
      '/stall': (_req, res) => {
        // Announces 100 bytes, sends 10 and never ends the response, so the client has its headers
        // and then waits for a body that stops coming.
        res.writeHead(200, { 'Content-Length': 100 });
        res.write('x'.repeat(10));
      },
      '/silent': () => {},
    });
  });
  afterAll(async () => {
    // The server is unset if beforeAll failed before assigning it, and the scratch directory must
    // be removed even then.
    await server?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  // Shared by the clients created below, so a test that inspects the log has to empty it first.
  const lines: string[] = [];
  const client = (allow: string[], receiveTimeoutMs?: number) =>
    new NodeHttpClientFactory({
      network: new NetworkGuard({ allow: allow.map(parseAllowEntry), lookup, log: (l) => lines.push(l) }),
    }).create(receiveTimeoutMs === undefined ? {} : { receiveTimeoutMs });

  it.each([
    ['a name resolving to loopback', [], 'internal.test', '127.0.0.1:@ (internal.test) is a loopback'],
    [
      'a name with a private and a loopback address',
      [],
      'mixed.test',
      '10.0.0.7:@ (mixed.test) is a private',
    ],
    ['a name allowed by name', ['internal.test'], 'internal.test', null],
    ['a name whose one loopback address is allowed', ['127.0.0.1'], 'mixed.test', null],
  ])('connects to %s only when allowed', async (_what, allow, name, refused) => {
    const seen = server.requests.length;
    lines.length = 0;
    const c = client(allow);
    try {
      const got = c
        .get(`http://${name}:${server.port}/ok`)
        .then(async (r) => new TextDecoder().decode(await r.body()));
      if (refused !== null) {
        // The table is built before the server has started, so its texts hold @ where the port
        // goes, and it is filled in here.
        const text = `Network access refused: ${refused.replace('@', String(server.port))}`;
        await expect(got).rejects.toThrow(text);
        // An unchanged count shows that the refusal came before any request reached the server,
        // not after an answer was thrown away.
        expect(server.requests.length).toBe(seen);
        expect(lines).toHaveLength(1);
        expect(lines[0]!.startsWith(`[ERROR] ${text}`)).toBe(true);
      } else {
        expect(await got).toBe('reached');
        // A refused address beside an allowed one is no refusal of the connection.
        expect(lines).toEqual([]);
      }
    } finally {
      c.close();
    }
  });

  it.each([
    ['/stall', 'a body that stops coming'],
    ['/silent', 'an answer that never comes'],
  ])('fails %s (%s) after the receive time-out, leaving no file', async (path) => {
    // Only this exact port is allowed, and 200 ms is the limit that the error message reports as
    // 0.2 s. The limit has to hold both while waiting for the headers (/silent) and in the middle
    // of the body (/stall).
    const c = client([`127.0.0.1:${server.port}`], 200);
    const file = join(scratch, `${path.slice(1)}.bin`);
    try {
      // The last character of the server's URL is cut off because the path brings its own leading
      // slash.
      const saved = c.get(`${server.url.slice(0, -1)}${path}`).then((r) => r.saveTo(file, 1 << 20));
      await expect(saved).rejects.toThrow(`No data received for 0.2 s from 127.0.0.1:${server.port}`);
      expect(existsSync(file)).toBe(false);
    } finally {
      c.close();
    }
  });
});
