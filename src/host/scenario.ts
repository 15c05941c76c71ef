/*
 * Reads scripted scenarios, checks them and plays them on a running shell. The text is parsed to a
 * plain value, checkScenario() tests every step by schema and then against the shell's phone
 * services, and scenarioPlayer() runs the checked copies one after another. A step waits until it
 * is due, then for its waitFor condition, then acts; the first failure ends the run. Progress is a
 * ScenarioState that is replaced at each change and handed to the listeners. A stop travels
 * through one object shared by run(), sleep() and orStop(): a flag, and a wake function installed
 * by whichever wait is pending.
 */
import { readFile } from 'node:fs/promises';
import { Type } from '@sinclair/typebox';
import { parse as parseYaml } from 'yaml';
import type { JsonSchema } from '../sim/phone_service.ts';
import { nextAnswerProblem } from './checked_phone.ts';
import type { ShellHandle } from './launch_types.ts';
import { schemaProblem } from './node/schema_check.ts';
import type {
  Scenario,
  ScenarioPlayer,
  ScenarioState,
  ScenarioStep,
  ScenarioStepState,
  ScenarioWait,
} from './scenario_types.ts';
import { elementCentre } from './shell_kit.ts';

export type {
  Scenario,
  ScenarioPlayer,
  ScenarioState,
  ScenarioStep,
  ScenarioStepState,
  ScenarioWait,
} from './scenario_types.ts';

const name = Type.String({ minLength: 1, maxLength: 200 });
/**
 * An optional time from zero to one day: 24 x 3,600,000 = 86,400,000 ms.
 */
const ms = (description: string) =>
  Type.Optional(Type.Number({ minimum: 0, maximum: 86_400_000, description }));
const timeoutMs = ms('how long to wait (default 15000)');

/** One step, as a JSON Schema: the fields a step may have; which go together is checked after. */
export const ScenarioStepSchema = Type.Object(
  {
    at: ms('milliseconds from the start'),
    after: ms('milliseconds after the previous step'),
    waitFor: Type.Optional(
      Type.Union([
        Type.Object({ call: name, timeoutMs }, { additionalProperties: false }),
        Type.Object({ screen: name, timeoutMs }, { additionalProperties: false }),
        Type.Object(
          {
            push: Type.Object({ module: name, event: name }, { additionalProperties: false }),
            timeoutMs,
          },
          { additionalProperties: false },
        ),
      ]),
    ),
    phone: Type.Optional(Type.String({ pattern: '^[^.]+\\.[^.]+$', description: '"<service>.<action>"' })),
    body: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
    nextAnswer: Type.Optional(Type.String({ pattern: '^[^.]+\\..+$', description: '"<service>.<request>"' })),
    answers: Type.Optional(Type.Array(Type.Unknown(), { minItems: 1 })),
    press: Type.Optional(name),
    tap: Type.Optional(
      Type.Union([
        Type.Object(
          { selector: Type.String({ minLength: 1, maxLength: 4096 }) },
          { additionalProperties: false },
        ),
        Type.Object(
          { text: Type.String({ minLength: 1, maxLength: 4096 }) },
          { additionalProperties: false },
        ),
        Type.Object({ x: Type.Number(), y: Type.Number() }, { additionalProperties: false }),
      ]),
    ),
    note: Type.Optional(Type.String({ maxLength: 1000 })),
  },
  { additionalProperties: false },
);

const maxSteps = 10_000;
const defaultWaitMs = 15_000;
/**
 * The fields that make a step act, of which it may have one. act() and describeStep() branch on
 * the same four, so a new action has to be added there too.
 */
const actions = ['phone', 'nextAnswer', 'press', 'tap'] as const;

/** A scenario that cannot be played, with what is wrong and where. */
export class ScenarioError extends Error {}

/** A scenario file's text: JSON or YAML (YAML reads JSON too). */
export function parseScenarioText(text: string, source = 'the scenario'): unknown {
  try {
    return parseYaml(text);
  } catch (e) {
    // Only the first line of the parser's message is kept, so the error stays on one line.
    throw new ScenarioError(`${source} is neither JSON nor YAML: ${(e as Error).message.split('\n')[0]}`);
  }
}

export async function readScenarioFile(path: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (e) {
    throw new ScenarioError(`the scenario file ${path} cannot be read: ${(e as Error).message}`);
  }
  return parseScenarioText(text, `the scenario file ${path}`);
}

/** The step in words, for progress and errors. */
export function describeStep(step: ScenarioStep): string {
  const does =
    step.phone !== undefined
      ? `phone ${step.phone}`
      : step.nextAnswer !== undefined
        ? `next answer ${step.nextAnswer}`
        : step.press !== undefined
          ? `press "${step.press}"`
          : step.tap !== undefined
            ? `tap ${'selector' in step.tap ? step.tap.selector : 'text' in step.tap ? `"${step.tap.text}"` : `(${step.tap.x}, ${step.tap.y})`}`
            : null;
  const wait = step.waitFor ? `wait for ${waitWords(step.waitFor)}` : null;
  // A step with waitFor {call: "a.b"} and press "OK" reads: wait for call a.b, then press "OK".
  // Its timing and note are left out.
  return [wait, does].filter((x) => x !== null).join(', then ') || 'nothing';
}

function waitWords(w: ScenarioWait): string {
  if ('call' in w) return `call ${w.call}`;
  if ('screen' in w) return `screen "${w.screen}"`;
  return `push ${w.push.module}.${w.push.event}`;
}

/**
 * The scenario, every step checked against the shell's phone as the control API checks its
 * requests; throws a ScenarioError naming the first wrong step.
 */
export function checkScenario(shell: ShellHandle, input: unknown): Scenario {
  if (input === null || typeof input !== 'object' || Array.isArray(input))
    throw new ScenarioError('a scenario is an object with "steps" (and an optional "name")');
  const { name: title, steps, ...rest } = input as Record<string, unknown>;
  const extra = Object.keys(rest);
  if (extra.length > 0) throw new ScenarioError(`a scenario has an unknown field "${extra[0]}"`);
  if (title !== undefined && typeof title !== 'string')
    throw new ScenarioError('the scenario\'s "name" must be a string');
  if (!Array.isArray(steps) || steps.length === 0)
    throw new ScenarioError('a scenario needs "steps": a list of at least one step');
  if (steps.length > maxSteps) throw new ScenarioError(`a scenario has at most ${maxSteps} steps`);
  const checked = steps.map((raw, i) => {
    const where = `step ${i + 1}`;
    // The schema fills nothing in; the step played is a copy of the one given.
    const step = structuredClone(raw) as ScenarioStep;
    const problem = schemaProblem(ScenarioStepSchema as unknown as JsonSchema, step, where);
    if (problem !== null) throw new ScenarioError(problem);
    // Defined only after the schema check, because describeStep() relies on the fields having
    // their proper types.
    const fail = (why: string) => new ScenarioError(`${where} (${describeStep(step)}): ${why}`);
    const does = actions.filter((a) => step[a] !== undefined);
    if (does.length > 1) throw fail(`a step does one thing, not ${does.join(' and ')}`);
    // A step with nothing but a time or a note is refused here.
    if (does.length === 0 && !step.waitFor)
      throw fail(`a step does one of ${actions.join(', ')}, or waits ("waitFor")`);
    if (step.at !== undefined && step.after !== undefined) throw fail('a step has "at" or "after", not both');
    if (step.body !== undefined && step.phone === undefined) throw fail('"body" goes with "phone"');
    // True when exactly one of the two is given.
    if ((step.answers === undefined) !== (step.nextAnswer === undefined))
      throw fail('"nextAnswer" and "answers" go together');
    if (step.phone !== undefined) {
      // The schema's pattern allows exactly one dot, with text on both sides, so the split gives
      // two non-empty parts.
      const [service, action] = step.phone.split('.') as [string, string];
      const s = shell.phone.service(service);
      if (!s)
        throw fail(
          `unknown phone service "${service}"; known: ${shell.phone.services.map((x) => x.name).join(', ')}`,
        );
      // An own-property test keeps inherited names such as "toString" from passing as actions.
      if (!Object.hasOwn(s.actions, action))
        throw fail(
          `phone service "${service}" has no action "${action}"; its actions: ${Object.keys(s.actions).join(', ') || '(none)'}`,
        );
      // The validator fills defaults into the value it checks, so it gets a copy and the step
      // keeps its body as written. A missing body is checked as {}, which is also what act()
      // sends.
      const bodyProblem = schemaProblem(s.actions[action]!.body, structuredClone(step.body ?? {}), 'body');
      if (bodyProblem !== null) throw fail(bodyProblem);
    }
    if (step.nextAnswer !== undefined) {
      const answerProblem = nextAnswerProblem(
        shell.phone.nextAnswerKinds(),
        step.nextAnswer,
        step.answers ?? [],
      );
      if (answerProblem !== null) throw fail(answerProblem);
    }
    return step;
  });
  return title === undefined ? { steps: checked } : { name: title, steps: checked };
}

const idle: ScenarioState = { state: 'idle', name: null, startedAt: null, steps: [], error: null };

/** Plays scenarios on `shell`; its progress goes to the state, the shell's log and the sim event log. */
export function scenarioPlayer(shell: ShellHandle): ScenarioPlayer {
  let current: ScenarioState = idle;
  let stopCurrent: (() => void) | null = null;
  // The run playing now, so that a stop can answer once it has ended.
  let ending: Promise<ScenarioState> | null = null;
  // Only the latest scenario tells its progress: one stopped for another does not overwrite it.
  let latest = 0;
  const listeners = new Set<(s: ScenarioState) => void>();
  const log = (line: string) => shell.ctx.platform.console.print(`[scenario] ${line}`);
  const tell = (next: ScenarioState) => {
    current = next;
    // The loop runs over a copy, so a listener may add or remove listeners while it is being told.
    for (const l of [...listeners]) l(next);
  };

  async function run(
    scenario: Scenario,
    stopped: { now: boolean; wake: () => void },
    id: number,
  ): Promise<ScenarioState> {
    const set = (next: ScenarioState) => {
      if (id === latest) tell(next);
    };
    const startedAt = Date.now();
    const title = scenario.name ?? null;
    const steps: ScenarioStepState[] = scenario.steps.map((s, index) => ({
      index,
      step: describeStep(s),
      state: 'pending',
      startedAt: null,
      endedAt: null,
      error: null,
    }));
    // Replaces the step and the list instead of editing them, so states already handed out do not
    // change. Fields in `whole` go out in the same notice as the step's change.
    const update = (i: number, change: Partial<ScenarioStepState>, whole: Partial<ScenarioState> = {}) => {
      steps[i] = { ...steps[i]!, ...change };
      set({ ...current, ...whole, steps: [...steps] });
    };
    set({ state: 'playing', name: title, startedAt, steps: [...steps], error: null });
    // Not `"<name>": n`, which reads as a JSON field and is masked when the name has a secret's word.
    log(`playing${title ? ` "${title}"` : ''} (${steps.length} step${steps.length === 1 ? '' : 's'})`);
    shell.phone.events.record('scenario.start', { name: title, steps: steps.length });
    const since = () => Date.now() - startedAt;
    // Calls and pushes a step waits for are those made since the previous step began to act.
    let marks = { calls: callCount(shell), pushes: pushCount(shell) };
    // Starts at zero, so "after" on the first step counts from the start of the scenario.
    let lastEnd = 0;
    for (let i = 0; i < scenario.steps.length; i++) {
      const step = scenario.steps[i]!;
      try {
        // If the previous step ended at 1200 ms, "after: 300" makes this one due at 1500. An "at"
        // of 1000 has then already passed, and the step starts at once.
        const due = step.at !== undefined ? step.at : lastEnd + (step.after ?? 0);
        // A timer may fire a little early: the step waits until it is due.
        while (!stopped.now && due - since() > 0) await sleep(due - since(), stopped);
        if (stopped.now) break;
        update(i, { state: 'running', startedAt: since() });
        // The marks still date from before the previous step acted. If 7 calls were counted then
        // and that step's press caused an eighth before this wait began, the wait is given 7 and
        // the eighth still counts.
        if (step.waitFor && (await orStop(waitStep(shell, step.waitFor, marks), stopped)) === halted) break;
        if (stopped.now) break;
        // Taken after the wait and before the action, so that whatever the action sets off counts
        // for the next step. A step that only waits moves the marks too: what came before its wait
        // ended no longer counts.
        marks = { calls: callCount(shell), pushes: pushCount(shell) };
        if ((await orStop(act(shell, step), stopped)) === halted) break;
        lastEnd = since();
        update(i, { state: 'done', endedAt: lastEnd });
        log(`step ${i + 1}/${steps.length} ${steps[i]!.step}: done at ${lastEnd} ms`);
        shell.phone.events.record('scenario.step', { index: i, step: steps[i]!.step, ok: true, at: lastEnd });
      } catch (e) {
        // An error that surfaces after a stop belongs to the stop and is not reported as a
        // failure.
        if (stopped.now) break;
        const message = e instanceof Error ? e.message : String(e);
        const error = `step ${i + 1} (${steps[i]!.step}): ${message}`;
        // The later steps are changed in the list first, so the update below tells of the failure
        // and the skipped steps in one notice.
        for (let j = i + 1; j < steps.length; j++) steps[j] = { ...steps[j]!, state: 'skipped' };
        update(i, { state: 'failed', endedAt: since(), error: message }, { state: 'failed', error });
        shell.ctx.platform.console.print(`[ERROR] [scenario] ${error}`);
        shell.phone.events.record('scenario.step', { index: i, step: steps[i]!.step, ok: false, error });
        shell.phone.events.record('scenario.end', { name: title, state: 'failed' });
        // A failed step does not reject the promise: callers have to look at the returned state.
        return current;
      }
    }
    if (stopped.now) {
      // The step that was under way counts as skipped as well, although its action may already
      // have had an effect.
      for (let j = 0; j < steps.length; j++)
        if (steps[j]!.state === 'pending' || steps[j]!.state === 'running')
          steps[j] = { ...steps[j]!, state: 'skipped' };
      set({ ...current, state: 'stopped', steps: [...steps] });
      log('stopped');
      shell.phone.events.record('scenario.end', { name: title, state: 'stopped' });
      return current;
    }
    set({ ...current, state: 'done' });
    log(`done in ${since()} ms`);
    shell.phone.events.record('scenario.end', { name: title, state: 'done' });
    return current;
  }

  const player: ScenarioPlayer = {
    play(input) {
      // Throws before anything is stopped, so a wrong scenario leaves the one now playing
      // untouched.
      const scenario = checkScenario(shell, input);
      // Not awaited: stop() sets the old run's flag before its first await, and that run winds
      // down while the new one begins.
      player.stop();
      const stopped = { now: false, wake: () => {} };
      const stop = () => {
        stopped.now = true;
        stopped.wake();
      };
      stopCurrent = stop;
      // The shell closing ends the scenario too.
      void shell.done.then(stop);
      // run() goes on synchronously up to its first await, so the state is already "playing" when
      // play() returns. The identity checks keep an old run that ends late from clearing the
      // fields of its successor.
      const played = run(scenario, stopped, ++latest).finally(() => {
        if (stopCurrent === stop) stopCurrent = null;
        if (ending === played) ending = null;
      });
      ending = played;
      return played;
    },
    async stop() {
      // Read before stopping, so the wait is for this run and not for one started meanwhile. With
      // nothing playing, stop() resolves without waiting.
      const end = ending;
      stopCurrent?.();
      stopCurrent = null;
      await end;
    },
    state: () => current,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return player;
}

function callCount(shell: ShellHandle): number {
  // Counts the dropped entries too, so marks stay valid when old ones leave the list: 40 dropped
  // and 100 kept make 140, and one more call that pushes out the oldest gives 41 + 100 = 141.
  return shell.dropped.bridgeCalls + shell.bridgeCalls.length;
}
function pushCount(shell: ShellHandle): number {
  return shell.dropped.pushes + shell.pushes.length;
}

/** Waits `ms` (nothing when due already), or until stopped. */
const halted = Symbol('stopped');

/**
 * The step's promise, or `halted` as soon as the scenario is stopped: a wait or a tap left behind
 * ends on its own time-out, unheard. Steps run one at a time, so `wake` is this step's alone.
 */
function orStop<T>(p: Promise<T>, stopped: { now: boolean; wake: () => void }): Promise<T | typeof halted> {
  if (stopped.now) {
    // The step's work has already begun and nobody will await it, so a later rejection is
    // swallowed here instead of going unhandled.
    p.catch(() => {});
    return Promise.resolve(halted);
  }
  return new Promise((resolve, reject) => {
    stopped.wake = () => resolve(halted);
    // Whichever comes first settles the promise. The rejection handler stays attached after a
    // stop, so a late error is absorbed.
    p.then(resolve, (e: unknown) => (stopped.now ? resolve(halted) : reject(e)));
  });
}

function sleep(ms: number, stopped: { now: boolean; wake: () => void }): Promise<void> {
  // Resolves on a stop as it does on time, so the caller has to test `stopped.now` afterwards.
  if (ms <= 0 || stopped.now) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    stopped.wake = () => {
      clearTimeout(timer);
      resolve();
    };
  });
}

async function waitStep(
  shell: ShellHandle,
  w: ScenarioWait,
  marks: { calls: number; pushes: number },
): Promise<void> {
  const timeoutMs = w.timeoutMs ?? defaultWaitMs;
  // Calls and pushes are matched from their marks on; a screen wait has no mark.
  if ('call' in w) await shell.waitForCall(w.call, { timeoutMs, since: marks.calls });
  else if ('screen' in w) await shell.waitForScreen(w.screen, { timeoutMs });
  else await shell.waitForPush(w.push.module, w.push.event, { timeoutMs, since: marks.pushes });
}

async function act(shell: ShellHandle, step: ScenarioStep): Promise<void> {
  if (step.phone !== undefined) {
    // The lookups below are not guarded: they rely on checkScenario() having found this service
    // and action. A step that only waits matches no branch and does nothing.
    const [service, action] = step.phone.split('.') as [string, string];
    await shell.device[service]![action]!(step.body ?? {});
  } else if (step.nextAnswer !== undefined) {
    shell.phone.nextAnswers.set(step.nextAnswer, ...(step.answers ?? []));
  } else if (step.press !== undefined) {
    await shell.press(step.press);
  } else if (step.tap !== undefined) {
    // Coordinates are used as given; a selector or text is looked up on the meeting page if there
    // is one, else on the main page.
    const point =
      'x' in step.tap ? step.tap : await elementCentre(shell.meetingPage() ?? shell.page, step.tap, 5000);
    await shell.tap(point.x, point.y);
  }
}
