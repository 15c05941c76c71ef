/*
 * Defines the data that uploads take in and report back, plus a one-shot cancel signal. The
 * payload builders share taskId, which ties progress, success and failure to one upload.
 */
import type { CancelSignal } from '../../platform/http.ts';

/** The parameters of "upload.uploadFile": a signed object-storage form POST. */
export interface OssUploadParams {
  readonly filePath: string;
  readonly host: string;
  readonly key: string;
  readonly policy: string;
  readonly signature: string;
  readonly xOssSignatureVersion: string;
  readonly xOssCredential: string;
  readonly xOssDate: string;
  readonly securityToken: string;
}

/** The parameters of "upload.uploadFileCustom". */
export interface CustomUploadParams {
  readonly url: string;
  readonly filePath: string;
  readonly name: string;
  readonly timeout: number;
  readonly header: Readonly<Record<string, string>>;
  /**
   * Name and value pairs rather than a map, so order is kept and a name may repeat.
   */
  readonly formData: readonly (readonly [string, string])[];
}

export const progressPayload = (
  taskId: string,
  progress: number,
  totalBytesSent: number,
  totalBytesExpectedToSend: number,
) => ({ taskId, progress, totalBytesSent, totalBytesExpectedToSend });

export const successPayload = (taskId: string, statusCode: number, data: string) => ({
  taskId,
  statusCode,
  data,
});

export const failPayload = (taskId: string, errMsg: string, aborted: boolean) => ({
  taskId,
  errMsg,
  aborted,
});

/** The cancel token of one custom upload. */
export class CancelToken implements CancelSignal {
  private cancelled = false;
  private readonly listeners = new Set<() => void>();

  get isCancelled(): boolean {
    return this.cancelled;
  }

  cancel(): void {
    // Makes a repeated cancel() harmless: listeners are not run a second time.
    if (this.cancelled) return;
    // Set before the listeners run, so they already see isCancelled as true.
    this.cancelled = true;
    // Iterates over a copy because a listener may unsubscribe itself or others meanwhile.
    for (const l of [...this.listeners]) l();
    this.listeners.clear();
  }

  onCancel(listener: () => void): () => void {
    // A listener added too late runs at once, so no cancellation is missed.
    if (this.cancelled) {
      listener();
      return () => {};
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
