export interface HttpClientOptions {
  /** Time allowed to open the connection; no other time-out applies unless given. */
  connectionTimeoutMs?: number;
  /** Longest time with nothing received: before the answer comes and between pieces of its body. */
  receiveTimeoutMs?: number;
  /**
   * A request the shell makes for itself from its own settings (the H5 site's availability check),
   * not for a page: the limits on where a page's requests may go do not apply.
   */
  shellOwn?: boolean;
}

export interface HttpResponse {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string>>;
  /** Reads the whole body; fails once it grows past `maxBytes` (no bound when absent). */
  body(maxBytes?: number): Promise<Uint8Array>;
  /**
   * Streams the body into the file at `path` (its folder is created), never holding it whole;
   * fails once it grows past `maxBytes`, and then, as on every failure, removes what it wrote.
   * Resolves with the body's size.
   */
  saveTo(path: string, maxBytes: number): Promise<number>;
  /** Reads and drops the body. */
  discard(): Promise<void>;
}

/** One part of a multipart/form-data body, in the order they are sent. */
export type FormPart =
  | { readonly kind: 'field'; readonly name: string; readonly value: string }
  | {
      readonly kind: 'file';
      readonly name: string;
      /** Streamed from here while the body is sent; never read whole. */
      readonly path: string;
      readonly fileName: string;
      /** When absent, from the file name's extension by the MIME registry ("application/octet-stream" on a miss). */
      readonly contentType?: string;
    };

/** Told once when the caller gives up on a request. */
export interface CancelSignal {
  readonly isCancelled: boolean;
  /** Called at once when already cancelled. Returns a function that removes the listener. */
  onCancel(listener: () => void): () => void;
}

export interface MultipartRequest {
  readonly url: string;
  readonly parts: readonly FormPart[];
  /** Request headers; the body's own Content-Type and Content-Length always win. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Longest the body may wait for the connection to take more of it. */
  readonly sendTimeoutMs?: number;
  /** Longest wait for the answer after the body is sent, and between pieces of the answer. */
  readonly receiveTimeoutMs?: number;
  /** Bytes of the body written to the connection so far, and the body's whole length. */
  readonly onProgress?: (sent: number, total: number) => void;
  readonly cancel?: CancelSignal;
  /** The answer's body is refused past this many bytes. */
  readonly maxResponseBytes?: number;
}

export interface HttpFullResponse {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export type HttpExceptionType =
  'cancel' | 'badResponse' | 'sendTimeout' | 'receiveTimeout' | 'connectionError' | 'badRequest';

/** How the client reports a request that did not end with an accepted answer. */
export class HttpException extends Error {
  constructor(
    readonly type: HttpExceptionType,
    message: string,
    /** The answer, for `badResponse`. */
    readonly response: HttpFullResponse | null = null,
  ) {
    super(message);
    this.name = 'HttpException';
  }
}

/** One client, used for a few requests and then closed. Redirects are followed by `get`. */
export interface HttpClient {
  get(url: string, headers?: Record<string, string>): Promise<HttpResponse>;
  /**
   * POSTs a multipart/form-data body. Resolves with a 2xx answer; every other outcome is an
   * HttpException (a status outside 200-299 is `badResponse`), except a file that cannot be read,
   * which fails with the file system's own error.
   */
  postMultipart(request: MultipartRequest): Promise<HttpFullResponse>;
  close(): void;
}

export interface HttpClientFactory {
  create(options?: HttpClientOptions): HttpClient;
}
