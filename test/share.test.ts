/*
 * Runs the share handlers in process against a simulated phone, with a real HTTP server to
 * download from and a real temporary directory to download into. One shell, built in beforeAll,
 * serves every test but the last, which builds its own. State therefore carries over: tests read
 * the newest share or compare counts, and they clear queued sheet answers that a call did not use
 * up, so that none reaches a later test.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../src/host/node/node_file_system.ts';
import { NodeHttpClientFactory } from '../src/host/node/node_http.ts';
import { main } from '../src/main.ts';
import { flushMicrotasks } from '../src/sim/sim_clock.ts';
import { startH5Server } from './helpers/h5_server.ts';
import { makeTestShell, type TestShell } from './helpers/test_platform.ts';
import { buttonId, textsOf } from './helpers/ui.ts';

type Server = Awaited<ReturnType<typeof startH5Server>>;

/**
 * Random bytes of three different lengths, so a swapped, cut or re-encoded file cannot pass the
 * byte comparisons below.
 */
const pictures = { a: randomBytes(3000), b: randomBytes(5000), c: randomBytes(17) };

describe('share module', () => {
  let server: Server;
  let storage: string;
  let t: TestShell;
  // `server.url` ends in a slash, so paths are given without one: 'a.png' reaches the '/a.png'
  // route.
  const url = (p: string) => `${server.url}${p}`;

  beforeAll(async () => {
    const bytes = (b: Buffer) => (_req: unknown, res: import('node:http').ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.end(b);
    };
    server = await startH5Server({
      '/a.png': bytes(pictures.a),
      '/b.png': bytes(pictures.b),
      '/c.png': bytes(pictures.c),
      '/dir/': bytes(pictures.c),
      '/partial.png': (_req, res) => {
        // 206 lies in the 2xx range, yet the tests expect the download to fail with it, so a check
        // for "any 2xx" would not be enough.
        res.writeHead(206);
        res.end('x');
      },
    });
    storage = mkdtempSync(join(tmpdir(), 'tq-share-'));
    t = makeTestShell({
      fileSystem: new NodeFileSystem({ storage }),
      http: new NodeHttpClientFactory(),
    });
    t.ctx.bridge.registerHandlers(t.webViews.controller);
  });
  afterAll(async () => {
    await server.close();
    rmSync(storage, { recursive: true, force: true });
  });

  const call = (name: string, ...args: unknown[]) => {
    // Every share in these cases is answered without a sheet.
    t.phone.nextAnswers.set('share.sheet', { target: 'wechat' });
    // The answer has to be queued before the call. A call that fails, or that needs no sheet,
    // leaves it in the queue, which is why several tests end with `nextAnswers.clear()`.
    return t.webViews.controller.call(name, ...args) as Promise<Record<string, unknown>>;
  };
  const lastShare = () => t.phone.share.shares.at(-1)!;
  // The platform is 'system' whichever target is picked; the pick itself shows only in the phone's
  // record of the share.
  const shared = { code: 0, message: 'success', data: { success: true, platform: 'system' } };

  it.each([
    ['share.shareText', [], -6, '文本内容不能为空'],
    ['share.shareText', [{ text: 5 }], -1, '分享失败'],
    ['share.shareImage', [{}], -6, '图片URL不能为空'],
    ['share.shareImage', [{ imageUrl: 'missing.png' }], -4, '图片下载失败'],
    ['share.shareImage', [{ imageUrl: 'partial.png' }], -4, '图片下载失败'],
    ['share.shareImages', [{ imageUrls: [] }], -6, '图片URL列表不能为空'],
    ['share.shareImages', [{ imageUrls: ['x1', 'x2', 'x3'] }], -4, '图片下载失败'],
    ['share.shareImages', [{ imageUrls: ['a.png', 7] }], -1, '分享失败'],
    ['share.shareLink', [{ title: 't' }], -6, '标题和链接不能为空'],
    ['share.ShareImgWithTxt', [{ text: 'x' }], -6, '图片URL不能为空'],
    ['share.shareVideo', [{}], -6, '视频URL不能为空'],
    ['share.shareVideo', [{ videoUrl: 'gone.mp4' }], -4, '视频下载失败'],
    ['share.shareAudio', [{}], -6, '音频URL不能为空'],
    ['share.shareAudio', [{ audioUrl: 'gone.mp3' }], -4, '音频下载失败'],
    ['share.shareWithCapture', [], -2, '截图功能暂未实现'],
    ['share.generateShortUrl', [{}], -6, '长链接不能为空'],
    ['share.generateShortUrl', [{ longUrl: 'u', query: [1] }], -1, '生成短链失败'],
  ])('%s %j answers %i %s', async (name, args, code, message) => {
    const before = t.phone.share.shares.length;
    // Rewrites relative addresses at any depth through a JSON reviver. Array elements have their
    // index as key, hence `^\d$`: 'x1' in `imageUrls` becomes a server address, while the 7 beside
    // 'a.png' is no string and stays a bad value.
    const fix = (a: unknown) =>
      JSON.parse(JSON.stringify(a), (k, v) =>
        typeof v === 'string' && /(Url|Urls)$|^\d$/.test(k) && !v.startsWith('http') ? url(v) : v,
      );
    // Bypasses the `call` helper, so no sheet answer is queued for a share that must not take
    // place.
    const answer = await t.webViews.controller.call(name, ...args.map(fix));
    expect(answer).toEqual({ code, message, data: null });
    expect(t.phone.share.shares.length).toBe(before);
    t.phone.nextAnswers.clear();
  });

  it('logs why a download or a share failed', async () => {
    // The table above already logged the same two failures; without emptying the list, its lines
    // would satisfy the checks here.
    t.lines.length = 0;
    await call('share.shareImage', { imageUrl: url('partial.png') });
    await call('share.shareText', { text: 5 });
    expect(t.lines).toContain('文件下载失败，状态码：206');
    expect(t.lines.some((l) => l.startsWith('[ERROR] ShareModule.shareText 失败：'))).toBe(true);
    t.phone.nextAnswers.clear();
  });

  it('shares the files that downloaded, in order, byte for byte', async () => {
    // One failed download out of three only drops that file, and the call still succeeds. The
    // table above has the other end: with x1, x2 and x3 all failing, the answer is -4.
    const answer = await call('share.shareImages', {
      imageUrls: [url('a.png'), url('missing.png'), url('b.png')],
    });
    expect(answer).toEqual(shared);
    const share = lastShare();
    expect(share.text).toBeNull();
    // Stored names start with digits and an underscore, stripped here so that the order can be
    // compared by the original names.
    expect(share.files.map((f) => f.name.replace(/^\d+_/, ''))).toEqual(['a.png', 'b.png']);
    const tmp = await t.ctx.platform.fileSystem.temporaryDirectory();
    for (const [i, expected] of [pictures.a, pictures.b].entries()) {
      const f = share.files[i]!;
      expect(f.path.startsWith(`${tmp}/`)).toBe(true);
      expect(Buffer.from(readFileSync(f.path)).equals(expected)).toBe(true);
      // Compares the phone's own bytes for the share too, looked up by share id and file index,
      // besides the file on disk.
      expect(Buffer.from(t.phone.share.fileBytes(share.id, i)!).equals(expected)).toBe(true);
    }
    expect(share.target).toBe('wechat');
  });

  it.each([
    ['share.shareText', { text: 'hi' }, 'hi', 0],
    ['share.shareLink', { title: 'T', description: '', linkUrl: 'L' }, 'T\nL', 0],
    [
      'share.shareLink',
      { title: 'T', description: 'D', linkUrl: 'L', imageUrl: 'missing.png' },
      'T\nD\nL',
      0,
    ],
    ['share.shareLink', { title: 'T', linkUrl: 'L', imageUrl: 'c.png' }, 'T\nL', 1],
    ['share.ShareImgWithTxt', { imageUrl: 'c.png' }, '', 1],
    ['share.shareVideo', { videoUrl: 'c.png', description: 'D' }, '\nD', 1],
    ['share.shareAudio', { audioUrl: 'c.png', title: 'T', singer: 'S', description: 'D' }, 'T - S\nD', 1],
    ['share.shareAudio', { audioUrl: 'c.png', singer: '' }, '', 1],
    ['share.shareSystem', undefined, '', 0],
    ['share.shareSystem', { title: 'T', linkUrl: 'L', imageUrl: 'c.png' }, 'T\nL', 1],
  ])('%s %j shares the text %j with %i file(s)', async (name, params, text, files) => {
    // `linkUrl` is left alone because it is part of the shared text: 'L' must come out as 'L'. The
    // other keys ending in Url are downloaded and need the server's address.
    const p =
      params &&
      Object.fromEntries(
        Object.entries(params).map(([k, v]) => [k, k.endsWith('Url') && k !== 'linkUrl' ? url(v) : v]),
      );
    // Without params the handler is called with no argument at all, which differs from passing
    // undefined.
    const answer = await (p === undefined ? call(name) : call(name, p));
    expect(answer).toEqual(shared);
    expect(lastShare().text).toBe(text);
    expect(lastShare().files.length).toBe(files);
  });

  it('names a download by the time and the URL after its last "/"', async () => {
    // Nothing follows the last slash of this address, so the name is just the time and the
    // underscore. The comparison needs the test clock to read the same after the call as when the
    // file was named.
    await call('share.shareImage', { imageUrl: url('dir/') });
    const name = lastShare().files[0]!.name;
    expect(name).toBe(`${t.clock.nowMs()}_`);
  });

  it.each([
    [{ longUrl: 'https://x.test/p?a=1', query: { b: 'x y', c: 2 } }, 'https://x.test/p?a=1&b=x%20y&c=2'],
    [
      { longUrl: 'https://x.test/p', query: { q: "é!~*'()", n: null, t: true } },
      "https://x.test/p?q=%C3%A9!~*'()&n=null&t=true",
    ],
    [{ longUrl: 'https://x.test/p', query: {} }, 'https://x.test/p'],
  ])('generateShortUrl %j', async (params, shortUrl) => {
    // The rows fix how a query is added: with "&" when the address already has a "?", otherwise
    // with "?", and not at all when it is empty. Values become strings first (null gives 'null')
    // and are then percent-encoded, so 'x y' gives 'x%20y' while !~*'() stay as they are.
    expect(await call('share.generateShortUrl', params)).toEqual({
      code: 0,
      message: 'success',
      data: { success: true, shortUrl },
    });
    t.phone.nextAnswers.clear();
  });

  it('lists the system as the only platform', async () => {
    expect(await call('share.getAvailablePlatforms')).toEqual({
      code: 0,
      message: 'success',
      data: ['system'],
    });
    t.phone.nextAnswers.clear();
  });

  it('draws the sheet when no answer is queued; a pick or a dismissal both answer success', async () => {
    const app = makeTestShell();
    await main(app.ctx, []);
    app.webViews.fireCreated();
    await flushMicrotasks();
    const sheets = () => app.surface.last.filter((s) => s.kind === 'bottomSheet');
    // Not awaited yet: the promise settles only after a button is pressed, so awaiting it here
    // would hang the test.
    const answer = app.webViews.controller.call('share.shareText', { text: 'look' });
    await flushMicrotasks();
    expect(textsOf(sheets())).toEqual([
      '分享到',
      'look',
      '微信',
      'QQ',
      '微博',
      '信息',
      '电子邮件',
      '蓝牙',
      '复制',
      '取消',
    ]);
    app.surface.pressHandler(buttonId(sheets(), 'QQ')!);
    expect(await answer).toEqual(shared);
    expect(app.phone.share.shares.at(-1)).toMatchObject({ text: 'look', target: 'qq', outcome: 'success' });

    const again = app.webViews.controller.call('share.shareText', { text: 'again' });
    await flushMicrotasks();
    app.surface.pressHandler(buttonId(sheets(), '取消')!);
    // A dismissal gives the page the same answer as a pick; only the null target and the outcome
    // in the phone's record tell them apart.
    expect(await again).toEqual(shared);
    expect(app.phone.share.shares.at(-1)).toMatchObject({
      text: 'again',
      target: null,
      outcome: 'dismissed',
    });
    expect(sheets()).toEqual([]);
  });
});
