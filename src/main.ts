import { MyApp } from './app/app.ts';
import type { AppContext } from './app/app_context.ts';
import { bridgeModules } from './app/bridge_modules.ts';
import { AudioModule } from './modules/audio/audio_module.ts';
import { GetuiModule } from './modules/getui/getui_module.ts';
import { GysdkModule } from './modules/getui/gysdk_module.ts';
import { NotificationModule } from './modules/notification/notification_module.ts';
import { errorText } from './utils/logger.ts';

/** A module that must be running before any page exists. */
export interface StartupModule {
  readonly name: string;
  init(): Promise<void>;
}

/**
 * The four start-up modules, in their order. A module that is not built yet is null here and skipped.
 */
export function startupModules(
  ctx: AppContext,
): readonly (readonly [string, StartupModule['init'] | null])[] {
  return [
    ['GetuiModule', () => ctx.module(GetuiModule).init()],
    ['GysdkModule', () => ctx.module(GysdkModule).init()],
    ['NotificationModule', () => ctx.module(NotificationModule).init()],
    ['AudioModule', () => ctx.module(AudioModule).init()],
  ];
}

/** Hands the bridge its modules in their registration order, each this process's one instance. */
export function installBridgeModules(ctx: AppContext, list = bridgeModules): void {
  ctx.bridge.setModules(() => list.flatMap(([, cls]) => (cls ? [ctx.module(cls)] : [])));
}

/** The program's entry: configures the system UI, starts the native modules, then the root application. */
export async function main(
  ctx: AppContext,
  modules: readonly (readonly [string, StartupModule['init'] | null])[] = startupModules(ctx),
): Promise<MyApp> {
  const { systemUi } = ctx.platform;
  const log = (line: string) => ctx.logger.print(`[tq_app] ${line}`);
  log('main() 开始执行');
  installBridgeModules(ctx);
  systemUi.ensureInitialized();
  log('WidgetsBinding 初始化完成');
  void systemUi.setEnabledSystemUIMode('edgeToEdge');
  systemUi.setSystemUIOverlayStyle({
    statusBarColor: 0x00000000,
    statusBarIconBrightness: 'dark',
    statusBarBrightness: 'light',
    systemStatusBarContrastEnforced: false,
  });
  log('系统 UI 配置完成');
  for (const [name, init] of modules) {
    if (!init) continue;
    try {
      await init();
      log(`${name}.init 完成`);
    } catch (e) {
      log(`${name}.init 失败: ${errorText(e)}`);
    }
  }
  log('启动 MyApp');
  const app = new MyApp(ctx);
  app.mount();
  log('MyApp 已启动');
  return app;
}
