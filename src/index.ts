// The package's entry: a shell in process, and the control API over it.
export type { ControlApi, ControlApiOptions } from './control/control_api.ts';
export { startControlApi } from './control/control_api.ts';
export { launchShell } from './host/launch.ts';
export type {
  BridgeAnswer,
  BridgeCallRecord,
  CallOptions,
  CheckedPhone,
  DevToolsTarget,
  Inspector,
  LaunchOptions,
  MockAnswer,
  MockAnswerFn,
  PhoneActionCall,
  PushRecord,
  RunningUpload,
  SdkEvent,
  ShellHandle,
  WaitOptions,
} from './host/launch_types.ts';
