import type { Clock } from '../platform/clock.ts';
import type { SystemNavigator } from '../platform/system_navigator.ts';
import { SimEventLog } from './event_log.ts';
import { NextAnswers } from './next_answers.ts';
import type { NextAnswerKind, PhoneService } from './phone_service.ts';
import { SimConnectivity } from './sim_connectivity.ts';
import { SimMethodChannels } from './sim_method_channels.ts';
import { SimSystemUi } from './sim_system_ui.ts';

/** The simulated phone: the platform services a desktop lacks, with their state and an event log. */
export class SimPhone {
  readonly events: SimEventLog;
  readonly nextAnswers = new NextAnswers();
  readonly connectivity: SimConnectivity;
  readonly systemUi: SimSystemUi;
  readonly methodChannels: SimMethodChannels;
  readonly systemNavigator: SystemNavigator;
  /** False once the user's back action left the app's only page. */
  foreground = true;

  constructor(readonly clock: Clock) {
    this.events = new SimEventLog(() => clock.nowMs());
    this.connectivity = new SimConnectivity(this.events);
    this.systemUi = new SimSystemUi(this.events);
    this.methodChannels = new SimMethodChannels(this.events);
    this.systemNavigator = {
      pop: () => {
        this.foreground = false;
        this.events.record('app.leftOnlyPage');
      },
    };
  }

  private readonly registry = new Map<string, PhoneService>();

  /** Adds a service to the phone; the control API, the CLI and the panel find it by its name. */
  register(service: PhoneService): void {
    if (this.registry.has(service.name)) throw new Error(`phone service "${service.name}" registered twice`);
    this.registry.set(service.name, service);
  }

  /** The phone's services in registration order. */
  get services(): readonly PhoneService[] {
    return [...this.registry.values()];
  }

  service(name: string): PhoneService | undefined {
    return this.registry.get(name);
  }

  /** Every kind of next answer that some service takes. */
  nextAnswerKinds(): NextAnswerKind[] {
    return this.services.flatMap((s) => s.nextAnswerKinds ?? []);
  }

  /** The phone's state as the device panel shows it. */
  state(): Record<string, unknown> {
    return {
      foreground: this.foreground,
      network: this.connectivity.current,
      viewPadding: this.systemUi.viewPadding(),
      keyboard: this.systemUi.viewInsets().bottom,
      nextAnswers: this.nextAnswers.pending(),
    };
  }
}
