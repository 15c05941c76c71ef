import type { AppContext } from '../../app/app_context.ts';
import type { PermissionRequest, PermissionResponse, WebViewSettings } from '../../platform/webview.ts';

/** Settings of the main web view and its answer to permission requests. */
export class WebViewSettingsManager {
  static create(): WebViewSettings {
    return {
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      cacheMode: 2,
      cacheEnabled: false,
      useShouldInterceptRequest: true,
      useShouldOverrideUrlLoading: true,
      allowsBackForwardNavigationGestures: false,
      applicationNameForUserAgent: 'DoDor/1.0.0',
    };
  }

  /** Grants exactly what was asked to pages of the H5 site's host; denies every other origin. */
  static createPermissionResponse(ctx: AppContext, request: PermissionRequest): PermissionResponse {
    if (hostOf(request.origin) !== null && hostOf(request.origin) === hostOf(ctx.env.baseUrl)) {
      return { action: 'grant', resources: [...request.resources] };
    }
    return { action: 'deny', resources: [] };
  }
}

/** Scheme, host and port of a URL as `URL.origin` writes them, or null when it does not parse. */
export function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Whether both URLs parse and share scheme, host and port (opaque origins never match). */
export function sameOrigin(a: string, b: string): boolean {
  const o = originOf(a);
  return o !== null && o !== 'null' && o === originOf(b);
}

/** The host of a URL (without the port), or null when it does not parse. */
export function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname;
  } catch {
    return null;
  }
}
