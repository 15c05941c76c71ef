import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readlinkSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchShell, type ShellHandle } from '../src/host/launch.ts';
import { UploadModule } from '../src/modules/upload/upload_module.ts';
import { eventually, startH5Server } from './helpers/h5_server.ts';
import { callFromPage, homePageLoaded } from './helpers/shell_calls.ts';
import {
  type OssAccount,
  sha256,
  signedUploadParams,
  startMultipartServer,
  startOssServer,
} from './helpers/upload_servers.ts';

const account: OssAccount = {
  accessKeyId: 'LTAI5tTestKeyId0001',
  accessKeySecret: 'test-secret-kept-on-the-server',
  region: 'cn-hangzhou',
  bucket: 'tq-bucket',
};
const token = "STS.token-with-a-quote'-and-more-secret-text";

const page = `<!doctype html><meta charset="utf-8"><title>uploads</title><body>uploads
<script>
  window.__events = [];
  window._tqSdkCallback = function (module, event, payload) { window.__events.push({ module, event, payload }); };
</script>`;

interface SdkEvent {
  module: string;
  event: string;
  payload: Record<string, unknown>;
}

type Envelope = { code: number; message: string; data: any };

describe('uploads from the page', () => {
  let shell: ShellHandle;
  let h5: Awaited<ReturnType<typeof startH5Server>>;
  let oss: Awaited<ReturnType<typeof startOssServer>>;
  let ossWithToken: Awaited<ReturnType<typeof startOssServer>>;
  let multipart: Awaited<ReturnType<typeof startMultipartServer>>;
  let files: string;
  const photo = randomBytes(300 * 1024);
  const at = (name: string) => join(files, name);

  beforeAll(async () => {
    h5 = await startH5Server({ '/upload': page });
    oss = await startOssServer(account);
    ossWithToken = await startOssServer(account, { securityToken: token });
    multipart = await startMultipartServer();
    // The endpoints are loopback servers of their own (port 1 stands for an unreachable host).
    const endpoints = [oss.url, ossWithToken.url, multipart.url('/'), 'http://127.0.0.1:1/'];
    shell = await launchShell({
      baseUrl: `${h5.url}upload`,
      headless: true,
      debug: true,
      allowNetwork: endpoints.map((u) => new URL(u).host),
    });
    files = join(shell.storage, 'files');
    mkdirSync(join(files, 'a dir'), { recursive: true });
    writeFileSync(at('photo.jpg'), photo);
    writeFileSync(at('big.bin'), randomBytes(32 * 1024 * 1024));
    await homePageLoaded(shell);
  });

  afterAll(async () => {
    await shell?.close();
    await Promise.all([h5?.close(), oss?.close(), ossWithToken?.close(), multipart?.close()]);
  });

  const call = (name: string, ...args: unknown[]) => callFromPage<Envelope>(shell, name, ...args);

  const eventsOf = async (taskId: string): Promise<SdkEvent[]> =>
    ((await shell.page.evaluate(() => (window as any).__events)) as SdkEvent[]).filter(
      (e) => e.payload.taskId === taskId,
    );

  const upload = () => shell.ctx.module(UploadModule);

  /** File descriptors of this process that point at a file of the test's storage. */
  const openStorageFiles = () =>
    readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`).startsWith(files);
      } catch {
        return false;
      }
    });

  /** Waits for the task to end, then checks it ended with exactly one final event and left nothing open. */
  async function finalOf(taskId: string): Promise<SdkEvent> {
    await eventually(() => !upload()._customTasks.has(taskId), 20_000, `end of ${taskId}`);
    await upload().settled();
    const finals = (await eventsOf(taskId)).filter((e) => e.event !== 'onProgress');
    expect(finals).toHaveLength(1);
    expect(upload()._progressLastPushTime.has(taskId) || upload()._progressLastValue.has(taskId)).toBe(false);
    await eventually(() => multipart.clientConnections() === 0, 10_000, 'connections closed');
    expect(openStorageFiles()).toEqual([]);
    return finals[0]!;
  }

  describe('signed form upload', () => {
    it('stores the object when the policy verifies, with the fields in order and no token field', async () => {
      const r = await call(
        'upload.uploadFile',
        signedUploadParams(account, oss.url, { key: 'u/1/photo.jpg', filePath: at('photo.jpg') }),
      );
      expect(r).toEqual({ code: 0, message: 'success', data: { url: '/u/1/photo.jpg' } });
      const last = oss.uploads.at(-1)!;
      expect(last.order).toEqual([
        'key',
        'success_action_status',
        'policy',
        'x-oss-signature',
        'x-oss-signature-version',
        'x-oss-credential',
        'x-oss-date',
        'file',
      ]);
      expect(last.parts.at(-1)).toMatchObject({ fileName: 'photo.jpg', contentType: 'image/jpeg' });
      expect(sha256(oss.objects.get('u/1/photo.jpg')!)).toBe(sha256(photo));
    });

    it('sends the security token right after the date, and never logs secrets in the clear', async () => {
      const params = signedUploadParams(account, ossWithToken.url, {
        key: 'u/2/photo.jpg',
        filePath: at('photo.jpg'),
        securityToken: token,
      });
      expect(await call('upload.uploadFile', 'tq_oss_2', params)).toMatchObject({ code: 0 });
      expect(ossWithToken.uploads.at(-1)!.order.slice(6)).toEqual([
        'x-oss-date',
        'x-oss-security-token',
        'file',
      ]);
      const seen = JSON.stringify([shell.logs, shell.bridgeCalls]);
      for (const secret of [params.signature, token, params.xOssCredential])
        expect(seen).not.toContain(secret);
      expect(shell.bridgeCalls.some((c) => c.name === 'upload.uploadFile')).toBe(true);
    });

    it.each([
      ['a wrong signature', { signature: '0'.repeat(64) }, 'signature we calculated does not match'],
      ['an expired policy', { expiresInMs: -1000 }, 'Policy expired'],
      ['a key the policy does not allow', { key: 'other' }, 'key must equal'],
    ])('fails with -1 on %s', async (_what, change, refusal) => {
      const { expiresInMs, ...fields } = change as { expiresInMs?: number; signature?: string; key?: string };
      const params = {
        ...signedUploadParams(account, oss.url, {
          key: 'u/3/photo.jpg',
          filePath: at('photo.jpg'),
          ...(expiresInMs !== undefined ? { expiresInMs } : {}),
        }),
        ...fields,
      };
      const r = await call('upload.uploadFile', params);
      expect(r.code).toBe(-1);
      expect(r.message).toMatch(/^上传异常: HttpException: Bad response: status 403/);
      expect(oss.uploads.at(-1)!.refusal).toContain(refusal);
    });

    it.each([
      [204, { code: -1, message: '上传失败: 204', data: null }],
      [201, { code: -1, message: '上传失败: 201', data: null }],
      [200, { code: 0, message: 'success', data: { url: '/u/4/photo.jpg' } }],
    ])('answers an endpoint status %i as the page expects', async (status, want) => {
      oss.setStatus(status);
      try {
        const params = signedUploadParams(account, oss.url, {
          key: 'u/4/photo.jpg',
          filePath: at('photo.jpg'),
        });
        expect(await call('upload.uploadFile', params)).toEqual(want);
      } finally {
        oss.setStatus(undefined);
      }
    });

    it.each([
      ['no parameters', [], -6, '参数不能为空'],
      ['no key', [{ filePath: '/x', host: 'http://h' }], -6, '文件路径、host、key不能为空'],
      [
        'a missing file',
        [{ filePath: '/nowhere/x.jpg', host: 'http://h', key: 'k' }],
        -1,
        '文件不存在: /nowhere/x.jpg',
      ],
      ['a directory', [{ filePath: '@dir', host: 'http://h', key: 'k' }], -1, '文件不存在: @dir'],
      [
        'a file outside the storage',
        [{ filePath: '/etc/hostname', host: 'http://h', key: 'k' }],
        -1,
        '文件不存在: /etc/hostname',
      ],
      [
        'a malformed URL',
        [{ filePath: '@photo', host: 'not a url', key: 'k' }],
        -1,
        '上传异常: HttpException: Invalid URL: not a url',
      ],
      [
        'an unreachable host',
        [{ filePath: '@photo', host: 'http://127.0.0.1:1/', key: 'k' }],
        -1,
        /^上传异常: HttpException: Connection failed: .*ECONNREFUSED/,
      ],
      [
        'a key that is no text',
        [{ filePath: '@photo', host: 'http://h', key: 7 }],
        -1,
        /^上传异常: TypeError: type 'int'/,
      ],
    ])('answers %s', async (_what, args, code, message) => {
      const fix = (v: unknown) => (v === '@dir' ? at('a dir') : v === '@photo' ? at('photo.jpg') : v);
      const real = (args as Record<string, unknown>[]).map((a) =>
        Object.fromEntries(Object.entries(a).map(([k, v]) => [k, fix(v)])),
      );
      const r = await call('upload.uploadFile', ...real);
      expect(r.code).toBe(code);
      if (typeof message === 'string') expect(r.message).toBe(message.replace('@dir', at('a dir')));
      else expect(r.message).toMatch(message);
      expect(openStorageFiles()).toEqual([]);
    });
  });

  describe('custom upload', () => {
    it('reports progress and one success with the status and the body, a quote intact', async () => {
      const body = `{"msg":"it's done","path":"C:\\\\x"}`;
      const r = await call('upload.uploadFileCustom', {
        url: multipart.url(`/ok?status=201&body=${encodeURIComponent(body)}`),
        filePath: at('big.bin'),
        name: 'upload',
        header: { 'X-Trace': "a'b", Authorization: 'Bearer very-secret-bearer-token' },
        formData: { first: 'one', upload: 'replaced', count: 3, last: "it's" },
      });
      expect(r.code).toBe(0);
      const taskId = r.data.taskId as string;
      expect(taskId).toMatch(/^tq_upload_\d+_\d+$/);
      const done = await finalOf(taskId);
      expect(done.event).toBe('onSuccess');
      expect(done.payload).toEqual({ taskId, statusCode: 201, data: body });

      const progress = (await eventsOf(taskId)).filter((e) => e.event === 'onProgress').map((e) => e.payload);
      expect(progress.length).toBeGreaterThanOrEqual(2);
      expect(progress[0]!.progress).toBeLessThan(100);
      const values = progress.map((p) => p.progress as number);
      expect([...values].sort((a, b) => a - b)).toEqual(values);
      expect(new Set(values).size).toBe(values.length);
      const last = progress.at(-1)!;
      expect(last.progress).toBe(100);
      expect(last.totalBytesSent).toBe(last.totalBytesExpectedToSend);
      expect(Object.keys(last)).toEqual(['taskId', 'progress', 'totalBytesSent', 'totalBytesExpectedToSend']);

      const got = multipart.records.at(-1)!;
      expect(got.headers['x-trace']).toBe("a'b");
      expect(got.parts.map((p) => [p.name, p.kind === 'field' ? p.value : p.fileName])).toEqual([
        ['first', 'one'],
        ['upload', 'big.bin'],
        ['count', '3'],
        ['last', "it's"],
      ]);
      expect(got.parts[1]).toMatchObject({ size: 32 * 1024 * 1024, contentType: 'application/octet-stream' });
      expect(JSON.stringify(shell.bridgeCalls)).not.toContain('very-secret-bearer-token');
    });

    it('aborts a running upload with one onFail, and a second abort finds no task', async () => {
      const r = await call('upload.uploadFileCustom', {
        url: multipart.url('/hold'),
        filePath: at('big.bin'),
      });
      const taskId = r.data.taskId as string;
      await eventually(async () => (await eventsOf(taskId)).length > 0, 10_000, 'first progress');
      expect(upload().runningUploads()).toEqual([
        expect.objectContaining({ taskId, url: multipart.url('/hold'), total: expect.any(Number) }),
      ]);
      expect(await call('upload.abortUpload', { taskId })).toEqual({
        code: 0,
        message: 'success',
        data: { taskId },
      });
      const done = await finalOf(taskId);
      expect(done).toMatchObject({
        event: 'onFail',
        payload: { taskId, errMsg: 'upload aborted', aborted: true },
      });
      expect(upload().runningUploads()).toEqual([]);
      expect(await call('upload.abortUpload', { taskId })).toEqual({
        code: -1,
        message: `任务不存在或已结束: ${taskId}`,
        data: null,
      });
      multipart.release();
    });

    it.each([
      ['a 500 answer', '/500', {}, /^Bad response: status 500$/],
      ['a reset mid-body', '/reset', {}, /^Connection failed: /],
      [
        'a server that never reads the body',
        '/never-read',
        { timeout: 1000 },
        /^Send timed out after 1000 ms$/,
      ],
      [
        'a server that never answers',
        '/never-answer',
        { timeout: 1000 },
        /^Receive timed out after 1000 ms$/,
      ],
      ['a malformed URL', '::nope', {}, /^Invalid URL: ::nope$/],
      ['a URL of another scheme', 'ftp://127.0.0.1/x', {}, /^Unsupported scheme: ftp:$/],
      ['an unreachable host', 'http://127.0.0.1:1/', {}, /ECONNREFUSED/],
      ['a bad header value', '/ok', { header: { 'X-Bad': 'a\r\nInjected: 1' } }, /^Invalid request: /],
    ])('ends %s with one onFail, not aborted', async (_what, path, extra, errMsg) => {
      const url = path.startsWith('/') ? multipart.url(path) : path;
      const r = await call('upload.uploadFileCustom', { url, filePath: at('big.bin'), ...extra });
      expect(r.code).toBe(0);
      const done = await finalOf(r.data.taskId);
      expect(done.event).toBe('onFail');
      expect(done.payload.aborted).toBe(false);
      expect(done.payload.errMsg).toMatch(errMsg);
    });

    it.each([
      ['vanishes', (p: string) => rmSync(p), 'onSuccess'],
      ['shrinks', (p: string) => truncateSync(p, 1024), 'onFail'],
    ])('copes with a file that %s mid-upload', async (_what, change, outcome) => {
      const path = at(`moving-${outcome}.bin`);
      const bytes = randomBytes(32 * 1024 * 1024);
      writeFileSync(path, bytes);
      const r = await call('upload.uploadFileCustom', { url: multipart.url('/hold'), filePath: path });
      const taskId = r.data.taskId as string;
      await eventually(async () => (await eventsOf(taskId)).length > 0, 10_000, 'first progress');
      change(path);
      multipart.release();
      const done = await finalOf(taskId);
      expect(done.event).toBe(outcome);
      // An open file keeps its bytes when its name goes; a file cut short is never sent as if whole.
      if (outcome === 'onSuccess')
        expect(multipart.records.at(-1)!.parts[0]).toMatchObject({ sha256: sha256(bytes) });
      else expect(done.payload.errMsg).toMatch(/File changed while uploading/);
    });

    it.each([
      ['no parameters', [], -6, '参数不能为空'],
      ['no url', [{ filePath: '/x' }], -6, 'url、filePath 不能为空'],
      ['a missing file', [{ url: 'http://h/', filePath: '/nowhere' }], -1, '文件不存在: /nowhere'],
      ['a directory', [{ url: 'http://h/', filePath: '@dir' }], -1, '文件不存在: @dir'],
      [
        'a header that is no text',
        [{ url: 'http://h/', filePath: '@big', header: { a: 1 } }],
        -1,
        /^创建上传任务异常: TypeError/,
      ],
      [
        'a field that is a map',
        [{ url: 'http://h/', filePath: '@big', formData: { a: {} } }],
        -1,
        /^创建上传任务异常: TypeError/,
      ],
      ['a url that is no text', [{ url: 5, filePath: '@big' }], -1, /^创建上传任务异常: TypeError/],
    ])('answers %s without starting a task', async (_what, args, code, message) => {
      const before = upload()._taskCounter;
      const fix = (v: unknown) => (v === '@dir' ? at('a dir') : v === '@big' ? at('big.bin') : v);
      const real = (args as Record<string, unknown>[]).map((a) =>
        Object.fromEntries(Object.entries(a).map(([k, v]) => [k, fix(v)])),
      );
      const r = await call('upload.uploadFileCustom', ...real);
      expect(r.code).toBe(code);
      if (typeof message === 'string') expect(r.message).toBe(message.replace('@dir', at('a dir')));
      else expect(r.message).toMatch(message);
      expect(upload()._taskCounter).toBe(before);
    });

    it('checks the abort parameters', async () => {
      expect(await call('upload.abortUpload', {})).toEqual({
        code: -6,
        message: 'taskId 不能为空',
        data: null,
      });
      await expect(call('upload.abortUpload', { taskId: 42 })).rejects.toThrow();
    });
  });
});
