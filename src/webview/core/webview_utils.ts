/*
 * Routes what the web view reports into the logger: console messages with the level "error", in
 * whatever letter case, and failed loads go out through `e`, while other levels and load states,
 * unknown ones included, go out through `d`.
 */
import type { Logger } from '../../utils/logger.ts';

/** Turns the web view's console messages and load events into log lines. */
export class WebViewUtils {
  static logConsoleMessage(logger: Logger, message: string, level = 'info'): void {
    if (level.toLowerCase() === 'error') logger.e(`WebView Console: ${message}`);
    else logger.d(`WebView Console: ${message}`);
  }

  static logLoadStatus(logger: Logger, url: string, status: string): void {
    switch (status) {
      case 'start':
        logger.d(`WebViewUtils: 开始加载 - ${url}`);
        break;
      case 'stop':
        logger.d(`WebViewUtils: 加载完成 - ${url}`);
        break;
      case 'error':
        logger.e(`WebViewUtils: 加载失败 - ${url}`);
        break;
      default:
        logger.d(`WebViewUtils: 加载状态 - ${status}, URL - ${url}`);
    }
  }
}
