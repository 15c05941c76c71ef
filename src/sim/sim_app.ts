import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { SystemNavigator } from '../platform/system_navigator.ts';
import type { SimEventLog } from './event_log.ts';
import { type PhoneAction, PhoneActionError, type PhoneService } from './phone_service.ts';

/** Where the phone is: in the app, on the home screen (back left it), in another app, in the settings. */
export type AppPlace =
  | { readonly where: 'app' }
  | { readonly where: 'home' }
  | {
      readonly where: 'otherApp';
      readonly packageName: string | null;
      /** What the app opened there, when it was a URL. */
      readonly url: string | null;
    }
  | { readonly where: 'settings'; readonly screen: string };

/** Somewhere the app's handlers send the phone: another app or a settings screen. */
export type AwayPlace = Extract<AppPlace, { where: 'otherApp' | 'settings' }>;

/** How the app is sent away and brought back by the other services of the phone. */
export interface AppForeground {
  /** Another app or a settings screen comes over the app. */
  leave(to: AwayPlace): void;
  /** The app comes back to the front; `by` names how, for the event log. */
  bringToForeground(by?: string): void;
}

export const defaultReturnAfterMs = 1500;

/** What "clear app data" empties: the web view's site data (the phone's files stay). */
export interface AppDataStore {
  /** Clears cookies, local storage, IndexedDB and caches; answers the origins whose data was cleared. */
  clear(): Promise<readonly string[]>;
}

/**
 * The app as the phone's launcher sees it: in the foreground, or behind the home screen, another app
 * or the settings. From another app or the settings the person comes back after `returnAfterMs`
 * (0: only when told); `POST /api/phone/app/foreground` opens it again from anywhere, as a tap on
 * its launcher icon does.
 */
export class SimApp implements PhoneService, AppForeground {
  readonly name = 'app';
  readonly actions: Readonly<Record<string, PhoneAction>>;
  private _place: AppPlace = { where: 'app' };
  private returnAfter = defaultReturnAfterMs;
  private returnTimer: TimerHandle | null = null;
  private returnsAt: number | null = null;
  private readonly listeners = new Set<(foreground: boolean) => void>();
  private appData: AppDataStore | null = null;
  /** What the app reports to the system when its only page is left. */
  readonly systemNavigator: SystemNavigator = {
    pop: () => {
      this.log.record('app.leftOnlyPage');
      this.moveTo({ where: 'home' });
    },
  };

  constructor(
    private readonly log: SimEventLog,
    private readonly clock: Clock,
  ) {
    this.actions = {
      foreground: {
        summary: 'Brings the app back to the foreground, as opening it from the launcher does',
        body: { type: 'object', properties: {}, additionalProperties: false },
        run: () => {
          this.bringToForeground('launcher');
          return this.state();
        },
      },
      set: {
        summary:
          'How long the person stays in another app or the settings before coming back (0: until told)',
        body: {
          type: 'object',
          required: ['returnAfterMs'],
          properties: { returnAfterMs: { type: 'integer', minimum: 0 } },
          additionalProperties: false,
        },
        run: (body) => {
          const ms = body.returnAfterMs;
          if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0)
            throw new PhoneActionError(400, 'returnAfterMs must be a non-negative integer');
          this.setReturnAfterMs(ms);
          return this.state();
        },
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
    return this._place.where === 'app';
  }

  get place(): AppPlace {
    return this._place;
  }

  get returnAfterMs(): number {
    return this.returnAfter;
  }

  /** Applies to the next time the app is left; a return already planned keeps its time. */
  setReturnAfterMs(ms: number): void {
    this.returnAfter = ms;
    this.log.record('app.set', { returnAfterMs: ms });
  }

  leave(to: AwayPlace): void {
    if (!samePlace(this._place, to)) this.moveTo(to);
    else this.cancelReturn();
    if (this.returnAfter > 0) {
      this.returnsAt = this.clock.nowMs() + this.returnAfter;
      this.returnTimer = this.clock.setTimeout(() => {
        this.returnTimer = null;
        this.bringToForeground('returnAfterMs');
      }, this.returnAfter);
    }
  }

  /** Shows the app's page again; nothing happens when it is already in front. */
  bringToForeground(by = 'launcher'): void {
    this.cancelReturn();
    if (this.foreground) return;
    this.log.record('app.foreground', { by, from: this._place.where });
    this._place = { where: 'app' };
    this.tell();
  }

  /** Told when the app leaves or comes back to the foreground. */
  onChanged(listener: (foreground: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  state(): Record<string, unknown> {
    return {
      foreground: this.foreground,
      ...this._place,
      returnAfterMs: this.returnAfter,
      returnsAt: this.returnsAt,
    };
  }

  private moveTo(place: AppPlace): void {
    this.cancelReturn();
    const was = this.foreground;
    this._place = place;
    this.log.record('app.left', { ...place });
    if (was) this.tell();
  }

  private cancelReturn(): void {
    this.returnTimer?.cancel();
    this.returnTimer = null;
    this.returnsAt = null;
  }

  private tell(): void {
    const foreground = this.foreground;
    for (const l of [...this.listeners]) {
      try {
        l(foreground);
      } catch {
        // A listener's failure is its own.
      }
    }
  }
}

function samePlace(a: AppPlace, b: AppPlace): boolean {
  const fields = (p: AppPlace) => JSON.stringify(Object.entries(p).sort());
  return fields(a) === fields(b);
}
