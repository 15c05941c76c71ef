import type { UiNode, UiScreen } from '../platform/native_ui.ts';
import type { PhoneAction, PhoneService } from './phone_service.ts';
import type { NetworkConditions, SimConnectivity } from './sim_connectivity.ts';
import type { SimSystemUi } from './sim_system_ui.ts';

/** Icons drawn light on a dark bar, dark on a light one. */
const iconColors = { light: 0xffffffff, dark: 0xff1f1f1f } as const;

export const statusBarScreenId = 'phone-status-bar';

/** What the bar needs of the notification tray. */
export interface NotificationTray {
  readonly notifications: readonly unknown[];
  onChanged(listener: () => void): () => void;
}

function argbText(argb: number): string {
  return `#${(argb >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}

/**
 * The phone's status bar: a strip over the top of the app's window (the app draws edge to edge
 * under it) in the colour and icon brightness the app chose, gone in immersive mode.
 */
export class SimStatusBar implements PhoneService {
  readonly name = 'statusBar';
  readonly actions: Readonly<Record<string, PhoneAction>> = {};

  /** While the `tray` holds any notification the bar shows the notification icon. */
  constructor(
    private readonly ui: SimSystemUi,
    private readonly now: () => number,
    private readonly connectivity: SimConnectivity,
    private readonly tray: NotificationTray | null = null,
  ) {}

  private hasNotifications(): boolean {
    return (this.tray?.notifications.length ?? 0) > 0;
  }

  get visible(): boolean {
    return this.ui.shows('top');
  }

  /** ARGB; transparent until the app sets a colour. */
  get color(): number {
    return this.ui.overlayStyle?.statusBarColor ?? 0;
  }

  get iconBrightness(): 'light' | 'dark' {
    return this.ui.overlayStyle?.statusBarIconBrightness ?? 'dark';
  }

  /** Told whenever the strip would look different (the clock aside). */
  onChanged(listener: () => void): () => void {
    const offBars = this.ui.onBarsChanged(listener);
    let had = this.hasNotifications();
    const offTray = this.tray?.onChanged(() => {
      const has = this.hasNotifications();
      if (has === had) return;
      had = has;
      listener();
    });
    const network = this.connectivity.onConditionsChanged(() => listener());
    return () => {
      offBars();
      offTray?.();
      network.cancel();
    };
  }

  /** What the strip shows of the network: Wi-Fi, mobile data, another link, or none. */
  get network(): 'wifi' | 'mobile' | 'other' | 'none' {
    const types = this.connectivity.current;
    if (types.includes('wifi')) return 'wifi';
    if (types.includes('mobile')) return 'mobile';
    return this.connectivity.online ? 'other' : 'none';
  }

  state(): Record<string, unknown> {
    return {
      visible: this.visible,
      height: this.ui.barsPadding().top,
      color: argbText(this.color),
      iconBrightness: this.iconBrightness,
      mode: this.ui.mode,
      notificationIcon: this.hasNotifications(),
      network: this.network,
    };
  }

  /** The strip as a screen drawn above the app's own, or none while the bar is hidden. */
  screens(): UiScreen[] {
    const height = this.ui.barsPadding().top;
    if (!this.visible || height <= 0) return [];
    const ink = iconColors[this.iconBrightness];
    const d = new Date(this.now());
    const clock = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    const size = Math.max(10, Math.min(16, Math.round(height * 0.6)));
    const icon = (name: string): UiNode => ({ type: 'icon', icon: name, size, color: ink });
    const root: UiNode = {
      type: 'positioned',
      top: 0,
      left: 0,
      right: 0,
      child: {
        type: 'box',
        expand: true,
        height,
        color: this.color,
        child: {
          type: 'row',
          mainAxis: 'spaceBetween',
          crossAxis: 'center',
          children: [
            { type: 'gap', size: 16 },
            { type: 'text', text: clock, size: size - 1, color: ink, bold: true },
            ...(this.hasNotifications() ? [{ type: 'gap', size: 6 } as UiNode, icon('notifications')] : []),
            { type: 'box', expand: true },
            ...networkNodes(this.network, this.connectivity.conditions, icon, size, ink),
            { type: 'gap', size: 4 },
            icon('battery_full'),
            { type: 'gap', size: 12 },
          ],
        },
      },
    };
    // Taps at the top reach the page, as a desktop's clicks should.
    return [{ id: statusBarScreenId, kind: 'overlay', modal: false, passThrough: true, root }];
  }
}

const networkIcons = {
  wifi: 'wifi',
  mobile: 'signal_cellular_4_bar',
  other: 'link',
  none: 'signal_cellular_off',
} as const;

/** The network's icon; mobile data also names its generation when the link is slowed to one. */
function networkNodes(
  shown: keyof typeof networkIcons,
  c: NetworkConditions,
  icon: (name: string) => UiNode,
  size: number,
  ink: number,
): UiNode[] {
  const nodes: UiNode[] = [icon(networkIcons[shown])];
  if (shown === 'mobile' && (c.profile === '4g' || c.profile === '3g' || c.profile === '2g'))
    nodes.push({ type: 'text', text: c.profile.toUpperCase(), size: size - 3, color: ink, bold: true });
  return nodes;
}
