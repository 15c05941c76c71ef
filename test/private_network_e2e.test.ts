/*
 * Checks which loopback services the shell will contact when the page asks it to download, share
 * or upload. Three servers stand for the site, another loopback host and another port on the
 * site's address; a shared shell without allowances must refuse the last two. Each refusal is
 * looked for in the bridge's answer, in the shell's log and in the servers' request counts. The
 * remaining tests cover what must still work: the site under another name, a site that redirects
 * at start, and hosts opened with allowNetwork, the last two in shells of their own.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchShell, type ShellHandle } from '../src/host/launch.ts';
import type { SimAlbum } from '../src/sim/sim_album.ts';
import { type Route, startH5Server } from './helpers/h5_server.ts';
import { callFromPage, homePageLoaded } from './helpers/shell_calls.ts';

type Server = Awaited<ReturnType<typeof startH5Server>>;

/**
 * Fresh random bytes in each run, so a saved file that equals them can only have come from one of
 * these servers.
 */
const secret = randomBytes(4096);
const answerSecret: Route = (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': secret.length });
  res.end(secret);
};

/** A custom upload from the page, with its final event. */
const uploadFromPage = (shell: ShellHandle, url: string, filePath: string) =>
  shell.page.evaluate(
    async ([u, f]) => {
      // The callback must be in place before the bridge call, or an early event would be lost.
      // Other events are ignored; if neither final one comes, the promise stays open until the
      // test times out.
      const final = new Promise<Record<string, unknown>>((resolve) => {
        (window as any)._tqSdkCallback = (_m: string, event: string, payload: Record<string, unknown>) => {
          if (event === 'onSuccess' || event === 'onFail') resolve({ event, ...payload });
        };
      });
      // This answer only says that the task was accepted and carries its taskId; the outcome
      // follows in the event.
      const answer = await window.tqBridge.callHandler('upload.uploadFileCustom', { url: u, filePath: f });
      return { answer, final: await final };
    },
    [url, filePath] as const,
  );

describe("requests made for the page and the host's private network", () => {
  let site: Server;
  /** Another machine's service: a loopback address that is not the site's. */
  let internal: Server;
  /** A service on the site's address but another port, reached by a name. */
  let local: Server;
  let shell: ShellHandle;
  let photo: string;

  // A function, because the port is known only after beforeAll has started the server.
  const internalUrl = () => `${internal.url}internal?secret`;
  const refusal = (address: string, allow: string) =>
    `Network access refused: ${address} is a loopback address; start the shell with --allow-network ${allow} to allow it`;

  beforeAll(async () => {
    internal = await startH5Server({ '/internal': answerSecret }, '127.0.0.2');
    local = await startH5Server({ '/internal': answerSecret });
    site = await startH5Server({
      '/media/clip.mp4': answerSecret,
      '/to-internal': (_req, res) => {
        res.writeHead(302, { Location: internalUrl() });
        res.end();
      },
    });
    // Started without allowNetwork, so the refusals below show the default rule.
    shell = await launchShell({ baseUrl: site.url, headless: true });
    // The upload cases need a file that exists, so that the network is what makes them fail.
    photo = join(shell.storage, 'files', 'photo.bin');
    mkdirSync(join(shell.storage, 'files'), { recursive: true });
    writeFileSync(photo, randomBytes(1024));
    await homePageLoaded(shell);
  }, 60_000);

  afterAll(async () => {
    await shell?.close();
    await Promise.all([site?.close(), internal?.close(), local?.close()]);
  });

  const albumCount = (s: ShellHandle) => (s.phone.service('album') as SimAlbum).list().length;

  // The table is built before beforeAll runs, when there are no ports or shell yet. That is why
  // call, refused and answer are functions, evaluated inside the test.
  it.each([
    {
      what: 'an address of another loopback host',
      call: () => callFromPage(shell, 'download.saveVideo', { url: internalUrl() }),
      refused: () => refusal(`127.0.0.2:${internal.port}`, `127.0.0.2:${internal.port}`),
      answer: (text: string) => ({
        code: 2002,
        message: `保存视频失败: NetworkRefusedError: ${text}`,
        data: null,
      }),
    },
    {
      what: 'a name that resolves to loopback',
      call: () =>
        callFromPage(shell, 'download.saveImage', { url: `http://localhost:${local.port}/internal` }),
      refused: () => refusal(`127.0.0.1:${local.port} (localhost)`, `localhost:${local.port}`),
      answer: (text: string) => ({
        code: 2002,
        message: `保存图片失败: NetworkRefusedError: ${text}`,
        data: null,
      }),
    },
    {
      what: "a redirect from the site's own host to a private one",
      // The first hop goes to the site and is permitted; the refusal names the redirect's target,
      // so the rule has to be applied again to each Location.
      call: () => callFromPage(shell, 'download.saveFile', { url: `${site.url}to-internal` }),
      refused: () => refusal(`127.0.0.2:${internal.port}`, `127.0.0.2:${internal.port}`),
      answer: (text: string) => ({
        code: 2002,
        message: `保存文件失败: NetworkRefusedError: ${text}`,
        data: null,
      }),
    },
    {
      what: 'an IPv4-mapped IPv6 address',
      call: () =>
        callFromPage(shell, 'download.saveVideo', { url: `http://[::ffff:127.0.0.2]:${internal.port}/` }),
      // URL parsing rewrites the mapped address in hex: 127.0 becomes 7f00 and 0.2 becomes 2. The
      // message and the option both use that form.
      refused: () => refusal(`[::ffff:7f00:2]:${internal.port}`, `[::ffff:7f00:2]:${internal.port}`),
      answer: (text: string) => ({
        code: 2002,
        message: `保存视频失败: NetworkRefusedError: ${text}`,
        data: null,
      }),
    },
    {
      what: 'a share download',
      call: () => callFromPage(shell, 'share.shareImage', { imageUrl: internalUrl() }),
      refused: () => refusal(`127.0.0.2:${internal.port}`, `127.0.0.2:${internal.port}`),
      // This answer has a fixed text without the reason, so only the log check in the test body
      // shows that the network rule caused it.
      answer: () => ({ code: -4, message: '图片下载失败', data: null }),
    },
    {
      what: 'a signed form upload',
      call: () =>
        callFromPage(shell, 'upload.uploadFile', { filePath: photo, host: internalUrl(), key: 'k' }),
      refused: () => refusal(`127.0.0.2:${internal.port}`, `127.0.0.2:${internal.port}`),
      answer: (text: string) => ({
        code: -1,
        message: `上传异常: HttpException: Connection failed: ${text}`,
        data: null,
      }),
    },
    {
      what: 'a custom upload',
      call: () => uploadFromPage(shell, internalUrl(), photo),
      refused: () => refusal(`127.0.0.2:${internal.port}`, `127.0.0.2:${internal.port}`),
      // The bridge reports success because the task was created; the refusal arrives afterwards as
      // onFail, with aborted false.
      answer: (text: string) => ({
        answer: { code: 0, message: 'success', data: { taskId: expect.any(String) } },
        final: {
          event: 'onFail',
          taskId: expect.any(String),
          errMsg: `Connection failed: ${text}`,
          aborted: false,
        },
      }),
    },
  ])('refuses $what, with the address and the option, and logs it', async ({ call, refused, answer }) => {
    const before = albumCount(shell);
    // Both servers are summed, so one check serves every row, whichever server it aims at. The
    // counts are compared with this mark because the servers are shared between rows.
    const seen = internal.requests.length + local.requests.length;
    const text = refused();
    expect(await call()).toMatchObject(answer(text));
    expect(shell.logs).toContain(`[ERROR] ${text}`);
    // Refused before connecting: the service never saw the request.
    expect(internal.requests.length + local.requests.length).toBe(seen);
    expect(albumCount(shell)).toBe(before);
  });

  it("reaches the site's own host by any of its names", async () => {
    // The shell was launched with the site's URL, and here the same port is asked for as
    // localhost. The table refuses that name on the other server's port, so the name alone does
    // not decide.
    const r = await callFromPage(shell, 'download.saveVideo', {
      url: `http://localhost:${site.port}/media/clip.mp4`,
    });
    expect(r).toMatchObject({ code: 0, data: { success: true } });
    // Comparing the bytes shows that the body was really fetched and saved, beyond the success
    // flag.
    expect(readFileSync((r as { data: { filePath: string } }).data.filePath).equals(secret)).toBe(true);
  });

  it("still loads a site whose address redirects to another loopback port: the shell's own check is no page request", async () => {
    // The start address itself answers with a redirect to another port, which a download from the
    // page would not be allowed to follow.
    const redirecting = await startH5Server({
      '/': (_req, res) => {
        res.writeHead(302, { Location: local.url });
        res.end();
      },
    });
    // A shell of its own, because the base URL is fixed at launch; the finally block closes it
    // even when an expectation fails.
    const own = await launchShell({ baseUrl: redirecting.url, headless: true });
    try {
      await homePageLoaded(own);
      expect(own.logs.filter((l) => l.includes('Network access refused'))).toEqual([]);
    } finally {
      await own.close();
      await redirecting.close();
    }
  }, 60_000);

  it('reaches a host allowed with allowNetwork, on the allowed port only', async () => {
    // Each entry is a host with a port, written as the refusal message suggests it.
    const allowed = await launchShell({
      baseUrl: site.url,
      headless: true,
      allowNetwork: [`127.0.0.2:${internal.port}`, `localhost:${local.port}`],
    });
    try {
      await homePageLoaded(allowed);
      // Covers the three ways in: directly by address, through the site's redirect, and by name.
      // Each was refused in the shell without allowances.
      for (const url of [
        internalUrl(),
        `${site.url}to-internal`,
        `http://localhost:${local.port}/internal`,
      ]) {
        const r = await callFromPage(allowed, 'download.saveVideo', { url });
        expect(r).toMatchObject({ code: 0, data: { success: true } });
        expect(readFileSync((r as { data: { filePath: string } }).data.filePath).equals(secret)).toBe(true);
      }
      // Same host as the first entry but port 1, which is not listed. The refusal text shows that
      // the rule stopped it, rather than a failed connection.
      const other = await callFromPage(allowed, 'download.saveVideo', { url: 'http://127.0.0.2:1/internal' });
      expect(other).toMatchObject({
        code: 2002,
        message: expect.stringContaining(refusal('127.0.0.2:1', '127.0.0.2:1')),
      });
    } finally {
      await allowed.close();
    }
  }, 60_000);
});
