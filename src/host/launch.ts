import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { lookup as mimeLookup } from 'mime-types';
import { AppContext } from '../app/app_context.ts';
import { main } from '../main.ts';
import { MeetingOverlay } from '../modules/meeting/meeting_overlay.ts';
import { UploadModule } from '../modules/upload/upload_module.ts';
import type { Platform } from '../platform/index.ts';
import type { NativeUiSurface, UiScreen } from '../platform/native_ui.ts';
import { phonePorts } from '../sim/phone_ports.ts';
import { SimAlbum } from '../sim/sim_album.ts';
import { devicePreset, packageBuildSettings } from '../sim/sim_device.ts';
import { SimFiles } from '../sim/sim_files.ts';
import { launchFromNotification } from '../sim/sim_launch.ts';
import { bannerControlId } from '../sim/sim_notifications.ts';
import { SimPhone } from '../sim/sim_phone.ts';
import { SimScanner } from '../sim/sim_scanner.ts';
import { isLandscape } from '../sim/sim_screen.ts';
import { phoneFolders, SimStorage, webViewDataFolder } from '../sim/sim_storage.ts';
import { maskSecrets } from '../utils/secret_mask.ts';
import { checkedPhone, checkNextAnswers } from './checked_phone.ts';
import { launchChromiumHost } from './chromium/chromium_host.ts';
import { inspectorOf, remoteDebuggingArgs } from './chromium/inspector.ts';
import { LayeredNativeUi } from './chromium/layered_native_ui.ts';
import { PageAudioOutput } from './chromium/page_audio.ts';
import { capturePage } from './chromium/page_capture.ts';
import { followPhone } from './follow_phone.ts';
import type { LaunchOptions, ShellHandle } from './launch_types.ts';
import { NavigatorSystemScreens } from './navigator_system_screens.ts';
import { ZxingBarcodeDecoder } from './node/barcode_decoder.ts';
import { serveDemo } from './node/demo_server.ts';
import { gpxPoints } from './node/gpx_points.ts';
import { handlerRegistration } from './node/handler_catalog.ts';
import { NetworkGuard, parseAllowEntry, siteRules } from './node/network_guard.ts';
import { NodeAssetBundle } from './node/node_assets.ts';
import { NodeFileSystem } from './node/node_file_system.ts';
import { NodeHttpClientFactory } from './node/node_http.ts';
import { phoneMedia } from './node/node_media.ts';
import { NodeAudioEngine } from './node/node_recorder.ts';
import { phoneCapture } from './node/phone_capture.ts';
import { RealClock } from './node/real_clock.ts';
import { pressLabelled } from './press_label.ts';
import { checkScenario, readScenarioFile, scenarioPlayer } from './scenario.ts';
import { browserFor } from './shell_browsers.ts';
import { shellHistories, waitForLogLine } from './shell_histories.ts';
import {
  callFromPage,
  mockHandler,
  ScreenTaps,
  untilLoaded,
  waitForCall,
  waitForPush,
  waitForScreen,
} from './shell_kit.ts';

export type {
  BridgeAnswer,
  BridgeCallRecord,
  BrowserOptions,
  CallOptions,
  CheckedPhone,
  DevToolsTarget,
  Inspector,
  LaunchOptions,
  MockAnswer,
  PushRecord,
  RunningUpload,
  SdkEvent,
  ShellBrowser,
  ShellHandle,
  WaitOptions,
} from './launch_types.ts';
export { connectBrowser, launchBrowser } from './shell_browsers.ts';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** Starts one shell: the simulated phone, real Chromium, real files and HTTP, and the app on top. */
export async function launchShell(options: LaunchOptions = {}): Promise<ShellHandle> {
  // A bad entry stops the launch before anything starts.
  const allowed = (options.allowNetwork ?? []).map((entry) => {
    try {
      return parseAllowEntry(entry);
    } catch (e) {
      throw new Error(`allowNetwork: ${(e as Error).message}`);
    }
  });
  const scenarioInput =
    typeof options.scenario === 'string'
      ? await readScenarioFile(resolve(options.scenario))
      : options.scenario;
  const readyTimeoutMs = options.readyTimeoutMs ?? 30_000;
  const shared = await browserFor(options);
  // An unknown device stops the launch before anything starts, too.
  const preset = devicePreset(options.device ?? 'default');
  // The phone's storage: a given folder is kept; a fresh one per shell goes when the shell stops.
  const ownsStorage = options.storage === undefined;
  const storage = ownsStorage
    ? await mkdtemp(join(tmpdir(), `tq-storage-${process.pid}-`))
    : resolve(options.storage!);
  await mkdir(storage, { recursive: true });
  const dropStorage = async () => {
    if (ownsStorage) await rm(storage, { recursive: true, force: true });
  };
  let registeredHandlers: () => readonly string[] | null = () => null;
  const demo = options.baseUrl
    ? null
    : await serveDemo(undefined, { registeredHandlers: () => registeredHandlers() });
  const baseUrl = options.baseUrl ?? demo!.url;
  const assets = new NodeAssetBundle(repoRoot);
  const { logs, calls, pushes } = shellHistories(options.print);

  let host: Awaited<ReturnType<typeof launchChromiumHost>>;
  let debugging: Awaited<ReturnType<typeof remoteDebuggingArgs>> | null = null;
  try {
    if (options.inspect !== undefined) debugging = await remoteDebuggingArgs(options.inspect);
    host = await launchChromiumHost({
      ...(debugging ? { extraArgs: debugging.args } : {}),
      assets,
      // The host's own error lines join the app's, so tests and the device panel see them.
      log: (line) => logs.push(line),
      phone: {
        display: preset.screen,
        identity: { model: preset.info.model, release: preset.info.release },
        network: { online: true, types: ['wifi'], profile: 'none', speed: null },
      },
      ...(options.headless !== undefined ? { headless: options.headless } : {}),
      ...(options.chromiumPath !== undefined ? { chromiumPath: options.chromiumPath } : {}),
      // A kept storage keeps the page's data as the app's own, as a relaunched app finds it again.
      ...(ownsStorage ? {} : { profileDir: join(storage, webViewDataFolder) }),
      ...(shared ? { browser: shared.browser } : {}),
    });
  } catch (e) {
    if (shared?.own) await shared.browser.close();
    await demo?.close();
    await dropStorage();
    throw e;
  }
  // A call a mock answered is marked so in the history.
  let mocks: AppContext['bridge']['mocks'] | null = null;
  host.onBridgeCall((c, answerJson) =>
    calls.push({ call: mocks?.gave(c.result) ? { ...c, mocked: true } : c, answerJson }),
  );
  host.onPush((p) => pushes.push(p));
  // The page's console joins the history, marked as the page's, but is never printed for it.
  host.onPageConsole((m) => logs.push(`[page:${m.level}] ${m.message}`, false));

  // Keep the app's press handler so the control API presses a control the way a click does.
  let pressControl: (id: string) => void = () => {};
  // The phone's own controls (the banner) answer presses too; a press that came too late is none.
  const pressPhoneControl = (id: string) => {
    if (id !== bannerControlId || !phone.notifications.shownBanner) return;
    phone.notifications.tapBanner();
  };
  const screensChanged = new Set<() => void>();
  // The phone's status bar is drawn over the app's screens.
  let appScreens: readonly UiScreen[] = [];
  let systemBars: () => UiScreen[] = () => [];
  // Screens over a web view of their own (the meeting layer) are drawn on that web view's page.
  const layers = new LayeredNativeUi(host);
  const draw = () => layers.render([...appScreens, ...systemBars()]);
  const nativeUi: NativeUiSurface = {
    render: (screens) => {
      appScreens = screens;
      draw();
      for (const l of [...screensChanged]) l();
    },
    onControlPressed: (handler) => {
      pressControl = handler;
      layers.onControlPressed(handler);
    },
    onBarrierTapped: (handler) => layers.onBarrierTapped(handler),
  };

  const clock = new RealClock();
  // The package's name and version are build settings, as the H5 base URL is.
  const buildSettings: Record<string, string | undefined> = { TQ_H5_BASE_URL: baseUrl };
  for (const [key] of Object.values(packageBuildSettings)) buildSettings[key] = process.env[key];
  // The one-tap login's application identifier, issued with the vendor account.
  buildSettings.TQ_GYSDK_APP_ID = process.env.TQ_GYSDK_APP_ID;
  const phone = new SimPhone(clock, buildSettings);
  phone.events.maskWith(maskSecrets);
  checkNextAnswers(phone);
  if (preset.name !== phone.device.preset) phone.device.usePreset(preset.name);
  followPhone(phone, host.emulation);
  // The phone's own screens: the status bar, and a heads-up banner below it.
  systemBars = () => [
    ...phone.statusBar.screens(),
    ...phone.notifications.bannerScreens(phone.systemUi.barsPadding().top),
  ];
  phone.statusBar.onChanged(draw);
  phone.notifications.onChanged(draw);
  layers.onControlPressed((id) => pressPhoneControl(id));
  // The status bar's clock moves on.
  const clockTick = setInterval(draw, 15_000);
  clockTick.unref();
  phone.screen.onOrientationChanged((o) => host.setLandscape(isLandscape(o)));
  phone.app.attachAppData({ clear: () => host.clearSiteData() });
  // Out of the foreground, the app's web views are hidden as a phone's are.
  phone.app.onChanged((foreground) => void host.setPagesHidden(!foreground));
  if (options.launchedFromNotification !== undefined)
    launchFromNotification(phone, options.launchedFromNotification);
  const fileSystem = new NodeFileSystem({ storage });
  const phoneStorage = new SimStorage(fileSystem, phone.events);
  await phoneStorage.init();
  phone.register(phoneStorage);
  const album = new SimAlbum({
    fileSystem,
    folder: join(storage, phoneFolders.album),
    events: phone.events,
    nextAnswers: phone.nextAnswers,
    clock,
  });
  await album.init();
  phone.register(album);
  phone.share.attachFileSystem(fileSystem);
  phone.location.gpxParser = gpxPoints;
  const media = phoneMedia({ phone, fileSystem, storage, clock, log: (l) => logs.push(l) });
  // The code scanner looks through the phone's camera and reads its picture for real.
  const decoder = new ZxingBarcodeDecoder();
  const scanner = new SimScanner({
    camera: media.camera,
    decoder,
    permissions: phone.permissions,
    events: phone.events,
    clock,
  });
  phone.register(scanner);
  // A file input opens the phone's own choosers; getUserMedia gets its camera and microphone.
  const files = new SimFiles({
    fileSystem,
    storage: phoneStorage,
    gallery: media.gallery,
    camera: media.camera,
    events: phone.events,
    nextAnswers: phone.nextAnswers,
    clock,
    mimeTypeOf: (name) => mimeLookup(name) || null,
    screens: () => phone.systemScreens,
  });
  phone.register(files);
  host.attachPhone({
    chooseFiles: (request) => files.choose(request),
    capture: phoneCapture({
      camera: media.camera,
      microphone: phone.microphone,
      permissions: phone.permissions,
      log: (l) => logs.push(l),
    }),
  });
  const audioEngine = new NodeAudioEngine();
  phone.recorder.attachEncoder(audioEngine);
  phone.microphone.attachDecoder(audioEngine);
  const platform: Platform = {
    clock,
    console: { print: (line) => logs.push(line) },
    // Requests made for the page reach restricted addresses only on the site's host and those allowed;
    // every request goes over the phone's network.
    http: new NodeHttpClientFactory({
      network: new NetworkGuard({ allow: [...siteRules(baseUrl), ...allowed], log: (l) => logs.push(l) }),
      phone: () => phone.connectivity.conditions,
    }),
    fileSystem,
    ...phonePorts(phone),
    webViews: host.webViews,
    nativeUi,
    album,
    assets,
    ...media.ports,
    codeScanner: scanner,
    debugMode: options.debug ?? false,
    buildSettings,
  };
  const ctx = new AppContext(platform);
  mocks = ctx.bridge.mocks;
  registeredHandlers = () =>
    ctx.mainWebViewController ? handlerRegistration(ctx.mainWebViewController).registered : null;
  phone.attachSystemScreens(new NavigatorSystemScreens(() => ctx.navigatorKey.currentState));
  const app = await main(ctx);
  const page = await host.mainPage();
  // The meeting layer's web view, once its first page has come: the phone's screen is then that
  // page (before, the layer is drawn over the main one).
  const meetingPage = () => {
    const view = ctx.module(MeetingOverlay).currentView;
    const webView = view ? host.platformView(view.viewId)?.webView : undefined;
    return webView?.hasCommitted ? webView.currentPage : null;
  };
  const screenshot = (o: { scale?: 'device' | 'css' } = {}) =>
    capturePage(meetingPage() ?? host.currentMainPage() ?? page, o);
  phone.screen.attachCamera({
    fileSystem,
    folder: join(storage, phoneFolders.screenshots),
    capture: async () => new Uint8Array(await screenshot()),
  });
  phone.audio.attachOutput(new PageAudioOutput(page, (line) => logs.push(line)));

  let closed = false;
  const taps = new ScreenTaps(() => meetingPage() ?? host.currentMainPage() ?? page);
  const handle: ShellHandle = {
    ctx,
    app,
    phone,
    // A crashed renderer's page is replaced by a new one.
    get page() {
      return host.currentMainPage() ?? page;
    },
    meetingPage,
    screenshot,
    uploads: () => ctx.module(UploadModule).runningUploads(),
    done: host.done,
    baseUrl,
    storage,
    get logs() {
      return logs.items;
    },
    get bridgeCalls() {
      return calls.items;
    },
    get pushes() {
      return pushes.items;
    },
    get dropped() {
      return { logs: logs.dropped, bridgeCalls: calls.dropped, pushes: pushes.dropped };
    },
    onLog: (l) => logs.listen(l),
    onBridgeCall: (l) => calls.listen(l),
    onPush: (l) => pushes.listen(l),
    waitForLog: (pattern, timeoutMs = 15_000) => waitForLogLine(logs, pattern, timeoutMs),
    screens: () => app.screens,
    onScreensChanged: (l) => {
      screensChanged.add(l);
      return () => screensChanged.delete(l);
    },
    drawn: () => layers.settled(),
    press: async (label) =>
      pressLabelled(label, {
        phoneScreens: systemBars(),
        pressPhoneControl,
        appScreens: app.screens,
        pressControl,
      }),
    // Back from another app or the settings comes back to the app, as on a phone.
    back: async () => {
      const { where } = phone.app.place;
      if (where === 'otherApp' || where === 'settings') phone.app.bringToForeground('back');
      else await app.handleBack();
    },
    tap: (x, y) => taps.tap(x, y),
    device: checkedPhone(phone),
    call: (name, params, opts) => callFromPage(handle.page, name, params, opts),
    waitForScreen: (match, opts) => waitForScreen(handle, match, opts),
    waitForCall: (name, opts) => waitForCall(handle, name, opts),
    waitForPush: (module, event, opts) => waitForPush(handle, module, event, opts),
    mock: (handler, answer, opts) => mockHandler(handle, handler, answer, opts),
    get scenario() {
      return scenarios;
    },
    inspector: debugging ? inspectorOf(debugging.port, () => handle.page, meetingPage) : null,
    close: async () => {
      if (closed) return;
      closed = true;
      forgetInBrowser();
      clearInterval(clockTick);
      await taps.close();
      app.unmount();
      await host.close();
      if (shared?.own) await shared.browser.close();
      await decoder.close();
      await demo?.close();
      // The gallery may still be filling the storage; it goes once that is done.
      await media.ready;
      await dropStorage();
    },
  };
  // A browser given to several shells closes those still open in it.
  const forgetInBrowser = shared && !shared.own ? shared.browser.addShell(() => handle.close()) : () => {};
  const scenarios = scenarioPlayer(handle);
  try {
    // A wrong step fails the launch, before anything plays.
    if (scenarioInput !== undefined) checkScenario(handle, scenarioInput);
    if (options.waitUntil !== 'created') await untilLoaded(handle, readyTimeoutMs);
  } catch (e) {
    await handle.close();
    throw e;
  }
  if (scenarioInput !== undefined) {
    // Its times count from the site's first load.
    const loaded = options.waitUntil === 'created' ? untilLoaded(handle, readyTimeoutMs) : Promise.resolve();
    void loaded.then(
      () => scenarios.play(scenarioInput),
      (e: unknown) =>
        logs.push(`[ERROR] [scenario] not played: ${e instanceof Error ? e.message : String(e)}`),
    );
  }
  return handle;
}
