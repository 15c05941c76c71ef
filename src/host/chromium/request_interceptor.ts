import type { CDPSession } from 'playwright-core';
import type {
  NavigationActionPolicy,
  WebResourceBody,
  WebResourceRequest,
  WebResourceResponse,
  WebViewCreationOptions,
} from '../../platform/webview.ts';
import type { AnswerServer } from './answer_server.ts';
import { messageOf } from './bridge_server.ts';
import type { RequestPattern, RequestPaused } from './cdp_types.ts';
import type { FailureLog } from './webview_kit.ts';

/** Answers up to this size go through the DevTools protocol; larger ones through the answer server. */
export const FULFIL_MAX_BYTES = 64 * 1024;

/** What pausing the page's requests, deciding on them and answering them needs of its web view. */
export interface RequestInterceptorNeeds {
  readonly options: Pick<WebViewCreationOptions, 'callbacks' | 'settings'>;
  readonly answers: Pick<AnswerServer, 'store'>;
  /** The browser's pages cannot reach this machine's loopback, nor so the answer server. */
  readonly remote: boolean;
  mainFrameId(): string | null;
  frame(frameId: string): { readonly url: string; readonly parentId: string | null } | undefined;
  /** The navigation rule, and the shell's own navigations that it is not asked about. */
  readonly navigation: {
    decide(url: string, isForMainFrame: boolean): Promise<NavigationActionPolicy>;
    takeControllerMark(url: string): boolean;
  };
  log(line: string): void;
  logFailure: FailureLog;
}

/**
 * The page's requests paused on their way out: documents offered to the navigation rule, the
 * intercepted URLs answered by the shell (small bodies through the protocol, large ones streamed
 * from the answer server), the rest let through.
 */
export class RequestInterceptor {
  constructor(private readonly needs: RequestInterceptorNeeds) {}

  async enable(session: CDPSession): Promise<void> {
    const { callbacks, settings } = this.needs.options;
    const patterns: RequestPattern[] = [];
    if (callbacks.shouldOverrideUrlLoading && settings.useShouldOverrideUrlLoading !== false) {
      patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' });
    }
    const ic = callbacks.resourceInterception;
    if (ic) {
      if (ic.urlPrefixes === null) patterns.push({ urlPattern: '*', requestStage: 'Request' });
      else {
        for (const p of ic.urlPrefixes)
          patterns.push({ urlPattern: `${escapePattern(p)}*`, requestStage: 'Request' });
      }
    }
    if (patterns.length === 0) return;
    session.on('Fetch.requestPaused', (e) => void this.onRequestPaused(session, e));
    await session.send('Fetch.enable', { patterns });
  }

  private async onRequestPaused(s: CDPSession, e: RequestPaused): Promise<void> {
    const { requestId } = e;
    const { callbacks, settings } = this.needs.options;
    try {
      const isDocument = e.resourceType === 'Document';
      const isForMainFrame = isDocument && e.frameId === this.needs.mainFrameId();
      const decisions = callbacks.shouldOverrideUrlLoading && settings.useShouldOverrideUrlLoading !== false;
      // As in a phone's web view, only link-style navigations are offered: a form POST (any
      // request with a body) goes through as sent, never replaced by a GET.
      if (isDocument && decisions && e.request.method === 'GET') {
        const byController =
          isForMainFrame && !e.redirectedRequestId && this.needs.navigation.takeControllerMark(e.request.url);
        if (!byController) {
          const url = e.request.url + (e.request.urlFragment ?? '');
          if ((await this.needs.navigation.decide(url, isForMainFrame)) === 'cancel') {
            // A replacement load started by the decision may already have ended this request.
            await s.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
            return;
          }
        }
      }
      const ic = callbacks.resourceInterception;
      const url = e.request.url;
      if (ic && (ic.urlPrefixes === null || ic.urlPrefixes.some((p) => url.startsWith(p)))) {
        const request: WebResourceRequest = {
          url,
          method: e.request.method,
          headers: { ...e.request.headers },
          isForMainFrame,
          documentUrl: this.documentUrlOf(e.frameId, isDocument),
        };
        let answer: WebResourceResponse | null;
        try {
          answer = await ic.intercept(request);
        } catch (err) {
          this.needs.log(`[ERROR] resource interception failed for ${url}: ${messageOf(err)}`);
          await s.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
          return;
        }
        if (answer) {
          await this.answer(s, requestId, answer, url);
          return;
        }
      }
      await s.send('Fetch.continueRequest', { requestId });
    } catch (err) {
      this.needs.logFailure(`request ${e.request.url}`, err);
    }
  }

  private documentUrlOf(frameId: string, isDocument: boolean): string | null {
    const f = this.needs.frame(frameId);
    if (!f) return null;
    const url = isDocument ? (f.parentId ? (this.needs.frame(f.parentId)?.url ?? null) : f.url) : f.url;
    return url && url !== 'about:blank' ? url : null;
  }

  private async answer(s: CDPSession, requestId: string, a: WebResourceResponse, url: string): Promise<void> {
    const { remote } = this.needs;
    const headers: [string, string][] = Object.entries(a.headers ?? {}).map(([k, v]) => [k, String(v)]);
    if (a.contentType && !headers.some(([k]) => k.toLowerCase() === 'content-type')) {
      headers.push(['Content-Type', contentTypeWithCharset(a.contentType, a.contentEncoding)]);
    }
    // A large body read from its source streams from the answer server; a small one is read here.
    // A browser elsewhere cannot reach the answer server: every body then goes through the protocol.
    const stream = !remote && a.dataSource && a.dataSource.length > FULFIL_MAX_BYTES ? a.dataSource : null;
    try {
      const body = a.dataSource && !stream ? await readWhole(a.dataSource) : (a.data ?? new Uint8Array(0));
      if (!stream && (body.byteLength <= FULFIL_MAX_BYTES || remote)) {
        await s.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: a.statusCode,
          ...(a.reasonPhrase ? { responsePhrase: a.reasonPhrase } : {}),
          responseHeaders: headers.map(([name, value]) => ({ name, value })),
          body: Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('base64'),
        });
      } else {
        const answerUrl = this.needs.answers.store({
          status: a.statusCode,
          reason: a.reasonPhrase || defaultReason(a.statusCode),
          headers,
          body: stream ?? body,
        });
        await s.send('Fetch.continueRequest', { requestId, url: answerUrl });
      }
    } catch (e) {
      this.needs.logFailure(`answer for ${url} (status ${a.statusCode})`, e);
      await s.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {});
    }
  }
}

/** A small body read at once; its source is let go after. */
async function readWhole(source: WebResourceBody): Promise<Uint8Array> {
  try {
    return await source.read(0, source.length);
  } finally {
    source.close?.();
  }
}

function escapePattern(prefix: string): string {
  return prefix.replace(/[\\*?]/g, (c) => `\\${c}`);
}

/** The Android-style encoding is a charset ("identity": none); it never becomes Content-Encoding. */
function contentTypeWithCharset(type: string, encoding: string): string {
  const enc = (encoding ?? '').trim();
  if (!enc || enc.toLowerCase() === 'identity' || /;\s*charset=/i.test(type)) return type;
  return `${type}; charset=${enc}`;
}

const REASONS: Record<number, string> = {
  200: 'OK',
  201: 'Created',
  204: 'No Content',
  206: 'Partial Content',
  301: 'Moved Permanently',
  302: 'Found',
  304: 'Not Modified',
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  413: 'Payload Too Large',
  416: 'Range Not Satisfiable',
  500: 'Internal Server Error',
};

function defaultReason(status: number): string {
  return REASONS[status] ?? 'Status';
}
