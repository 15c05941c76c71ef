import type { ChooseFiles } from './file_inputs.ts';
import type { CaptureDevices } from './media_devices.ts';

/** What the phone lends its web views: the chooser behind file inputs, its camera and microphone. */
export interface PhoneDevices {
  readonly chooseFiles: ChooseFiles;
  readonly capture: CaptureDevices;
}
