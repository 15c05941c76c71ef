import type { UiNode } from '../platform/native_ui.ts';
import type { Permission, PermissionService, PermissionStatus } from '../platform/permissions.ts';
import type { SystemScreens } from '../platform/system_screens.ts';
import type { SimEventLog } from './event_log.ts';
import type { NextAnswers } from './next_answers.ts';
import {
  type NextAnswerKind,
  type PhoneAction,
  PhoneActionError,
  type PhoneService,
} from './phone_service.ts';
import type { AppForeground, AppPlace } from './sim_app.ts';

export const permissions: readonly Permission[] = [
  'camera',
  'microphone',
  'notification',
  'location',
  'photos',
  'storage',
];

export const permissionStatuses: readonly PermissionStatus[] = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
];

/** What a person can answer in the system dialog, besides naming a status outright. */
const dialogChoices = { allow: 'granted', deny: 'denied', denyForever: 'permanentlyDenied' } as const;
type DialogChoice = keyof typeof dialogChoices;

/** The dialog's buttons, top to bottom, as Android lays them out. */
const dialogButtons: readonly (readonly [DialogChoice, string])[] = [
  ['allow', '允许'],
  ['deny', '拒绝'],
  ['denyForever', '拒绝且不再询问'],
];

/** What the dialog says the app wants to do. */
const permissionWording: Readonly<Record<Permission, string>> = {
  camera: '拍摄照片和录制视频',
  microphone: '录制音频',
  notification: '向您发送通知',
  location: '获取此设备的位置信息',
  photos: '访问此设备上的照片和视频',
  storage: '访问此设备上的照片、媒体内容和文件',
};

const permissionIcon: Readonly<Record<Permission, string>> = {
  camera: 'photo_camera',
  microphone: 'mic',
  notification: 'notifications',
  location: 'location_on',
  photos: 'photo_library',
  storage: 'folder',
};

/** The answer of a queued `permissions.<permission>` next answer: a status, or a dialog choice. */
export type PermissionAnswer = PermissionStatus | DialogChoice;

const answerValues: readonly string[] = [...permissionStatuses, ...Object.keys(dialogChoices)];

export interface SimPermissionsDeps {
  readonly events: SimEventLog;
  readonly nextAnswers: NextAnswers;
  /** Where the system dialog is drawn. */
  screens(): SystemScreens;
  /** The name the dialog gives the app. */
  appName(): string;
  /** The Android SDK level: below 33 notifications are not a runtime permission and are never asked. */
  sdkInt(): number;
  /** The app the settings page comes over; whether the phone shows the settings now. */
  readonly app: AppForeground & { readonly place: AppPlace };
}

export function isPermission(v: unknown): v is Permission {
  return typeof v === 'string' && (permissions as readonly string[]).includes(v);
}

export function isPermissionStatus(v: unknown): v is PermissionStatus {
  return typeof v === 'string' && (permissionStatuses as readonly string[]).includes(v);
}

function statusOfAnswer(answer: unknown): PermissionStatus | null {
  if (isPermissionStatus(answer)) return answer;
  if (typeof answer === 'string' && Object.hasOwn(dialogChoices, answer))
    return dialogChoices[answer as DialogChoice];
  return null;
}

/**
 * The phone's runtime permissions. Each starts `denied` (not asked yet); a request of a `denied`
 * permission shows the system dialog and waits for a press, unless a next answer is queued.
 */
export class SimPermissions implements PermissionService, PhoneService {
  readonly name = 'permissions';
  private readonly statuses = new Map<Permission, PermissionStatus>(permissions.map((p) => [p, 'denied']));
  /** A permission whose dialog is open: later requests of it wait for the same answer. */
  private readonly asking = new Map<Permission, Promise<PermissionStatus>>();
  private settingsOpened = 0;

  constructor(private readonly deps: SimPermissionsDeps) {}

  async status(permission: Permission): Promise<PermissionStatus> {
    const status = this.current(permission);
    this.deps.events.record('permissions.status', { permission, status });
    return status;
  }

  request(permission: Permission): Promise<PermissionStatus> {
    const before = this.current(permission);
    if (before !== 'denied' || (permission === 'notification' && this.deps.sdkInt() < 33)) {
      // Granted ones need no question; permanently denied and restricted ones may not be asked;
      // notifications before Android 13 are switched on or off in the settings only.
      this.deps.events.record('permissions.request', { permission, before, status: before, by: 'system' });
      return Promise.resolve(before);
    }
    const queued = this.deps.nextAnswers.take(`permissions.${permission}`);
    if (queued !== undefined) {
      const status = statusOfAnswer(queued) ?? 'denied';
      this.statuses.set(permission, status);
      this.deps.events.record('permissions.request', { permission, before, status, by: 'nextAnswer' });
      return Promise.resolve(status);
    }
    const open = this.asking.get(permission);
    if (open) {
      this.deps.events.record('permissions.request', { permission, before, by: 'openDialog' });
      return open;
    }
    const asked = this.askInDialog(permission).finally(() => this.asking.delete(permission));
    this.asking.set(permission, asked);
    return asked;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    this.deps.events.record('permissions.openAppSettings', { statuses: this.snapshot() });
    this.deps.app.leave({ where: 'settings', screen: 'app' });
    return true;
  }

  /** Whether the phone shows the settings now (the person has not come back from them). */
  get settingsOpen(): boolean {
    return this.deps.app.place.where === 'settings';
  }

  /** Sets one status, as the user would in the system settings. */
  set(permission: Permission, status: PermissionStatus): void {
    this.statuses.set(permission, status);
    this.deps.events.record('permissions.set', { permission, status });
  }

  /** The user comes back from the app's settings page, having changed these statuses there. */
  returnFromSettings(statuses: Partial<Record<Permission, PermissionStatus>>): void {
    for (const [p, s] of Object.entries(statuses)) this.statuses.set(p as Permission, s as PermissionStatus);
    this.deps.events.record('permissions.returnFromSettings', { statuses: { ...statuses } });
    this.deps.app.bringToForeground('permissions.returnFromSettings');
  }

  current(permission: Permission): PermissionStatus {
    return this.statuses.get(permission) ?? 'denied';
  }

  state(): Record<string, unknown> {
    return {
      statuses: this.snapshot(),
      asking: [...this.asking.keys()],
      settingsOpen: this.settingsOpen,
      settingsOpened: this.settingsOpened,
    };
  }

  readonly actions: Readonly<Record<string, PhoneAction>> = {
    set: {
      summary: 'Set the status of one permission',
      body: {
        type: 'object',
        required: ['permission', 'status'],
        properties: {
          permission: { type: 'string', enum: [...permissions] },
          status: { type: 'string', enum: [...permissionStatuses] },
        },
        additionalProperties: false,
      },
      run: (body) => {
        const { permission, status } = body;
        if (!isPermission(permission))
          throw new PhoneActionError(400, `permission must be one of ${permissions.join(', ')}`);
        if (!isPermissionStatus(status))
          throw new PhoneActionError(400, `status must be one of ${permissionStatuses.join(', ')}`);
        this.set(permission, status);
        return this.state();
      },
    },
    returnFromSettings: {
      summary: "Come back from the app's settings page, with the statuses changed there",
      body: {
        type: 'object',
        properties: {
          statuses: {
            type: 'object',
            properties: Object.fromEntries(
              permissions.map((p) => [p, { type: 'string', enum: [...permissionStatuses] }]),
            ),
            additionalProperties: false,
          },
        },
        additionalProperties: false,
      },
      run: (body) => {
        const statuses = body.statuses ?? {};
        if (typeof statuses !== 'object' || statuses === null || Array.isArray(statuses))
          throw new PhoneActionError(400, 'statuses must be an object');
        for (const [p, s] of Object.entries(statuses)) {
          if (!isPermission(p)) throw new PhoneActionError(400, `unknown permission "${p}"`);
          if (!isPermissionStatus(s))
            throw new PhoneActionError(400, `status must be one of ${permissionStatuses.join(', ')}`);
        }
        this.returnFromSettings(statuses as Partial<Record<Permission, PermissionStatus>>);
        return this.state();
      },
    },
  };

  readonly nextAnswerKinds: readonly NextAnswerKind[] = permissions.map((p) => ({
    kind: `permissions.${p}`,
    summary: `How the next ${p} request that would show the system dialog is answered: a status, or allow / deny / denyForever as pressed in the dialog`,
    answer: { type: 'string', enum: answerValues },
  }));

  private snapshot(): Record<Permission, PermissionStatus> {
    return Object.fromEntries(permissions.map((p) => [p, this.current(p)])) as Record<
      Permission,
      PermissionStatus
    >;
  }

  private async askInDialog(permission: Permission): Promise<PermissionStatus> {
    this.deps.events.record('permissions.dialog', { permission });
    const pressed = await this.deps.screens().show({ kind: 'dialog', root: this.dialog(permission) });
    // Leaving the dialog without a choice (back, a tap outside) refuses this time only.
    const status = (pressed !== null && statusOfAnswer(pressed)) || 'denied';
    this.statuses.set(permission, status);
    this.deps.events.record('permissions.request', {
      permission,
      before: 'denied',
      status,
      by: 'dialog',
      pressed,
    });
    return status;
  }

  private dialog(permission: Permission): UiNode {
    const title = `要允许“${this.deps.appName()}”${permissionWording[permission]}吗？`;
    const buttons: UiNode[] = dialogButtons.map(([id, label]) => ({
      type: 'button',
      id,
      label,
      variant: 'text',
    }));
    // The content only: the dialog's card is the one the screen is drawn in.
    return {
      type: 'column',
      crossAxis: 'stretch',
      children: [
        {
          type: 'center',
          child: { type: 'icon', icon: permissionIcon[permission], size: 28, color: 0xff1a73e8 },
        },
        { type: 'gap', size: 16 },
        { type: 'text', text: title, size: 18, color: 0xff1f1f1f },
        { type: 'gap', size: 20 },
        ...buttons,
      ],
    };
  }
}
