/*
 * Gives the page two ways to send a phone file over HTTP, both starting with a lookup that accepts
 * only a regular storage file. The signed form upload is awaited and its result is the handler's
 * reply. The custom upload replies at once with a task id, runs in the background and reports
 * through page events. Its state lives in maps keyed by that id, filled before the request starts
 * and emptied when it ends. Aborting only signals the task's token, and the running task then
 * reports the end itself. A controller must be registered before events can reach the page.
 */
import type { AppContext } from '../../app/app_context.ts';
import { isPlainMap, TqResponse } from '../../core/tq_response.ts';
import { type FormPart, type HttpClient, HttpException } from '../../platform/http.ts';
import type { WebViewController } from '../../platform/webview.ts';
import { errorText, logText } from '../../utils/logger.ts';
import { pushToPage, uploadEventScript } from '../../webview/bridge/bridge_handler.ts';
import type { BridgeModule } from '../../webview/bridge/bridge_module.ts';
import { storageFileAt } from '../../webview/core/webview_file_interceptor.ts';
import { ArgumentTypeError, mapArg, optionalString } from '../args.ts';
import {
  CancelToken,
  type CustomUploadParams,
  failPayload,
  type OssUploadParams,
  progressPayload,
  successPayload,
} from './upload_models.ts';

/** A server's answer to an upload is kept as text for the page; past this it is refused. */
const maxAnswerBytes = 16 * 1024 * 1024;
/**
 * Least time between two progress events of one custom upload; an event at 100 percent does not
 * wait for it.
 */
const progressIntervalMs = 300;

/**
 * Gives an empty text for thrown values that are not errors, so the log line can be built from
 * whatever was caught.
 */
function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : '';
}

/**
 * A path without a slash is returned whole, because lastIndexOf gives -1 and the slice then starts
 * at 0.
 */
function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** "upload": signed object-storage form uploads, and background multipart uploads with progress. */
export class UploadModule implements BridgeModule {
  controller: WebViewController | null = null;
  /**
   * An entry exists from the creation of a task until its cleanup, so finding a token here is also
   * the test for a task that can still be aborted.
   */
  readonly _customTasks = new Map<string, CancelToken>();
  /**
   * Clock time of the last progress event per task, read together with the last percentage by the
   * throttle. No entry means nothing was pushed yet.
   */
  readonly _progressLastPushTime = new Map<string, number>();
  readonly _progressLastValue = new Map<string, number>();
  /**
   * Only grows, which keeps task ids distinct even when two uploads start in the same millisecond.
   */
  _taskCounter = 0;
  /** What each running custom upload has sent so far, unthrottled, for the device panel. */
  private readonly _sentSoFar = new Map<
    string,
    { url: string; sent: number; total: number; startedAt: number }
  >();
  /** Background uploads still running, so a caller can wait for them to settle. */
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly ctx: AppContext) {}

  register(controller: WebViewController): void {
    this.controller = controller;
    const wrap = (h: (args: unknown[]) => Promise<unknown>) => this.ctx.bridge.wrapHandler(h);
    controller.addJavaScriptHandler(
      'upload.uploadFile',
      wrap((a) => this._uploadFile(a)),
    );
    controller.addJavaScriptHandler(
      'upload.uploadFileCustom',
      wrap((a) => this._uploadFileCustom(a)),
    );
    controller.addJavaScriptHandler(
      'upload.abortUpload',
      wrap((a) => this._abortUpload(a)),
    );
  }

  /** The custom uploads still running, oldest first; URLs without their query, which may carry tokens. */
  runningUploads(): {
    taskId: string;
    url: string;
    sent: number;
    total: number;
    progress: number;
    startedAt: number;
  }[] {
    // A Map iterates in insertion order, which gives the oldest-first order. Progress stays 0
    // while the total is still 0, which also avoids a division by zero.
    return [...this._sentSoFar].map(([taskId, u]) => ({
      taskId,
      url: u.url.replace(/[?#].*$/, ''),
      sent: u.sent,
      total: u.total,
      progress: u.total > 0 ? Math.floor((u.sent * 100) / u.total) : 0,
      startedAt: u.startedAt,
    }));
  }

  /** Resolves when every background upload started so far has ended. */
  async settled(): Promise<void> {
    // Checked again after each wait, since another upload may have started meanwhile. Runs take
    // themselves out of the set when they end, which is what lets the loop finish.
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  /** The real path of a regular file of the phone's storage; anything else is no file a page may send. */
  private async _storageFile(path: string): Promise<string | null> {
    return (await storageFileAt(this.ctx.platform.fileSystem, path))?.path ?? null;
  }

  /**
   * Each upload gets a client of its own, and the method that asked for it closes it in a finally
   * block.
   */
  private _client(): HttpClient {
    return this.ctx.platform.http.create();
  }

  // ---- "upload.uploadFile"

  private _readOssParams(params: Record<string, unknown>): OssUploadParams {
    // An absent value becomes an empty text, so the caller can test the required ones with a plain
    // comparison.
    const text = (key: string) => optionalString(params, key) ?? '';
    return {
      filePath: text('filePath'),
      host: text('host'),
      key: text('key'),
      policy: text('policy'),
      signature: text('signature'),
      xOssSignatureVersion: text('xOssSignatureVersion'),
      xOssCredential: text('xOssCredential'),
      xOssDate: text('xOssDate'),
      securityToken: text('securityToken'),
    };
  }

  /**
   * Replies only after the transfer has ended. Argument reading is inside the try as well, so a
   * wrongly typed parameter comes back as a -1 error map instead of a rejected call.
   */
  async _uploadFile(args: unknown[]): Promise<unknown> {
    const log = this.ctx.logger;
    try {
      const params = mapArg(args);
      if (params === null) {
        log.e(`UploadModule.uploadFile 参数解析失败, args: ${logText(args)}`);
        return TqResponse.error(-6, '参数不能为空').toMap();
      }
      const p = this._readOssParams(params);
      if (p.filePath === '' || p.host === '' || p.key === '') {
        log.e(`UploadModule.uploadFile 参数缺失: filePath=${p.filePath}, host=${p.host}, key=${p.key}`);
        return TqResponse.error(-6, '文件路径、host、key不能为空').toMap();
      }
      const source = await this._storageFile(p.filePath);
      if (source === null) {
        log.e(`UploadModule.uploadFile 文件不存在, 路径: ${p.filePath}`);
        return TqResponse.error(-1, `文件不存在: ${p.filePath}`).toMap();
      }
      // The status field asks the storage service to answer 200 on success, which the check after
      // the request relies on; any other code is treated as failure.
      const parts: FormPart[] = [
        { kind: 'field', name: 'key', value: p.key },
        { kind: 'field', name: 'success_action_status', value: '200' },
        { kind: 'field', name: 'policy', value: p.policy },
        { kind: 'field', name: 'x-oss-signature', value: p.signature },
        { kind: 'field', name: 'x-oss-signature-version', value: p.xOssSignatureVersion },
        { kind: 'field', name: 'x-oss-credential', value: p.xOssCredential },
        { kind: 'field', name: 'x-oss-date', value: p.xOssDate },
      ];
      // Sent only with temporary credentials. It has to be added before the file part.
      if (p.securityToken !== '')
        parts.push({ kind: 'field', name: 'x-oss-security-token', value: p.securityToken });
      // The file must stay the last part, because the storage service's form upload ignores fields
      // that come after it. The bytes come from the resolved path, while the file name comes from
      // the path the page gave.
      parts.push({ kind: 'file', name: 'file', path: source, fileName: nameOf(p.filePath) });

      const client = this._client();
      let res: Awaited<ReturnType<HttpClient['postMultipart']>>;
      try {
        res = await client.postMultipart({
          url: p.host,
          parts,
          maxResponseBytes: maxAnswerBytes,
          // This upload's progress goes to the log alone; no event is pushed to the page. For
          // example, 512 of 2048 bytes logs 25%.
          onProgress: (sent, total) =>
            log.d(`UploadModule.uploadFile 进度: ${total > 0 ? Math.floor((sent * 100) / total) : 0}%`),
        });
      } finally {
        // Runs on failure too, so a thrown request error does not leave the client open.
        client.close();
      }
      // The reply holds the object key with a leading slash, without the host: key "a/b.jpg" gives
      // "/a/b.jpg".
      if (res.statusCode === 200) return TqResponse.success({ url: `/${p.key}` }).toMap();
      log.e(
        `UploadModule.uploadFile 上传失败: statusCode=${res.statusCode}, data=${new TextDecoder().decode(res.body)}`,
      );
      return TqResponse.error(-1, `上传失败: ${res.statusCode}`).toMap();
    } catch (e) {
      log.e(`UploadModule.uploadFile 异常: ${errorText(e)}\n${stackOf(e)}`);
      return TqResponse.error(-1, `上传异常: ${errorText(e)}`).toMap();
    }
  }

  // ---- "upload.uploadFileCustom"

  private _readCustomParams(params: Record<string, unknown>): CustomUploadParams {
    const name = optionalString(params, 'name');
    // Only an integer number is kept; anything else becomes 0, which later means that no timeout
    // is passed to the client.
    const timeout = params.timeout;
    const header: Record<string, string> = {};
    // A header that is not a map is ignored, but a map with a non-text value fails the whole call,
    // unlike form data, where numbers and booleans are converted.
    if (isPlainMap(params.header)) {
      const h = params.header instanceof Map ? Object.fromEntries(params.header) : params.header;
      for (const [k, v] of Object.entries(h)) {
        if (typeof v !== 'string') throw new ArgumentTypeError(`header.${k}`, 'String', v, true);
        header[k] = v;
      }
    }
    const formData: [string, string][] = [];
    if (isPlainMap(params.formData)) {
      // Object.entries lists integer-like keys first, in ascending order, so fields given as "b",
      // "2" are sent as "2", "b".
      const f = params.formData instanceof Map ? Object.fromEntries(params.formData) : params.formData;
      for (const [k, v] of Object.entries(f)) {
        // Texts pass unchanged, 3 becomes "3" and true becomes "true". Null, lists and nested maps
        // throw.
        if (typeof v === 'string') formData.push([k, v]);
        else if (typeof v === 'number' || typeof v === 'boolean') formData.push([k, String(v)]);
        else throw new ArgumentTypeError(`formData.${k}`, 'String', v, true);
      }
    }
    return {
      url: optionalString(params, 'url') ?? '',
      filePath: optionalString(params, 'filePath') ?? '',
      name: name === null || name === '' ? 'file' : name,
      timeout: typeof timeout === 'number' && Number.isInteger(timeout) ? timeout : 0,
      header,
      formData,
    };
  }

  /**
   * Success here means only that the task was started; how the transfer ended arrives later as
   * onSuccess or onFail. The argument map is read outside the try, so an error thrown there goes
   * to the handler wrapper instead of becoming a -1 reply.
   */
  async _uploadFileCustom(args: unknown[]): Promise<unknown> {
    const params = mapArg(args);
    if (params === null) return TqResponse.error(-6, '参数不能为空').toMap();
    try {
      const p = this._readCustomParams(params);
      if (p.url === '' || p.filePath === '') return TqResponse.error(-6, 'url、filePath 不能为空').toMap();
      const source = await this._storageFile(p.filePath);
      if (source === null) return TqResponse.error(-1, `文件不存在: ${p.filePath}`).toMap();
      // Counted only after all checks have passed, so refused calls use up no number. With the
      // clock at 5000 and a count of 3, the id is "tq_upload_5000_3".
      this._taskCounter++;
      const taskId = `tq_upload_${this.ctx.platform.clock.nowMs()}_${this._taskCounter}`;
      const token = new CancelToken();
      // Both maps must be filled before the upload starts: the progress callback updates its entry
      // only if it finds one, and an abort needs the token.
      this._customTasks.set(taskId, token);
      this._sentSoFar.set(taskId, {
        url: p.url,
        sent: 0,
        total: 0,
        startedAt: this.ctx.platform.clock.nowMs(),
      });
      // Not awaited, so that the page gets its task id right away. Failures of the request are
      // handled inside and turned into onFail events.
      const run = this._doCustomUpload(taskId, { ...p, source }, token);
      this.running.add(run);
      void run.finally(() => this.running.delete(run));
      this.ctx.logger.d(`UploadModule.uploadFileCustom 任务已创建: ${taskId}`);
      return TqResponse.success({ taskId }).toMap();
    } catch (e) {
      this.ctx.logger.e(`UploadModule.uploadFileCustom 异常: ${errorText(e)}\n${stackOf(e)}`);
      return TqResponse.error(-1, `创建上传任务异常: ${errorText(e)}`).toMap();
    }
  }

  /**
   * Success means the cancel was signalled, not that the transfer has stopped. The maps are left
   * alone here; the running task sends onFail and then clears them.
   */
  async _abortUpload(args: unknown[]): Promise<unknown> {
    const params = mapArg(args) ?? {};
    // No guard of its own: a task id that is not a text fails the call.
    const taskId = optionalString(params, 'taskId') ?? '';
    if (taskId === '') return TqResponse.error(-6, 'taskId 不能为空').toMap();
    // An unknown id and one whose upload has ended look the same here, as cleanup removes the
    // token.
    const token = this._customTasks.get(taskId);
    if (!token) return TqResponse.error(-1, `任务不存在或已结束: ${taskId}`).toMap();
    token.cancel();
    return TqResponse.success({ taskId }).toMap();
  }

  /** The file part takes a same-named field's place; otherwise it goes last. */
  static _formParts(p: CustomUploadParams & { source: string }): FormPart[] {
    const file: FormPart = { kind: 'file', name: p.name, path: p.source, fileName: nameOf(p.filePath) };
    const parts: FormPart[] = [];
    let placed = false;
    // With the file part named "file" and fields a, file, b, the parts go out as a, the file, b,
    // and the text value of the field "file" is dropped.
    for (const [name, value] of p.formData) {
      if (name === p.name && !placed) {
        parts.push(file);
        placed = true;
      } else parts.push({ kind: 'field', name, value });
    }
    if (!placed) parts.push(file);
    return parts;
  }

  /**
   * Carries one background upload from request to final event. It ends in either onSuccess or
   * onFail, and the maps are cleared afterwards in both cases.
   */
  async _doCustomUpload(
    taskId: string,
    p: CustomUploadParams & { source: string },
    token: CancelToken,
  ): Promise<void> {
    const log = this.ctx.logger;
    try {
      // One value serves as both send and receive timeout. Below 1 neither option is passed, which
      // leaves the client to its own behaviour.
      const timed = p.timeout >= 1;
      const client = this._client();
      let res: Awaited<ReturnType<HttpClient['postMultipart']>>;
      try {
        res = await client.postMultipart({
          url: p.url,
          parts: UploadModule._formParts(p),
          ...(Object.keys(p.header).length > 0 ? { headers: p.header } : {}),
          ...(timed ? { sendTimeoutMs: p.timeout, receiveTimeoutMs: p.timeout } : {}),
          cancel: token,
          maxResponseBytes: maxAnswerBytes,
          // The running totals are updated before the throttle, so runningUploads shows the latest
          // numbers even when no event is pushed.
          onProgress: (sent, total) => {
            const running = this._sentSoFar.get(taskId);
            if (running) Object.assign(running, { sent, total });
            this._pushProgressThrottled(taskId, sent, total);
          },
        });
      } finally {
        client.close();
      }
      // Every HTTP status counts as success here, including 404 or 500, as long as an answer
      // arrived. The page has to look at the status code in the payload.
      await this._pushToH5(
        'onSuccess',
        successPayload(taskId, res.statusCode, new TextDecoder().decode(res.body)),
      );
    } catch (e) {
      // A cancelled request arrives as an exception too; it gets its own flag in the payload and
      // no error log, since the page asked for it.
      if (e instanceof HttpException && e.type === 'cancel') {
        await this._pushToH5('onFail', failPayload(taskId, 'upload aborted', true));
      } else if (e instanceof HttpException) {
        log.e(`UploadModule._doCustomUpload 失败: ${taskId}, ${e.message}`);
        await this._pushToH5('onFail', failPayload(taskId, e.message || '上传失败', false));
      } else {
        log.e(`UploadModule._doCustomUpload 异常: ${taskId}, ${errorText(e)}\n${stackOf(e)}`);
        await this._pushToH5('onFail', failPayload(taskId, errorText(e), false));
      }
    } finally {
      // Comes after the final event was pushed, so until then the task is still listed and its
      // token can still be found.
      this._cleanupTask(taskId);
    }
  }

  /**
   * Pushes only when the percentage has grown by at least 1 and 300 ms have passed. After 10% at
   * time 1000, 12% at 1200 is held back and 12% at 1300 is sent.
   */
  _pushProgressThrottled(taskId: string, sent: number, total: number): void {
    // Without a known total there is no percentage to report.
    if (total <= 0) return;
    const progress = Math.floor((sent * 100) / total);
    const now = this.ctx.platform.clock.nowMs();
    const lastTime = this._progressLastPushTime.get(taskId) ?? 0;
    // Starting from -1 lets a first report of 0% through, since 0 - (-1) is not below 1.
    const lastValue = this._progressLastValue.get(taskId) ?? -1;
    // At 100 percent neither limit applies, so the page gets the full value however soon it
    // follows the last event.
    if (progress < 100 && (now - lastTime < progressIntervalMs || progress - lastValue < 1)) return;
    this._progressLastPushTime.set(taskId, now);
    this._progressLastValue.set(taskId, progress);
    void this._pushToH5('onProgress', progressPayload(taskId, progress, sent, total));
  }

  /**
   * A new map keyed by task id has to be cleared here as well, or its entries would outlive their
   * uploads.
   */
  _cleanupTask(taskId: string): void {
    this._customTasks.delete(taskId);
    this._sentSoFar.delete(taskId);
    this._progressLastPushTime.delete(taskId);
    this._progressLastValue.delete(taskId);
  }

  /**
   * Logs a failed push instead of throwing. Otherwise a failing onSuccess push would land in the
   * upload's catch block and be followed by an onFail for the same task.
   */
  async _pushToH5(event: string, payload: Record<string, unknown>): Promise<void> {
    const controller = this.controller;
    if (controller === null) {
      this.ctx.logger.e(`UploadModule._pushToH5: WebViewController 为 null, 无法推送 ${event}`);
      return;
    }
    try {
      await pushToPage(
        controller,
        uploadEventScript(event, payload),
        this.ctx.logger,
        `UploadModule ${event}`,
      );
    } catch (e) {
      this.ctx.logger.e(`UploadModule._pushToH5 失败: ${event}, ${errorText(e)}`);
    }
  }
}
