// The package's entry: a shell in process, and the control API over it.
export type { ControlApi, ControlApiOptions } from './control/control_api.ts';
export { startControlApi } from './control/control_api.ts';
// A browser several shells share (LaunchOptions.browser), launched or connected to.
export { connectBrowser, launchBrowser, launchShell } from './host/launch.ts';
export type * from './host/launch_types.ts';
