import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../src/host/node/node_file_system.ts';
import { UploadModule } from '../src/modules/upload/upload_module.ts';
import { FakeController, makeTestShell } from './helpers/test_platform.ts';

const storage = mkdtempSync(join(tmpdir(), 'tq-upload-unit-'));
afterAll(() => rmSync(storage, { recursive: true, force: true }));

function setUp() {
  const t = makeTestShell({ fileSystem: new NodeFileSystem({ storage }) });
  const upload = t.ctx.module(UploadModule);
  const controller = new FakeController();
  upload.register(controller);
  /** The progress values pushed so far. */
  const pushed = () =>
    controller.scripts
      .filter((s) => s.includes("'onProgress'"))
      .map((s) => JSON.parse(/'onProgress', (\{.*\})\);/.exec(s)![1]!).progress as number);
  return { ...t, upload, controller, pushed };
}

describe('progress throttling', () => {
  // [ms since the previous report, bytes sent of 1000, pushed?]
  const steps: [number, number, boolean][] = [
    [0, 0, true], // the first report goes at once, 0 % included
    [100, 500, false], // within 300 ms
    [200, 500, true], // 300 ms since the last push and grown by 50
    [100, 509, false], // neither 300 ms nor a whole percent
    [0, 510, false], // a percent gained, but within 300 ms of the last push
    [200, 512, true], // 300 ms since the last push, and 51 % over 50 %
    [300, 519, false], // 300 ms passed, but still 51 %
    [10, 1000, true], // 100 % always passes
    [0, 1000, true], // and again
    [0, 1200, true], // over 100 % as well
  ];

  it('pushes the first report at once, then at most one per 300 ms on whole-percent growth, 100 % always', async () => {
    const { clock, upload, pushed } = setUp();
    const want: number[] = [];
    for (const [ms, sent, push] of steps) {
      await clock.advance(ms);
      upload._pushProgressThrottled('tq_upload_1_1', sent, 1000);
      if (push) want.push(Math.floor((sent * 100) / 1000));
    }
    expect(pushed()).toEqual(want);
  });

  it('ignores reports without a total and keeps tasks apart', async () => {
    const { upload, pushed } = setUp();
    upload._pushProgressThrottled('a', 5, 0);
    upload._pushProgressThrottled('a', 5, -1);
    expect(pushed()).toEqual([]);
    upload._pushProgressThrottled('a', 10, 100);
    upload._pushProgressThrottled('b', 20, 100);
    expect(pushed()).toEqual([10, 20]);
    upload._cleanupTask('a');
    upload._pushProgressThrottled('a', 11, 100);
    expect(pushed()).toEqual([10, 20, 11]);
  });

  it('writes the upload form of the event push, single quotes escaped', async () => {
    const { upload, controller } = setUp();
    await upload._pushToH5('onSuccess', { taskId: 't', statusCode: 200, data: "it's" });
    expect(controller.scripts.at(-1)).toBe(
      "try {\n  if (window._tqSdkCallback) {\n    window._tqSdkCallback('upload', 'onSuccess', " +
        '{"taskId":"t","statusCode":200,"data":"it\\\'s"});\n  }\n} catch (e) {}\n',
    );
  });

  it('logs an event it cannot deliver', async () => {
    const { ctx, lines, controller } = setUp();
    const fresh = new UploadModule(ctx);
    await fresh._pushToH5('onFail', {});
    expect(lines.at(-1)).toBe('[ERROR] UploadModule._pushToH5: WebViewController 为 null, 无法推送 onFail');
    fresh.register(controller);
    controller.evaluateError = new Error('page gone');
    await fresh._pushToH5('onFail', {});
    expect(lines.at(-1)).toBe('[ERROR] UploadModule._pushToH5 失败: onFail, Error: page gone');
  });

  it('gives two tasks started in the same millisecond different ids', async () => {
    const { controller, clock, upload } = setUp();
    const file = join(storage, 'one.bin');
    writeFileSync(file, 'x');
    const ids = [];
    for (let i = 0; i < 2; i++) {
      const r = (await controller.call('upload.uploadFileCustom', {
        url: 'http://127.0.0.1:1/',
        filePath: file,
      })) as {
        data: { taskId: string };
      };
      ids.push(r.data.taskId);
    }
    expect(ids).toEqual([`tq_upload_${clock.nowMs()}_1`, `tq_upload_${clock.nowMs()}_2`]);
    await upload.settled();
    expect(upload._customTasks.size).toBe(0);
  });
});
