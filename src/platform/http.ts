export interface HttpClientOptions {
  /** Time allowed to open the connection; no other time-out applies unless given. */
  connectionTimeoutMs?: number;
}

export interface HttpResponse {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string>>;
  /** Reads the whole body. */
  body(): Promise<Uint8Array>;
  /** Reads and drops the body. */
  discard(): Promise<void>;
}

/** One client, used for a few requests and then closed. Redirects are followed. */
export interface HttpClient {
  get(url: string, headers?: Record<string, string>): Promise<HttpResponse>;
  close(): void;
}

export interface HttpClientFactory {
  create(options?: HttpClientOptions): HttpClient;
}
