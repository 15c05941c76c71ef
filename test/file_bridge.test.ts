/*
 * Tests how local files reach the page: `FileBridgeInterceptor` answers requests under a localhost
 * prefix, and `FileBridgeModule` gives the page those URLs and file facts. A temporary folder
 * plays the phone's storage and a second one the rest of the machine, with links between them to
 * probe the border. Tests build a fresh shell over these shared files, send a made-up request or
 * bridge call, and check status, headers, body and log lines. Bodies may be lazy, so they are read
 * through `bodyOf`. The last part counts file openings and reads for a large answer.
 */
import { mkdir, mkdtemp, open, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeModules } from '../src/app/bridge_modules.ts';
import { NodeFileSystem } from '../src/host/node/node_file_system.ts';
import { FileBridgeModule } from '../src/modules/file_bridge_module.ts';
import type { WebResourceRequest, WebResourceResponse } from '../src/platform/webview.ts';
import { BridgeHandler } from '../src/webview/bridge/bridge_handler.ts';
import { FileBridgeInterceptor, fileUrlFor } from '../src/webview/core/webview_file_interceptor.ts';
import { FakeController, makeTestShell } from './helpers/test_platform.ts';

const baseUrl = 'https://h5.example.test:8443/app/index.html';
/**
 * Same scheme, host and port as `baseUrl` but another path, so requests from it pass only if
 * documents are compared by origin.
 */
const siteDoc = 'https://h5.example.test:8443/page.html';
/**
 * The order counts: several tests compare header entries as a list, starting with these four.
 */
const common = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Expose-Headers': 'Content-Range, Content-Length, Accept-Ranges',
};
const MiB = 1048576;

/** The phone's storage. */
let dir: string;
/** A folder of the machine outside the phone's storage. */
let outside: string;
/** 10 bytes "0123456789". */
let ten: string;
/**
 * At 40 MiB this is over the 30 MiB allowed for a whole-file answer, so a plain GET is refused
 * while HEAD still works.
 */
let big40: string;
/**
 * Large enough that an open-ended range from the start has to be cut at 8 MiB.
 */
let big100: string;

/**
 * Extends an empty file to the wanted size without writing data. The content reads as zeros, and
 * on file systems with sparse files it takes almost no disk space.
 */
async function sparse(path: string, size: number): Promise<void> {
  const h = await open(path, 'w');
  await h.truncate(size);
  await h.close();
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tq-file-bridge-'));
  ten = join(dir, 'ten.txt');
  await writeFile(ten, '0123456789');
  big40 = join(dir, 'big.mp4');
  await sparse(big40, 40 * MiB);
  big100 = join(dir, 'huge.mkv');
  await sparse(big100, 100 * MiB);
  // A marker at the very end of the large file, to see where a capped range stops.
  const h = await open(big100, 'r+');
  // Puts three bytes at offset 100 MiB - 3, so they end exactly at the end of the file and its
  // size stays the same.
  await h.write(new TextEncoder().encode('END'), 0, 3, 100 * MiB - 3);
  await h.close();
  // A folder with an image's name: it must be treated as no file, whatever its extension suggests.
  await mkdir(join(dir, 'folder.png'));
  await writeFile(join(dir, 'archive.tar.GZ'), 'gzip');
  await writeFile(join(dir, 'plain'), 'x');
  outside = await mkdtemp(join(tmpdir(), 'tq-machine-'));
  await writeFile(join(outside, 'secret.txt'), 'secret');
  await mkdir(join(dir, 'links'));
  // Three links: a file outside, a folder outside, and a file inside. The first two must not lead
  // out of the storage, while the third must keep working.
  await symlink(join(outside, 'secret.txt'), join(dir, 'links', 'out.txt'));
  await symlink(outside, join(dir, 'links', 'outdir'));
  await symlink(ten, join(dir, 'links', 'in.txt'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

/**
 * A new shell per call, so log lines and added document origins don't carry over from one test to
 * the next. The files below `dir` are shared.
 */
function shell() {
  const s = makeTestShell({
    fileSystem: new NodeFileSystem({ storage: dir }),
    buildSettings: { TQ_H5_BASE_URL: baseUrl },
  });
  return { ...s, interceptor: s.ctx.module(FileBridgeInterceptor) };
}

/**
 * Defaults to a GET from a page of the site. `documentUrl` tells undefined from null: leaving it
 * out gives the site's page, while null means a request without a document and is passed on as
 * such.
 */
function req(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; documentUrl?: string | null } = {},
): WebResourceRequest {
  return {
    url,
    method: opts.method ?? 'GET',
    headers: opts.headers ?? {},
    isForMainFrame: false,
    documentUrl: opts.documentUrl === undefined ? siteDoc : opts.documentUrl,
  };
}

/**
 * Functions instead of strings, because `dir` and `outside` are still unset when the tables are
 * built. The way up works because both folders lie side by side in the system's temporary
 * directory. The same list is used for the interceptor and for the module, which must agree on
 * what is missing.
 */
const notInStorage: [string, () => string][] = [
  ['a file elsewhere on the machine', () => join(outside, 'secret.txt')],
  ['/etc/passwd', () => '/etc/passwd'],
  ['the process environment', () => '/proc/self/environ'],
  ['a device', () => '/dev/zero'],
  ['a link out of the storage', () => join(dir, 'links', 'out.txt')],
  ['a file through a linked folder', () => join(dir, 'links', 'outdir', 'secret.txt')],
  ['a way up out of the storage', () => `${dir}/../${outside.split('/').pop()}/secret.txt`],
  ['a relative path', () => 'package.json'],
  ['a relative path inside', () => 'ten.txt'],
  ['a relative way up', () => '../../etc/passwd'],
  ['the storage folder itself', () => dir],
];

const text = (b: Uint8Array) => new TextDecoder().decode(b);

/** The answer's body, read from its source as the host would. */
async function bodyOf(res: WebResourceResponse): Promise<Uint8Array> {
  // A body comes either in `data` or from a source, not both: when there is a source, `data` has
  // to be empty.
  if (!res.dataSource) return res.data;
  expect(res.data.length).toBe(0);
  return res.dataSource.read(0, res.dataSource.length);
}

describe('file URLs', () => {
  it.each([
    [
      '/storage/emulated/0/DCIM/a b.jpg',
      'http://localhost:10086/files/%2Fstorage%2Femulated%2F0%2FDCIM%2Fa%20b.jpg',
    ],
    ["/x/-_.!~*'()ä#?&", "http://localhost:10086/files/%2Fx%2F-_.!~*'()%C3%A4%23%3F%26"],
  ])('%s encodes as one component', (path, url) => {
    // Slashes are escaped as well, so the whole path is one URL component. The characters
    // -_.!~*'() stay as they are, as with `encodeURIComponent`, and "ä" becomes its two UTF-8
    // bytes, %C3%A4.
    expect(fileUrlFor(path)).toBe(url);
  });
});

describe('FileBridgeInterceptor', () => {
  it('leaves requests outside the prefix alone', async () => {
    const { interceptor } = shell();
    expect(interceptor.urlPrefixes).toEqual(['http://localhost:10086/files/']);
    // The near misses show that the prefix is compared literally: an upper-case host and "file"
    // instead of "files" both fall through. Null leaves the request to be loaded normally.
    for (const url of [
      'https://h5.example.test/a.js',
      'http://LOCALHOST:10086/files/%2Fa',
      'http://localhost:10086/file/a',
    ]) {
      expect(await interceptor.intercept(req(url))).toBeNull();
    }
  });

  it('serves a whole file with its headers in order and the type outside them', async () => {
    const { interceptor, lines } = shell();
    const res = (await interceptor.intercept(req(fileUrlFor(ten))))!;
    expect(res.statusCode).toBe(200);
    expect(res.reasonPhrase).toBe('OK');
    expect(res.contentType).toBe('text/plain');
    expect(res.contentEncoding).toBe('identity');
    // Compared as entries because `toEqual` on objects ignores key order.
    expect(Object.entries(res.headers)).toEqual([
      ...Object.entries(common),
      ['Content-Length', '10'],
      ['Accept-Ranges', 'bytes'],
    ]);
    expect(text(await bodyOf(res))).toBe('0123456789');
    expect(lines).toContain(`FileBridgeInterceptor: 拦截文件请求 - ${ten}, 方法: GET`);
  });

  // HEAD carries no body, so the 30 MiB limit doesn't apply and the 40 MiB file answers 200. Its
  // headers include Content-Type, which the GET answer gives only in its own field.
  it.each([
    ['small', () => ten, '10', 'text/plain'],
    ['40 MiB', () => big40, String(40 * MiB), 'video/mp4'],
  ])('answers HEAD for a %s file with its length', async (_n, path, length, mime) => {
    const { interceptor } = shell();
    const res = (await interceptor.intercept(req(fileUrlFor(path()), { method: 'HEAD' })))!;
    expect([res.statusCode, res.reasonPhrase, res.contentType, res.contentEncoding]).toEqual([
      200,
      'OK',
      mime,
      'identity',
    ]);
    expect(Object.entries(res.headers)).toEqual([
      ...Object.entries(common),
      ['Content-Length', length],
      ['Content-Type', mime],
      ['Accept-Ranges', 'bytes'],
    ]);
    expect(res.data.length).toBe(0);
  });

  it('refuses a whole file over 30 MiB with 413 and the file length', async () => {
    const { interceptor, lines } = shell();
    const res = (await interceptor.intercept(req(fileUrlFor(big40))))!;
    expect([res.statusCode, res.reasonPhrase, res.contentType, res.contentEncoding]).toEqual([
      413,
      'File Too Large',
      '',
      'utf-8',
    ]);
    // Content-Length is the size of the file, 41943040, although the body is empty; the page can
    // plan its ranges from it.
    expect(Object.entries(res.headers)).toEqual([
      ...Object.entries(common),
      ['Accept-Ranges', 'bytes'],
      ['Content-Length', String(40 * MiB)],
    ]);
    expect(res.data.length).toBe(0);
    expect(lines).toContain('[ERROR] FileBridgeInterceptor: 文件过大，需要使用 Range 请求 - 40.0MB > 30.0MB');
  });

  // An open end means the last byte, so "bytes=0-" on 10 bytes gives 0-9. Both ends are inclusive:
  // 3-7 is five bytes. Of several ranges the first alone is served, and the pattern may stand
  // after other text.
  it.each([
    ['bytes=0-', 'bytes 0-9/10', '0123456789'],
    ['bytes=5-5', 'bytes 5-5/10', '5'],
    ['bytes=3-7', 'bytes 3-7/10', '34567'],
    ['bytes=2-3, 6-8', 'bytes 2-3/10', '23'],
    ['x bytes=9-', 'bytes 9-9/10', '9'],
  ])('serves the range %s', async (range, contentRange, body) => {
    const { interceptor } = shell();
    const res = (await interceptor.intercept(req(fileUrlFor(ten), { headers: { Range: range } })))!;
    expect([res.statusCode, res.reasonPhrase, res.contentType, res.contentEncoding]).toEqual([
      206,
      'Partial Content',
      'text/plain',
      'identity',
    ]);
    expect(Object.entries(res.headers)).toEqual([
      ...Object.entries(common),
      ['Content-Range', contentRange],
      ['Content-Length', String(body.length)],
      ['Accept-Ranges', 'bytes'],
    ]);
    expect(text(await bodyOf(res))).toBe(body);
  });

  // An end past the last byte is refused, not shortened. The log shows the range after parsing:
  // the open end of "bytes=10-" is filled in as 9, which puts it before the start. The twenty
  // nines lose precision as a JavaScript number and are logged as 1 followed by twenty zeros.
  it.each([
    ['bytes=10-', 'bytes=10-9'],
    ['bytes=0-10', 'bytes=0-10'],
    ['bytes=6-5', 'bytes=6-5'],
    ['bytes=99999999999999999999-', 'bytes=100000000000000000000-9'],
  ])('answers 416 for %s', async (range, logged) => {
    const { interceptor, lines } = shell();
    const res = (await interceptor.intercept(req(fileUrlFor(ten), { headers: { Range: range } })))!;
    expect([res.statusCode, res.reasonPhrase, res.contentType, res.contentEncoding]).toEqual([
      416,
      'Range Not Satisfiable',
      '',
      'utf-8',
    ]);
    expect(Object.entries(res.headers)).toEqual([...Object.entries(common), ['Content-Range', 'bytes */10']]);
    expect(res.data.length).toBe(0);
    expect(lines).toContain(`[ERROR] FileBridgeInterceptor: Range 超出文件范围 - ${logged}, 文件大小=10`);
  });

  // A range without a start isn't supported, and the unit must be lower-case "bytes". An empty
  // header still counts as a range request, so it gets 400 instead of the whole file.
  it.each(['bytes=-5', 'items=0-1', 'BYTES=0-1', ''])('answers 400 for the range %j', async (range) => {
    const { interceptor, lines } = shell();
    const res = (await interceptor.intercept(req(fileUrlFor(ten), { headers: { Range: range } })))!;
    expect(res).toEqual({
      statusCode: 400,
      reasonPhrase: 'Bad Request',
      contentType: '',
      contentEncoding: 'utf-8',
      headers: common,
      data: new Uint8Array(0),
    });
    expect(lines).toContain(`[ERROR] FileBridgeInterceptor: 无效的 Range 请求格式 - ${range}`);
  });

  // Header names are case-insensitive in HTTP, so a plain lookup of one spelling in the map would
  // miss some of these and serve the whole file.
  it.each(['Range', 'range', 'RANGE', 'rAnGe'])('finds the range header named %s', async (name) => {
    const { interceptor } = shell();
    const res = (await interceptor.intercept(req(fileUrlFor(ten), { headers: { [name]: 'bytes=0-1' } })))!;
    expect([res.statusCode, res.headers['Content-Range']]).toEqual([206, 'bytes 0-1/10']);
  });

  // The end is the smallest of the requested end, start + 8 MiB - 1 and the last byte. From 1 MiB
  // with 20 MiB requested, it is 9 MiB - 1. The last row has just three bytes left, so the cap
  // plays no part.
  it.each([
    ['bytes=0-', 0, 8 * MiB - 1],
    [`bytes=${MiB}-${20 * MiB}`, MiB, 9 * MiB - 1],
    [`bytes=${100 * MiB - 3}-`, 100 * MiB - 3, 100 * MiB - 1],
  ])('caps the range %s at 8 MiB', async (range, start, end) => {
    const { interceptor } = shell();
    const res = (await interceptor.intercept(req(fileUrlFor(big100), { headers: { Range: range } })))!;
    expect(res.statusCode).toBe(206);
    expect(res.contentType).toBe('video/x-matroska');
    expect(res.headers['Content-Range']).toBe(`bytes ${start}-${end}/${100 * MiB}`);
    expect(res.headers['Content-Length']).toBe(String(end - start + 1));
    const body = await bodyOf(res);
    expect(body.length).toBe(end - start + 1);
    // Applies to the row that reaches the end of the file, where the marker proves that the offset
    // was honoured and not just the length.
    if (end === 100 * MiB - 1) expect(text(body.slice(-3))).toBe('END');
  });

  // The query and fragment are dropped before the path is used. A path with raw slashes works too,
  // as everything behind the prefix is the path.
  it.each([
    ['encoded', () => fileUrlFor(ten)],
    ['unencoded slashes', () => `http://localhost:10086/files/${ten}`],
    ['query and fragment', () => `${fileUrlFor(ten)}?v=2#top`],
  ])('resolves the path when %s', async (_n, url) => {
    const { interceptor } = shell();
    const res = (await interceptor.intercept(req(url())))!;
    expect(res.statusCode).toBe(200);
    expect(text(await bodyOf(res))).toBe('0123456789');
  });

  // The last extension decides, without regard to case. "archive.tar.gz" gets the general type
  // because gz has no type of its own here, and "mp4" gets it because a name without a dot has no
  // extension.
  it.each([
    ['clip.MP4', 'video/mp4'],
    ['photo.JPEG', 'image/jpeg'],
    ['a.webp', 'image/webp'],
    ['pack.7z', 'application/x-7z-compressed'],
    ['song.flac', 'audio/flac'],
    ['v.mov', 'video/quicktime'],
    ['noextension', 'application/octet-stream'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['mp4', 'application/octet-stream'],
  ])('serves %s as %s', async (name, mime) => {
    const { interceptor } = shell();
    const path = join(dir, 'mime', name);
    // Recursive also means that an existing folder is no error, which matters because the rows
    // share it.
    await mkdir(join(dir, 'mime'), { recursive: true });
    await writeFile(path, 'x');
    const res = (await interceptor.intercept(req(fileUrlFor(path))))!;
    expect(res.statusCode).toBe(200);
    expect(res.contentType).toBe(mime);
  });

  // When the escapes can't be decoded, the raw text is logged as the path, as the third and fourth
  // rows show. The NUL byte does decode, but no file can have such a name. All of these give the
  // same empty 404.
  it.each([
    ['a missing file', () => fileUrlFor(join(dir, 'missing.png')), () => join(dir, 'missing.png')],
    ['a directory', () => fileUrlFor(join(dir, 'folder.png')), () => join(dir, 'folder.png')],
    ['a malformed escape', () => 'http://localhost:10086/files/%2Ftmp%E0%A4%A', () => '%2Ftmp%E0%A4%A'],
    ['a bare percent', () => 'http://localhost:10086/files/%', () => '%'],
    ['a NUL byte', () => fileUrlFor(`${ten}\0`), () => `${ten}\0`],
  ])('answers 404 for %s', async (_n, url, logged) => {
    const { interceptor, lines } = shell();
    const res = await interceptor.intercept(req(url()));
    expect(res).toEqual({
      statusCode: 404,
      reasonPhrase: 'Not Found',
      contentType: '',
      contentEncoding: 'utf-8',
      headers: common,
      data: new Uint8Array(0),
    });
    expect(lines).toContain(`[ERROR] FileBridgeInterceptor: 文件不存在 - ${logged()}`);
  });

  it.each(notInStorage)('answers %s as a missing file', async (_n, path) => {
    const { interceptor, lines } = shell();
    // Tried both escaped and raw, since the interceptor accepts either form and the border has to
    // hold for both.
    for (const url of [fileUrlFor(path()), `http://localhost:10086/files/${path()}`]) {
      const res = (await interceptor.intercept(req(url)))!;
      expect([res.statusCode, res.data.length]).toEqual([404, 0]);
    }
    // The log names the path as requested, not the place a link leads to, and uses the same words
    // as for a file that doesn't exist.
    expect(lines).toContain(`[ERROR] FileBridgeInterceptor: 文件不存在 - ${path()}`);
  });

  it('serves a link that stays inside the storage, as the file it leads to', async () => {
    const { interceptor } = shell();
    const res = (await interceptor.intercept(req(fileUrlFor(join(dir, 'links', 'in.txt')))))!;
    expect([res.statusCode, text(await bodyOf(res))]).toEqual([200, '0123456789']);
  });

  // Scheme, host and port must all match the site. The third row drops port 8443 and the fourth
  // changes https to http, and each difference alone is enough for a 404. A document without a
  // usable origin is refused as well.
  it.each([
    ['another site', 'https://evil.example.test/page.html'],
    ['a subdomain', 'https://x.h5.example.test:8443/'],
    ['the site host on another port', 'https://h5.example.test/page.html'],
    ['the site host and port on another scheme', 'http://h5.example.test:8443/page.html'],
    ['no document', null],
    ['an opaque document', 'about:blank'],
    ['an unparsable document', 'not a url'],
  ])('refuses a document of %s with 404', async (_n, documentUrl) => {
    const { interceptor, lines } = shell();
    const res = (await interceptor.intercept(req(fileUrlFor(ten), { documentUrl })))!;
    expect([res.statusCode, res.reasonPhrase, res.contentType, res.contentEncoding]).toEqual([
      404,
      'Not Found',
      '',
      'utf-8',
    ]);
    expect(res.headers).toEqual(common);
    expect(res.data.length).toBe(0);
    expect(lines).toContain(`[ERROR] FileBridgeInterceptor: 拒绝非 H5 页面的文件请求 - ${documentUrl}`);
  });

  it.each([
    ['the site at another path', 'https://h5.example.test:8443/other/x.html?q=1#f', true],
    ['a trusted shell page', 'http://127.0.0.1:4000/panel.html', true],
    ['a loopback page on another port', 'http://127.0.0.1:4001/panel.html', false],
    ['an untrusted loopback page', 'http://127.0.0.2:4000/panel.html', false],
  ])('allows %s: %s', async (_n, documentUrl, allowed) => {
    const { interceptor } = shell();
    interceptor.trustedDocumentOrigins.add('http://127.0.0.1:4000');
    const res = (await interceptor.intercept(req(fileUrlFor(ten), { documentUrl })))!;
    expect(res.statusCode).toBe(allowed ? 200 : 404);
  });

  // One interceptor handles four overlapping requests for the same file, so nothing about a single
  // request may be kept on it; otherwise the ranges would mix.
  it('answers concurrent requests independently', async () => {
    const { interceptor } = shell();
    const ranges = ['bytes=0-1', 'bytes=2-3', 'bytes=4-', 'bytes=9-9'];
    const all = await Promise.all(
      ranges.map((r) => interceptor.intercept(req(fileUrlFor(ten), { headers: { Range: r } }))),
    );
    expect(await Promise.all(all.map(async (r) => text(await bodyOf(r!))))).toEqual([
      '01',
      '23',
      '456789',
      '9',
    ]);
  });
});

describe('FileBridgeModule', () => {
  // Registers the file module alone on a fake controller, so calls reach its handlers without
  // going through the dispatcher.
  function registered() {
    const s = shell();
    const controller = new FakeController();
    s.ctx.module(FileBridgeModule).register(controller);
    return { ...s, controller };
  }

  it('is the "file" module and registers its three handlers in order', () => {
    // The list holds pairs of name and class, so this checks that the name leads to this very
    // class.
    expect(bridgeModules.find(([n]) => n === 'FileBridgeModule')?.[1]).toBe(FileBridgeModule);
    const { controller } = registered();
    expect([...controller.handlers.keys()]).toEqual(['file.getFileUrl', 'file.exists', 'file.getInfo']);
  });

  it('answers getFileUrl with url, path, name and size in order', async () => {
    const { controller, lines } = registered();
    const res = (await controller.call('file.getFileUrl', { path: ten })) as Record<string, unknown>;
    expect(Object.keys(res)).toEqual(['code', 'message', 'data']);
    expect(res).toEqual({
      code: 0,
      message: 'success',
      data: { url: fileUrlFor(ten), path: ten, name: 'ten.txt', size: 10 },
    });
    expect(Object.keys(res.data as object)).toEqual(['url', 'path', 'name', 'size']);
    // The arguments are logged as the JSON of the whole list, hence the brackets around the one
    // map.
    expect(lines).toContain(`FileBridgeModule.getFileUrl 被调用, 参数: ${JSON.stringify([{ path: ten }])}`);
  });

  it('serves the URL that getFileUrl gives', async () => {
    const { controller, interceptor } = registered();
    const res = (await controller.call('file.getFileUrl', { path: ten })) as { data: { url: string } };
    // Ties the two halves together: the URL made by the module must be understood by the
    // interceptor of the same shell.
    const served = (await interceptor.intercept(req(res.data.url)))!;
    expect(text(await bodyOf(served))).toBe('0123456789');
  });

  // A missing file is a successful answer with `exists` false, and a folder counts as missing. The
  // extension is what follows the last dot, in lower case and without the dot: "archive.tar.GZ"
  // gives "gz". For a missing file it is empty, even when the name has one, as with "gone.mp4".
  it.each([
    ['file.exists', () => ({ path: ten }), () => ({ path: ten, exists: true })],
    ['file.exists', () => ({ path: join(dir, 'nope') }), () => ({ path: join(dir, 'nope'), exists: false })],
    [
      'file.exists',
      () => ({ path: join(dir, 'folder.png') }),
      () => ({ path: join(dir, 'folder.png'), exists: false }),
    ],
    [
      'file.getInfo',
      () => ({ path: ten }),
      () => ({ path: ten, name: 'ten.txt', size: 10, exists: true, extension: 'txt' }),
    ],
    [
      'file.getInfo',
      () => ({ path: join(dir, 'archive.tar.GZ') }),
      () => ({
        path: join(dir, 'archive.tar.GZ'),
        name: 'archive.tar.GZ',
        size: 4,
        exists: true,
        extension: 'gz',
      }),
    ],
    [
      'file.getInfo',
      () => ({ path: join(dir, 'plain') }),
      () => ({
        path: join(dir, 'plain'),
        name: 'plain',
        size: 1,
        exists: true,
        extension: '',
      }),
    ],
    [
      'file.getInfo',
      () => ({ path: join(dir, 'gone.mp4') }),
      () => ({ path: join(dir, 'gone.mp4'), name: 'gone.mp4', size: 0, exists: false, extension: '' }),
    ],
    [
      'file.getInfo',
      () => ({ path: join(dir, 'folder.png') }),
      () => ({ path: join(dir, 'folder.png'), name: 'folder.png', size: 0, exists: false, extension: '' }),
    ],
  ])('%s answers success (case %#)', async (name, params, data) => {
    const { controller } = registered();
    const res = (await controller.call(name, params())) as Record<string, unknown>;
    expect(res).toEqual({ code: 0, message: 'success', data: data() });
    // The values were compared above without regard to order; this checks that the keys arrive in
    // the listed order too.
    expect(Object.keys(res.data as object)).toEqual(Object.keys(data()));
  });

  // For each handler, the name it uses in its log line and the message it answers when it fails
  // unexpectedly.
  const names = {
    'file.getFileUrl': ['getFileUrl', '获取文件 URL 失败'],
    'file.exists': ['exists', '检查文件失败'],
    'file.getInfo': ['getInfo', '获取文件信息失败'],
  } as const;
  const handlerNames = Object.keys(names) as (keyof typeof names)[];

  // A path that is absent, null or empty is the caller's omission and gives 2001. The lone "tq_1"
  // is taken as a callback id, which leaves no parameters; an ordinary text in that place gives
  // 2002 instead, as a later table shows.
  it.each(
    handlerNames.flatMap((h) => [
      [h, 'no argument', []],
      [h, 'an empty map', [{}]],
      [h, 'an empty path', [{ path: '' }]],
      [h, 'a null path', [{ path: null }]],
      [h, 'a null argument', [null]],
      [h, 'a callback id only', ['tq_1']],
    ]),
  )('%s with %s answers 2001', async (h, _n, args) => {
    const { controller } = registered();
    expect(await controller.call(h, ...(args as unknown[]))).toEqual({
      code: 2001,
      message: '文件路径不能为空',
      data: null,
    });
  });

  it('getFileUrl of a missing file or a directory answers 2001 "文件不存在"', async () => {
    const { controller } = registered();
    // `getFileUrl` differs from the other two handlers here: it has no URL to give for a missing
    // file, so it answers an error rather than `exists` false.
    for (const path of [join(dir, 'missing.jpg'), join(dir, 'folder.png')]) {
      expect(await controller.call('file.getFileUrl', { path })).toEqual({
        code: 2001,
        message: '文件不存在',
        data: null,
      });
    }
  });

  // Here something was given, but of the wrong type. The answer has the handler's fixed message,
  // and the cause goes to the log alone.
  it.each(
    handlerNames.flatMap((h) => [
      [h, 'a number path', [{ path: 42 }]],
      [h, 'a list path', [{ path: ['/a'] }]],
      [h, 'a map path', [{ path: { p: '/a' } }]],
      [h, 'a text argument', ['/tmp/a']],
      [h, 'a list argument', [[ten]]],
      [h, 'a number argument', [7]],
    ]),
  )('%s with %s answers its 2002 envelope and logs', async (h, _n, args) => {
    const { controller, lines } = registered();
    const [op, message] = names[h];
    expect(await controller.call(h, ...(args as unknown[]))).toEqual({ code: 2002, message, data: null });
    expect(lines.some((l) => l.startsWith(`[ERROR] FileBridgeModule.${op} 失败: `))).toBe(true);
  });

  it.each(notInStorage)('describes %s as missing', async (_n, p) => {
    const { controller } = registered();
    const path = p();
    // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and "package.json" stays
    // whole. For a path with folders this is the part after the last slash.
    const name = path.slice(path.lastIndexOf('/') + 1);
    expect(await controller.call('file.getFileUrl', { path })).toEqual({
      code: 2001,
      message: '文件不存在',
      data: null,
    });
    expect(await controller.call('file.exists', { path })).toEqual({
      code: 0,
      message: 'success',
      data: { path, exists: false },
    });
    // Size 0 and an empty extension, the same as for a file that isn't there, so the answer gives
    // away nothing about files outside the storage.
    expect(await controller.call('file.getInfo', { path })).toEqual({
      code: 0,
      message: 'success',
      data: { path, name, size: 0, exists: false, extension: '' },
    });
  });

  it('resolves the page callback through the dispatcher', async () => {
    const { ctx } = shell();
    const controller = new FakeController();
    expect(ctx.bridge).toBeInstanceOf(BridgeHandler);
    ctx.bridge.registerHandlers(controller);
    // The callback id comes first and the parameters second. The dispatcher strips the id, returns
    // the envelope, and also runs a script in the page that names the id.
    const res = await controller.call('file.exists', 'tq_7', { path: ten });
    expect(res).toEqual({ code: 0, message: 'success', data: { path: ten, exists: true } });
    expect(controller.scripts.some((s) => s.includes("'tq_7'"))).toBe(true);
  });
});

describe('large answers', () => {
  it('reads nothing of a whole file until the answer is sent, then in bounded chunks from one opening', async () => {
    const fs = new NodeFileSystem({ storage: dir });
    const reads: number[] = [];
    let opens = 0;
    let closes = 0;
    // Wraps the real file system: the two calls that would bypass a single opening reject at once,
    // and `openForReading` hands out a file whose reads and closes are counted.
    const counting = new Proxy(fs, {
      get: (target, key) => {
        if (key === 'readFile') return () => Promise.reject(new Error('whole-file read'));
        if (key === 'readRange') return () => Promise.reject(new Error('a read that opens the file again'));
        if (key === 'openForReading')
          return async (p: string) => {
            opens++;
            const file = await target.openForReading(p);
            return {
              read: (start: number, n: number) => {
                reads.push(n);
                return file.read(start, n);
              },
              close: () => {
                closes++;
                return file.close();
              },
            };
          };
        const v = Reflect.get(target, key);
        // Bound to the target, because a method called through the proxy would otherwise have the
        // proxy as `this`, and its inner calls would meet the rejecting versions above.
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    const s = makeTestShell({ fileSystem: counting, buildSettings: { TQ_H5_BASE_URL: baseUrl } });
    const thirty = join(dir, 'thirty.bin');
    // Exactly at the limit, which is still served whole; the refusal starts above 30 MiB.
    await sparse(thirty, 30 * MiB);
    const res = (await s.ctx.module(FileBridgeInterceptor).intercept(req(fileUrlFor(thirty))))!;
    expect([res.statusCode, res.headers['Content-Length'], res.dataSource?.length]).toEqual([
      200,
      String(30 * MiB),
      30 * MiB,
    ]);
    // Status, length and headers are known by now, yet no content has been read: that waits until
    // the source is asked.
    expect(reads).toEqual([]);
    expect((await res.dataSource!.read(MiB, 1000)).length).toBe(1000);
    expect((await res.dataSource!.read(2 * MiB, 1000)).length).toBe(1000);
    expect([reads, opens]).toEqual([[1000, 1000], 1]);
    // One opening serves every read of the answer, and goes with it.
    res.dataSource!.close!();
    // Closing isn't awaited by the line above, so the counter is polled until the file has really
    // been closed.
    await expect.poll(() => closes).toBe(1);
    // A read after the close must fail instead of quietly opening the file again.
    await expect(res.dataSource!.read(0, 10)).rejects.toThrow();
  });
});
