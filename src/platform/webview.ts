/** Settings the main web view is created with; anything not listed stays at the host's default. */
export interface WebViewSettings {
  javaScriptEnabled: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  /** The Android web view's cache mode: 2 is "no cache". */
  cacheMode: number;
  cacheEnabled: boolean;
  useShouldInterceptRequest: boolean;
  useShouldOverrideUrlLoading: boolean;
  allowsBackForwardNavigationGestures: boolean;
  /** Appended, after a blank, to the default user agent. */
  applicationNameForUserAgent: string;
}

export interface WebResourceRequest {
  readonly url: string;
  readonly method: string;
  /** Header names as the page sent them. */
  readonly headers: Readonly<Record<string, string>>;
  readonly isForMainFrame: boolean;
  /** URL of the document that made the request, when the host knows it. */
  readonly documentUrl: string | null;
}

/** A body read as it is sent, so a large file is never held whole. */
export interface WebResourceBody {
  /** In bytes. */
  readonly length: number;
  /** Up to `length` bytes from `offset` into the body; fewer only when the source ended early. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Told once the answer is done with the body: sent, cut off, or never fetched. */
  close?(): void;
}

export interface WebResourceResponse {
  statusCode: number;
  reasonPhrase: string;
  /** MIME type of the body ("" for none). */
  contentType: string;
  /** Character encoding of the body, as the Android web view takes it ("identity", "utf-8"). */
  contentEncoding: string;
  /** In the order they are sent. */
  headers: Record<string, string>;
  data: Uint8Array;
  /** When present the body is read from here as it is sent, and `data` is empty. */
  dataSource?: WebResourceBody;
}

export interface NavigationAction {
  readonly url: string | null;
  readonly isForMainFrame: boolean;
}

export type NavigationActionPolicy = 'allow' | 'cancel';

export type PermissionResourceType =
  'camera' | 'microphone' | 'protectedMediaId' | 'midiSysex' | 'geolocation';

export interface PermissionRequest {
  readonly origin: string;
  readonly resources: readonly PermissionResourceType[];
}

export interface PermissionResponse {
  action: 'grant' | 'deny';
  resources: PermissionResourceType[];
}

export interface ConsoleMessage {
  readonly message: string;
  readonly level: 'log' | 'debug' | 'error' | 'warning' | 'tip';
  /**
   * Whether the web view's main document wrote it, of the bridge origin when the web view has one:
   * a document that may call the handlers. Asked of the writing document itself; absent when the
   * host cannot tell.
   */
  fromBridgeDocument?(): Promise<boolean>;
}

/** The document a handler call came from. */
export interface CallOrigin {
  /** Its origin: scheme, host and port ("null" when it has none). */
  readonly origin: string;
  /**
   * Starts the script in that document alone, without waiting for it to run. Resolves false when
   * the document is gone (navigated away, closed, crashed): the script then runs nowhere.
   */
  evaluateJavascript(source: string): Promise<boolean>;
}

/**
 * Gets the page's arguments as decoded JSON values; its result is JSON-encoded back to the page.
 * `origin` is the calling document, when the host knows it; `name` the name the page called.
 */
export type JavaScriptHandler = (
  args: unknown[],
  origin?: CallOrigin,
  name?: string,
) => unknown | Promise<unknown>;

export interface WebViewController {
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  hasJavaScriptHandler(name: string): boolean;
  /**
   * Resolves with the script's completion value when it is JSON-encodable, otherwise null. In a web
   * view with a bridge origin it runs only in a main document of that origin, and rejects when
   * another document is shown.
   */
  evaluateJavascript(source: string): Promise<unknown>;
  /**
   * Runs a script the shell pushes into the page (an event the page did not ask for) and waits for
   * it. In a web view with a bridge origin it runs only in a main document of that origin, checked
   * in that very document, so a navigation in between cannot carry it into another. Resolves false
   * when it ran nowhere; rejects when the script throws.
   */
  pushJavascript(source: string): Promise<boolean>;
  /** Resolves when the request has been accepted, not when the page has loaded. */
  loadUrl(url: string): Promise<void>;
  reload(): Promise<void>;
  goBack(): Promise<void>;
  canGoBack(): Promise<boolean>;
  getUrl(): Promise<string | null>;
}

export interface ResourceInterception {
  /**
   * Only requests whose URL begins with one of these reach `intercept`; null means every request.
   * Lets a host skip the round trip for requests the interceptor would answer with null anyway.
   */
  readonly urlPrefixes: readonly string[] | null;
  intercept(request: WebResourceRequest): Promise<WebResourceResponse | null>;
}

export interface WebViewCallbacks {
  onWebViewCreated?(controller: WebViewController): void;
  onLoadStart?(controller: WebViewController, url: string | null): void;
  onLoadStop?(controller: WebViewController, url: string | null): void;
  onProgressChanged?(controller: WebViewController, progress: number): void;
  onConsoleMessage?(controller: WebViewController, message: ConsoleMessage): void;
  onPermissionRequest?(
    controller: WebViewController,
    request: PermissionRequest,
  ): Promise<PermissionResponse>;
  shouldOverrideUrlLoading?(
    controller: WebViewController,
    action: NavigationAction,
  ): Promise<NavigationActionPolicy>;
  resourceInterception?: ResourceInterception;
  /**
   * The page's renderer process is gone (killed, out of memory). The web view stays usable but
   * shows nothing until something is loaded into it again.
   */
  onRenderProcessGone?(controller: WebViewController, detail: { readonly didCrash: boolean }): void;
}

export interface WebViewCreationOptions {
  settings: WebViewSettings;
  /** Loaded as soon as the web view exists; null for none. */
  initialUrl: string | null;
  callbacks: WebViewCallbacks;
  /**
   * Only documents of this origin (scheme, host and port, as `URL.origin` writes it) reach the
   * handlers; a call from any other document is refused before a handler runs. Absent or null:
   * every document of the web view may call.
   */
  bridgeOrigin?: string | null;
  /**
   * A web view shown inside the app's screens, where a `webView` node with this id is drawn (the
   * screens above it are drawn over it). Absent: the main web view, under every screen.
   */
  platformViewId?: string;
}

export interface WebViewHandle {
  /** Space kept free below the web view (the navigation bar), in logical pixels. */
  setBottomInset(pixels: number): void;
  dispose(): Promise<void>;
}

export interface WebViewFactory {
  createWebView(options: WebViewCreationOptions): WebViewHandle;
}
