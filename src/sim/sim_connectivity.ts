import type { Connectivity, ConnectivityResult, Subscription } from '../platform/connectivity.ts';
import type { SimEventLog } from './event_log.ts';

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
