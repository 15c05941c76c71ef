/** What a step waits for before it acts: a bridge call, a native screen or a push into the page. */
export type ScenarioWait = (
  | { call: string }
  | { screen: string }
  | { push: { module: string; event: string } }
) & {
  /** 15 s by default; the scenario fails when it runs out. */
  timeoutMs?: number;
};

/**
 * One step of a scenario: when it runs (`at` ms from the start, or `after` ms after the previous
 * step; then `waitFor`, when given) and what it does (one of `phone`, `nextAnswer`, `press`, `tap`;
 * none for a step that only waits).
 */
export interface ScenarioStep {
  at?: number;
  after?: number;
  waitFor?: ScenarioWait;
  /** A phone action, "<service>.<action>", with its body. */
  phone?: string;
  body?: Record<string, unknown>;
  /** A next-answer kind, "<service>.<request>", with the answers to queue. */
  nextAnswer?: string;
  answers?: unknown[];
  /** A native screen's control, by label. */
  press?: string;
  /** A touch on the page: an element by CSS selector or text, or a point of the screen. */
  tap?: { selector: string } | { text: string } | { x: number; y: number };
  /** What the step is for; shown in the progress. */
  note?: string;
}

export interface Scenario {
  name?: string;
  steps: ScenarioStep[];
}

export interface ScenarioStepState {
  readonly index: number;
  /** The step in words: `phone network.set`, `press "允许"`. */
  readonly step: string;
  readonly state: 'pending' | 'running' | 'done' | 'failed' | 'skipped';
  /** Milliseconds from the scenario's start. */
  readonly startedAt: number | null;
  readonly endedAt: number | null;
  readonly error: string | null;
}

/** A scenario's progress: the one playing now, or the last one played. */
export interface ScenarioState {
  readonly state: 'idle' | 'playing' | 'done' | 'failed' | 'stopped';
  readonly name: string | null;
  /** Epoch milliseconds. */
  readonly startedAt: number | null;
  readonly steps: ScenarioStepState[];
  readonly error: string | null;
}

/** Plays scenarios on one shell, one at a time. */
export interface ScenarioPlayer {
  /**
   * Checks every step (phone action bodies and next answers against their schemas) and starts
   * playing, stopping the one playing before; throws naming the first wrong step, playing nothing.
   * Resolves with the final state once the scenario has ended; it never rejects.
   */
  play(scenario: unknown): Promise<ScenarioState>;
  /** Stops the scenario playing now, if any; resolves once it has ended (its steps left skipped). */
  stop(): Promise<void>;
  state(): ScenarioState;
  /** Told after each change of the state. */
  onChange(listener: (state: ScenarioState) => void): () => void;
}
