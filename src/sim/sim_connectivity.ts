import type { Connectivity, ConnectivityResult, Subscription } from '../platform/connectivity.ts';
import type { SimEventLog } from './event_log.ts';
import { type PhoneAction, PhoneActionError, type PhoneService } from './phone_service.ts';

/** The phone's network: switched by a test or the device panel. */
export class SimConnectivity implements Connectivity {
  private results: ConnectivityResult[] = ['wifi'];
  private readonly listeners = new Set<(r: ConnectivityResult[]) => void>();

  constructor(private readonly log: SimEventLog) {}

  get current(): readonly ConnectivityResult[] {
    return this.results;
  }

  get online(): boolean {
    return this.results.some((r) => r !== 'none');
  }

  async check(): Promise<ConnectivityResult[]> {
    return [...this.results];
  }

  onChanged(listener: (results: ConnectivityResult[]) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  /** Sets the connection types and tells the listeners. */
  set(results: ConnectivityResult[]): void {
    this.results = results.length === 0 ? ['none'] : [...results];
    this.log.record('connectivity.changed', { results: this.results });
    for (const l of [...this.listeners]) l([...this.results]);
  }

  setOnline(online: boolean, type: ConnectivityResult = 'wifi'): void {
    this.set(online ? [type] : ['none']);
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

/** The network as a phone service: `POST /api/phone/network/set {online, type?}`. */
export class NetworkService implements PhoneService {
  readonly name = 'network';
  readonly actions: Readonly<Record<string, PhoneAction>>;

  constructor(private readonly connectivity: SimConnectivity) {
    this.actions = {
      set: {
        summary: 'Switches the network on (with a connection type, wifi by default) or off',
        body: {
          type: 'object',
          properties: {
            online: { type: 'boolean' },
            type: { type: 'string', enum: connectionTypes },
          },
          required: ['online'],
          additionalProperties: false,
        },
        run: (body) => {
          if (body.online === false && body.type !== undefined)
            throw new PhoneActionError(400, 'field "type" applies only when "online" is true');
          this.connectivity.setOnline(body.online === true, (body.type as ConnectivityResult) ?? 'wifi');
        },
      },
    };
  }

  state(): { online: boolean; types: readonly ConnectivityResult[] } {
    return { online: this.connectivity.online, types: this.connectivity.current };
  }
}
