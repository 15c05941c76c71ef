import { AppContext } from '../../src/app/app_context.ts';
import { NavigatorSystemScreens } from '../../src/host/navigator_system_screens.ts';
import { gpxPoints } from '../../src/host/node/gpx_points.ts';
import { NodeAudioEngine } from '../../src/host/node/node_recorder.ts';
import { installBridgeModules } from '../../src/main.ts';
import type {
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpResponse,
} from '../../src/platform/http.ts';
import type { Platform } from '../../src/platform/index.ts';
import type { NativeUiSurface, UiScreen } from '../../src/platform/native_ui.ts';
import type {
  JavaScriptHandler,
  WebViewController,
  WebViewCreationOptions,
  WebViewFactory,
} from '../../src/platform/webview.ts';
import { phonePorts } from '../../src/sim/phone_ports.ts';
import { SimClock } from '../../src/sim/sim_clock.ts';
import { SimPhone } from '../../src/sim/sim_phone.ts';
import { maskSecrets } from '../../src/utils/secret_mask.ts';

/** A controller without a web view: keeps handlers, records scripts and loads. */
export class FakeController implements WebViewController {
  readonly handlers = new Map<string, JavaScriptHandler>();
  readonly scripts: string[] = [];
  readonly loads: string[] = [];
  evaluateError: Error | null = null;
  history: string[] = [];

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }
  hasJavaScriptHandler(name: string): boolean {
    return this.handlers.has(name);
  }
  async evaluateJavascript(source: string): Promise<unknown> {
    this.scripts.push(source);
    if (this.evaluateError) throw this.evaluateError;
    return null;
  }
  async pushJavascript(source: string): Promise<boolean> {
    await this.evaluateJavascript(source);
    return true;
  }
  async loadUrl(url: string): Promise<void> {
    this.loads.push(url);
    this.history.push(url);
  }
  async reload(): Promise<void> {}
  async goBack(): Promise<void> {
    this.history.pop();
  }
  async canGoBack(): Promise<boolean> {
    return this.history.length > 1;
  }
  async getUrl(): Promise<string | null> {
    return this.history.at(-1) ?? null;
  }
  /** Calls a registered handler as the page would. */
  call(name: string, ...args: unknown[]): Promise<unknown> {
    const h = this.handlers.get(name);
    if (!h) throw new Error(`no handler ${name}`);
    return Promise.resolve(h(args, undefined, name));
  }
}

export class FakeWebViews implements WebViewFactory {
  readonly created: WebViewCreationOptions[] = [];
  readonly controller = new FakeController();
  bottomInset = 0;
  createWebView(options: WebViewCreationOptions) {
    this.created.push(options);
    return {
      setBottomInset: (px: number) => {
        this.bottomInset = px;
      },
      dispose: async () => {},
    };
  }
  /** Reports the web view as created, as a host does once it exists. */
  fireCreated(): FakeController {
    this.created.at(-1)?.callbacks.onWebViewCreated?.(this.controller);
    return this.controller;
  }
}

export class RecordingSurface implements NativeUiSurface {
  renders: (readonly UiScreen[])[] = [];
  pressHandler: (id: string) => void = () => {};
  barrierHandler: (id: string) => void = () => {};
  render(screens: readonly UiScreen[]): void {
    this.renders.push(screens);
  }
  onControlPressed(handler: (controlId: string) => void): void {
    this.pressHandler = handler;
  }
  onBarrierTapped(handler: (screenId: string) => void): void {
    this.barrierHandler = handler;
  }
  get last(): readonly UiScreen[] {
    return this.renders.at(-1) ?? [];
  }
}

type HttpAnswer = number | Error | (() => Promise<number>);

/** HTTP whose answers a test queues: a status, a failure, or a function for a slow answer. 200 when none is queued. */
export class ScriptedHttp implements HttpClientFactory {
  readonly requests: { url: string; options: HttpClientOptions }[] = [];
  private readonly queue: HttpAnswer[] = [];
  fallback: HttpAnswer = 200;

  next(...answers: HttpAnswer[]): void {
    this.queue.push(...answers);
  }

  create(options: HttpClientOptions = {}): HttpClient {
    return {
      get: async (url: string): Promise<HttpResponse> => {
        this.requests.push({ url, options });
        const a = this.queue.length > 0 ? this.queue.shift()! : this.fallback;
        if (a instanceof Error) throw a;
        const statusCode = typeof a === 'number' ? a : await a();
        return {
          statusCode,
          headers: {},
          body: async () => new Uint8Array(),
          saveTo: async () => {
            throw new Error('downloads into files are not part of this test');
          },
          discard: async () => {},
        };
      },
      postMultipart: async () => {
        throw new Error('multipart uploads are not part of this test');
      },
      close: () => {},
    };
  }
}

export interface TestShell {
  ctx: AppContext;
  phone: SimPhone;
  clock: SimClock;
  lines: string[];
  webViews: FakeWebViews;
  surface: RecordingSurface;
  http: ScriptedHttp;
}

/** A context on the simulated phone with a controllable clock; parts can be replaced. */
export function makeTestShell(overrides: Partial<Platform> = {}): TestShell {
  const clock = new SimClock();
  const buildSettings = overrides.buildSettings ?? { TQ_H5_BASE_URL: 'https://h5.example.test/' };
  const phone = new SimPhone(clock, buildSettings);
  // As the host does: the phone's event log keeps secrets masked.
  phone.events.maskWith(maskSecrets);
  const lines: string[] = [];
  const webViews = new FakeWebViews();
  const surface = new RecordingSurface();
  const http = new ScriptedHttp();
  const unavailable = (what: string) => () => {
    throw new Error(`${what} is not part of this test`);
  };
  const platform: Platform = {
    clock,
    console: { print: (l) => lines.push(l) },
    http,
    // Tests that touch files pass a real NodeFileSystem over a temporary folder.
    fileSystem: new Proxy({} as Platform['fileSystem'], { get: () => unavailable('fileSystem') }),
    ...phonePorts(phone),
    webViews,
    nativeUi: surface,
    // Tests that save to the album pass a SimAlbum over a real folder.
    album: new Proxy({} as Platform['album'], { get: () => unavailable('album') }),
    assets: { load: unavailable('assets') },
    // Tests of picking pass a SimGallery and SimCamera over a real folder.
    mediaPicker: new Proxy({} as Platform['mediaPicker'], { get: () => unavailable('mediaPicker') }),
    videoThumbnails: new Proxy({} as Platform['videoThumbnails'], {
      get: () => unavailable('videoThumbnails'),
    }),
    mediaLibrary: new Proxy({} as Platform['mediaLibrary'], { get: () => unavailable('mediaLibrary') }),
    camera: new Proxy({} as Platform['camera'], { get: () => unavailable('camera') }),
    // Tests of scanning pass a SimScanner with a decoder of their own.
    codeScanner: new Proxy({} as Platform['codeScanner'], { get: () => unavailable('codeScanner') }),
    debugMode: true,
    buildSettings,
    ...overrides,
  };
  const ctx = new AppContext(platform);
  phone.share.attachFileSystem(platform.fileSystem);
  phone.location.gpxParser = gpxPoints;
  // Recordings are encoded for real, into the files the test's file system names.
  const audioEngine = new NodeAudioEngine();
  phone.recorder.attachEncoder(audioEngine);
  phone.microphone.attachDecoder(audioEngine);
  phone.attachSystemScreens(new NavigatorSystemScreens(() => ctx.navigatorKey.currentState));
  // As start-up does, so a test that registers the handlers itself gets every built module.
  installBridgeModules(ctx);
  return { ctx, phone, clock, lines, webViews, surface, http };
}
