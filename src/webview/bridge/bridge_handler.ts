import { isPlainMap } from '../../core/tq_response.ts';
import type { CallOrigin, JavaScriptHandler, WebViewController } from '../../platform/webview.ts';
import { errorText, type Logger } from '../../utils/logger.ts';
import type { BridgeHandlerFn, BridgeModule } from './bridge_module.ts';
import { HandlerMocks } from './handler_mocks.ts';

export type { BridgeHandlerFn, BridgeModule } from './bridge_module.ts';

/** What the dispatcher needs of its process: only the logger. */
export interface BridgeHandlerContext {
  readonly logger: Logger;
}

/** Registers every module's handlers on the main web view and delivers answers to the page. */
export class BridgeHandler {
  /** The main web view's controller, used for resolve pushes; empty until registration. */
  private _controller: WebViewController | null = null;
  private _modules: () => readonly BridgeModule[] = () => [];
  /** Answers given instead of running chosen handlers. */
  readonly mocks = new HandlerMocks();

  constructor(private readonly ctx: BridgeHandlerContext) {}

  get controller(): WebViewController | null {
    return this._controller;
  }

  /** The modules `registerHandlers` registers, in their fixed order; start-up hands them over. */
  setModules(modules: () => readonly BridgeModule[]): void {
    this._modules = modules;
  }

  registerHandlers(controller: WebViewController): void {
    this._controller = controller;
    for (const m of this._modules()) m.register(controller);
  }

  wrapHandler(handler: BridgeHandlerFn): JavaScriptHandler {
    return async (args: unknown[], origin?: CallOrigin, name?: string) => {
      let callbackId = '';
      let rest = args;
      const first = args[0];
      if (args.length > 0 && typeof first === 'string' && first.startsWith('tq_')) {
        callbackId = first;
        rest = args.slice(1);
      }
      // A mocked handler does not run: its answer goes back, and to the resolve push, as the handler's would.
      const mocked = name === undefined ? undefined : this.mocks.take(name, rest);
      const result = mocked !== undefined ? await mocked : await handler(rest);
      const controller = this._controller;
      if (callbackId !== '' && controller !== null && isPlainMap(result)) {
        const fail = (e: unknown) =>
          this.ctx.logger.e(`BridgeHandler.wrapHandler: evaluateJavascript 失败: ${errorText(e)}`);
        try {
          const script = resolveScript(callbackId, JSON.stringify(result));
          // The answer belongs to the document that asked; any other document must not see it.
          if (origin) {
            origin.evaluateJavascript(script).then((delivered) => {
              if (!delivered)
                this.ctx.logger.d('BridgeHandler.wrapHandler: 调用页面已不存在, 丢弃 resolve 推送');
            }, fail);
          } else {
            pushToPage(controller, script, this.ctx.logger, 'BridgeHandler.wrapHandler').catch(fail);
          }
        } catch (e) {
          fail(e);
        }
      }
      return result;
    };
  }
}

/**
 * Pushes a script into the page of `controller`. Only the site's own documents take it: while a
 * page of another origin is shown the push is dropped, with a debug line naming `who`. Resolves
 * whether it ran; a failing script rejects.
 */
export async function pushToPage(
  controller: WebViewController,
  script: string,
  logger: Logger,
  who: string,
): Promise<boolean> {
  const ran = await controller.pushJavascript(script);
  if (!ran) logger.d(`${who}: 当前页面来自其他来源, 已丢弃推送`);
  return ran;
}

const quotedEscapes: Readonly<Record<string, string>> = {
  '\\': '\\\\',
  "'": "\\'",
  '\n': '\\n',
  '\r': '\\r',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/**
 * A text made safe to sit between single quotes in a script: backslashes, quotes, and the line
 * breaks that would end the literal (a callback id is the page's own text and may hold one).
 */
export function singleQuoted(text: string): string {
  return text.replace(/[\\'\n\r\u2028\u2029]/g, (c) => quotedEscapes[c]!);
}

/** The resolve push: the callback id and the envelope's JSON, both as single-quoted texts. */
export function resolveScript(callbackId: string, json: string): string {
  return `window.__tq_bridge_resolve__&&window.__tq_bridge_resolve__('${singleQuoted(callbackId)}','${singleQuoted(json)}')`;
}

/** The SDK event push of the upload module: the payload's single quotes are escaped. */
export function uploadEventScript(event: string, payload: Record<string, unknown>): string {
  const json = JSON.stringify(payload).replaceAll("'", "\\'");
  return (
    "try {\n  if (window._tqSdkCallback) {\n    window._tqSdkCallback('" +
    'upload' +
    "', '" +
    event +
    "', " +
    json +
    ');\n  }\n} catch (e) {}\n'
  );
}

/** The SDK event push of the push service ("getui") and local notifications ("notification"). */
export function sdkEventScript(module: string, event: string, payload: Record<string, unknown>): string {
  return (
    "if (window._tqSdkCallback) {\n  window._tqSdkCallback('" +
    module +
    "', '" +
    event +
    "', " +
    JSON.stringify(payload) +
    ');\n}\n'
  );
}
