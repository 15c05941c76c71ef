import type { AppContext } from '../../app/app_context.ts';
import { isPlainMap } from '../../core/tq_response.ts';
import type { JavaScriptHandler, WebViewController } from '../../platform/webview.ts';
import { errorText } from '../../utils/logger.ts';
import type { BridgeHandlerFn, BridgeModule } from './bridge_module.ts';
import { bridgeModules } from './bridge_modules.ts';

export type { BridgeHandlerFn, BridgeModule } from './bridge_module.ts';

export type BridgeModuleClass = new (ctx: AppContext) => BridgeModule;

/** Registers every module's handlers on the main web view and delivers answers to the page. */
export class BridgeHandler {
  /** The main web view's controller, used for resolve pushes; empty until registration. */
  private _controller: WebViewController | null = null;

  constructor(private readonly ctx: AppContext) {}

  get controller(): WebViewController | null {
    return this._controller;
  }

  registerHandlers(controller: WebViewController): void {
    this._controller = controller;
    for (const [, cls] of bridgeModules) {
      if (cls) this.ctx.module(cls).register(controller);
    }
  }

  wrapHandler(handler: BridgeHandlerFn): JavaScriptHandler {
    return async (args: unknown[]) => {
      let callbackId = '';
      let rest = args;
      const first = args[0];
      if (args.length > 0 && typeof first === 'string' && first.startsWith('tq_')) {
        callbackId = first;
        rest = args.slice(1);
      }
      const result = await handler(rest);
      const controller = this._controller;
      if (callbackId !== '' && controller !== null && isPlainMap(result)) {
        const fail = (e: unknown) =>
          this.ctx.logger.e(`BridgeHandler.wrapHandler: evaluateJavascript 失败: ${errorText(e)}`);
        try {
          const json = JSON.stringify(result);
          const escaped = json.replaceAll('\\', '\\\\').replaceAll("'", "\\'");
          const script = `window.__tq_bridge_resolve__&&window.__tq_bridge_resolve__('${callbackId}','${escaped}')`;
          controller.evaluateJavascript(script).catch(fail);
        } catch (e) {
          fail(e);
        }
      }
      return result;
    };
  }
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
