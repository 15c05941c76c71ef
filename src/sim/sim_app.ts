import type { SystemNavigator } from '../platform/system_navigator.ts';
import type { SimEventLog } from './event_log.ts';
import type { PhoneAction, PhoneService } from './phone_service.ts';

/** What "clear app data" empties: the web view's site data (the phone's files stay). */
export interface AppDataStore {
  /** Clears cookies, local storage, IndexedDB and caches; answers the origins whose data was cleared. */
  clear(): Promise<readonly string[]>;
}

/**
 * The app as the phone's launcher sees it: in the foreground, or left with the back action.
 * `POST /api/phone/app/foreground` opens it again, as a tap on its launcher icon does.
 */
export class SimApp implements PhoneService {
  readonly name = 'app';
  readonly actions: Readonly<Record<string, PhoneAction>>;
  private _foreground = true;
  private readonly listeners = new Set<(foreground: boolean) => void>();
  private appData: AppDataStore | null = null;
  /** What the app reports to the system when its only page is left. */
  readonly systemNavigator: SystemNavigator = {
    pop: () => {
      this._foreground = false;
      this.log.record('app.leftOnlyPage');
      this.tell();
    },
  };

  constructor(private readonly log: SimEventLog) {
    this.actions = {
      foreground: {
        summary: 'Brings the app back to the foreground, as opening it from the launcher does',
        body: { type: 'object', properties: {}, additionalProperties: false },
        run: () => this.bringToForeground(),
      },
      clearData: {
        summary:
          "Clears the app's data, as the phone's settings do: the web view's cookies, local storage, IndexedDB and caches (the phone's files stay)",
        body: { type: 'object', properties: {}, additionalProperties: false },
        run: async () => {
          await this.clearData();
        },
      },
    };
  }

  /** The web view's data, which clearData empties. */
  attachAppData(store: AppDataStore): void {
    this.appData = store;
  }

  /** Clears the app's data; the phone's files stay. */
  async clearData(): Promise<void> {
    const origins = (await this.appData?.clear()) ?? [];
    this.log.record('app.clearData', { origins: [...origins] });
  }

  get foreground(): boolean {
    return this._foreground;
  }

  /** Shows the app's page again; nothing happens when it is already in front. */
  bringToForeground(): void {
    if (this._foreground) return;
    this._foreground = true;
    this.log.record('app.foreground');
    this.tell();
  }

  /** Told when the app leaves or comes back to the foreground. */
  onChanged(listener: (foreground: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  state(): { foreground: boolean } {
    return { foreground: this._foreground };
  }

  private tell(): void {
    for (const l of [...this.listeners]) l(this._foreground);
  }
}
