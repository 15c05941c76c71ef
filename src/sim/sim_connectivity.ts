import type { Connectivity, ConnectivityResult, Subscription } from '../platform/connectivity.ts';
import type { SimEventLog } from './event_log.ts';
import { type PhoneAction, PhoneActionError, type PhoneService } from './phone_service.ts';

/** How fast the phone's network is: no limit, or one of the usual link presets. */
export type NetworkProfile = 'none' | 'wifi' | '4g' | '3g' | '2g';

/** A link's latency (request sent to answer's headers) and throughput, in bytes a second. */
export interface NetworkSpeed {
  readonly latencyMs: number;
  readonly downloadBytesPerSecond: number;
  readonly uploadBytesPerSecond: number;
}

const kbit = 1000 / 8;

/** The presets browsers offer for throttling, so a page behaves here as it does in a browser's tools. */
export const networkProfiles: Readonly<Record<Exclude<NetworkProfile, 'none'>, NetworkSpeed>> = {
  wifi: { latencyMs: 2, downloadBytesPerSecond: 30_000 * kbit, uploadBytesPerSecond: 15_000 * kbit },
  '4g': {
    latencyMs: 165,
    downloadBytesPerSecond: 9_000 * kbit * 0.9,
    uploadBytesPerSecond: 1_500 * kbit * 0.9,
  },
  '3g': {
    latencyMs: 562.5,
    downloadBytesPerSecond: 1_600 * kbit * 0.9,
    uploadBytesPerSecond: 750 * kbit * 0.9,
  },
  '2g': { latencyMs: 300, downloadBytesPerSecond: 250 * kbit, uploadBytesPerSecond: 50 * kbit },
};

export const networkProfileNames: readonly NetworkProfile[] = ['none', 'wifi', '4g', '3g', '2g'];

/** The phone's network as the hosts apply it to what goes over it. */
export interface NetworkConditions {
  readonly online: boolean;
  readonly types: readonly ConnectivityResult[];
  readonly profile: NetworkProfile;
  /** Null: no limit. */
  readonly speed: NetworkSpeed | null;
}

/** The phone's network: switched by a test or the device panel. */
export class SimConnectivity implements Connectivity {
  private results: ConnectivityResult[] = ['wifi'];
  private speedProfile: NetworkProfile = 'none';
  private readonly listeners = new Set<(r: ConnectivityResult[]) => void>();
  private readonly conditionListeners = new Set<(c: NetworkConditions) => void>();

  constructor(private readonly log: SimEventLog) {}

  get current(): readonly ConnectivityResult[] {
    return this.results;
  }

  get online(): boolean {
    return this.results.some((r) => r !== 'none');
  }

  get profile(): NetworkProfile {
    return this.speedProfile;
  }

  get conditions(): NetworkConditions {
    const p = this.speedProfile;
    return {
      online: this.online,
      types: [...this.results],
      profile: p,
      speed: p === 'none' ? null : networkProfiles[p],
    };
  }

  async check(): Promise<ConnectivityResult[]> {
    return [...this.results];
  }

  onChanged(listener: (results: ConnectivityResult[]) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  /** Told of every change of the network: on, off, its type or its speed. */
  onConditionsChanged(listener: (conditions: NetworkConditions) => void): Subscription {
    this.conditionListeners.add(listener);
    return { cancel: () => this.conditionListeners.delete(listener) };
  }

  /** Sets the connection types and tells the listeners. */
  set(results: ConnectivityResult[]): void {
    this.results = results.length === 0 ? ['none'] : [...results];
    this.log.record('connectivity.changed', { results: this.results });
    // What carries the page's traffic changes first: a listener reloading the site finds the network as it is now.
    this.conditionsChanged();
    for (const l of [...this.listeners]) l([...this.results]);
  }

  setOnline(online: boolean, type: ConnectivityResult = 'wifi'): void {
    this.set(online ? [type] : ['none']);
  }

  /** Limits the network's speed from now on; it stays through the network going off and on. */
  setProfile(profile: NetworkProfile): void {
    if (!networkProfileNames.includes(profile)) throw new Error(`unknown network profile "${profile}"`);
    if (profile === this.speedProfile) return;
    this.speedProfile = profile;
    this.log.record('network.profile', { profile });
    this.conditionsChanged();
  }

  private conditionsChanged(): void {
    const c = this.conditions;
    for (const l of [...this.conditionListeners]) l(c);
  }
}

const connectionTypes: readonly ConnectivityResult[] = [
  'wifi',
  'mobile',
  'ethernet',
  'vpn',
  'bluetooth',
  'other',
];

/** The network as a phone service: `POST /api/phone/network/set {online, type?, profile?}`. */
export class NetworkService implements PhoneService {
  readonly name = 'network';
  readonly actions: Readonly<Record<string, PhoneAction>>;

  constructor(private readonly connectivity: SimConnectivity) {
    this.actions = {
      set: {
        summary:
          'Switches the network on (with a connection type: mobile for a cellular profile, else wifi by default) or off, and sets its speed profile (kept until changed)',
        body: {
          type: 'object',
          properties: {
            online: { type: 'boolean' },
            type: { type: 'string', enum: connectionTypes },
            profile: { type: 'string', enum: networkProfileNames },
          },
          required: ['online'],
          additionalProperties: false,
        },
        run: (body) => {
          if (body.online === false && body.type !== undefined)
            throw new PhoneActionError(400, 'field "type" applies only when "online" is true');
          const profile = (body.profile as NetworkProfile | undefined) ?? this.connectivity.profile;
          const cellular = profile === '4g' || profile === '3g' || profile === '2g';
          this.connectivity.setProfile(profile);
          this.connectivity.setOnline(
            body.online === true,
            (body.type as ConnectivityResult) ?? (cellular ? 'mobile' : 'wifi'),
          );
        },
      },
    };
  }

  state(): { online: boolean; types: readonly ConnectivityResult[]; profile: NetworkProfile } {
    return {
      online: this.connectivity.online,
      types: this.connectivity.current,
      profile: this.connectivity.profile,
    };
  }
}
