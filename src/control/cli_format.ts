/*
 * Turns the control API's answers into the text that commands print when JSON was not asked for.
 * The functions return strings and write nothing themselves, so the caller decides where the text
 * goes. describeStatus nests the output of describeScreens, which in turn relies on walk to
 * flatten each screen's tree of nodes.
 */
import type { ScenarioState } from '../host/launch_types.ts';
import type { UiNode, UiScreen } from '../platform/native_ui.ts';
import type { ShellState } from './api_schemas.ts';

export interface MockInfo {
  handler: string;
  /**
   * Null marks a mock whose answers are computed in process, so there is no list to show.
   */
  answers: unknown[] | null;
  /**
   * Null means no set number of calls: describeMock then prints "1 calls answered" instead of "1
   * of 3 calls answered".
   */
  times: number | null;
  used: number;
}

export function describeMock(m: MockInfo): string {
  const uses = m.times === null ? `${m.used} calls answered` : `${m.used} of ${m.times} calls answered`;
  return `${m.handler}  [${uses}]  ${m.answers === null ? '(computed in process)' : JSON.stringify(m.answers)}`;
}

export interface ServiceInfo {
  name: string;
  actions: {
    name: string;
    summary: string;
    body: { properties?: Record<string, { type?: unknown; format?: unknown }> };
  }[];
  nextAnswerKinds: { kind: string }[];
}

export function describeService(s: ServiceInfo): string {
  const lines = [s.name];
  for (const a of s.actions) {
    // A boolean field online reads "--online <boolean>", a type list of string and null reads
    // "<string|null>", and a field without a type reads "<json>".
    const fields = Object.entries(a.body.properties ?? {})
      .map(([k, v]) => `--${k} <${Array.isArray(v.type) ? v.type.join('|') : String(v.type ?? 'json')}>`)
      .join(' ');
    // trimEnd drops the space left behind when an action has no fields.
    lines.push(`  ${a.name} ${fields}`.trimEnd(), `      ${a.summary}`);
  }
  if (s.nextAnswerKinds.length)
    lines.push(`  next answers: ${s.nextAnswerKinds.map((k) => k.kind).join(', ')}`);
  return lines.join('\n');
}

export function describeCall(c: {
  name: string;
  args: unknown[];
  mocked?: boolean;
  result?: unknown;
  error?: string;
  durationMs: number;
}) {
  // slice cuts the array's brackets, so the arguments "a" and 1 print as name("a",1). Testing
  // error against undefined makes even an empty message count as a rejection.
  return `${c.name}(${JSON.stringify(c.args).slice(1, -1)}) ${Math.round(c.durationMs)} ms${c.mocked ? ' [mocked]' : ''} → ${
    c.error !== undefined ? `rejected: ${c.error}` : JSON.stringify(c.result)
  }`;
}

/** The shell in a few lines: where it is, what it shows, how much it has recorded. */
export function describeStatus(s: Omit<ShellState, 'phone'>): string {
  const yes = (b: boolean) => (b ? 'yes' : 'no');
  // The screens text may span several lines, so it is split and each line indented to stay under
  // its heading.
  const lines = [
    `foreground: ${yes(s.foreground)}`,
    `online: ${yes(s.online)}`,
    `H5 site: ${s.baseUrl}`,
    `page: ${s.url ?? '(none)'}`,
    `native screens (top first):`,
    ...describeScreens(s.screens)
      .split('\n')
      .map((l) => `  ${l}`),
    `uploads running: ${s.uploads.length === 0 ? 'none' : s.uploads.map((u) => `${u.taskId} ${u.progress}%`).join(', ')}`,
    `history: ${s.counts.logs} logs, ${s.counts.calls} calls, ${s.counts.pushes} pushes, ${s.counts.simEvents} sim events`,
  ];
  return lines.join('\n');
}

/** Screens top first, each with its texts and [controls]. */
export function describeScreens(screens: readonly UiScreen[]): string {
  if (screens.length === 0) return '(no native screens)';
  // Copies first because reverse works in place and would reorder the caller's array. The input
  // runs from bottom to top, so index 0 after the reversal is the topmost screen and gets the
  // star.
  return [...screens]
    .reverse()
    .map((s, i) => {
      const parts: string[] = [];
      walk(s.root, parts);
      return `${i === 0 ? '* ' : '  '}${s.kind}${s.modal ? ' (modal)' : ''} ${s.id}: ${parts.join(' · ') || '(empty)'}`;
    })
    .join('\n');
}

/**
 * Walks depth first and appends to the shared out array, so the texts and buttons keep their order
 * in the tree.
 */
function walk(node: UiNode, out: string[]): void {
  switch (node.type) {
    case 'text':
      out.push(node.text);
      return;
    case 'button':
      // Only an explicit false marks a button as disabled; a missing enabled counts as enabled.
      out.push(`[${node.label}]${node.enabled === false ? ' (disabled)' : ''}`);
      return;
    default: {
      // Handles containers with a list or a single child. A node with neither adds nothing.
      const kids = 'children' in node ? node.children : 'child' in node && node.child ? [node.child] : [];
      for (const c of kids) walk(c as UiNode, out);
    }
  }
}

/** A scenario's progress, one line per step. */
export function describeScenario(r: ScenarioState): string {
  if (r.state === 'idle') return '(no scenario played)';
  const head = `scenario${r.name ? ` "${r.name}"` : ''}: ${r.state}${r.error ? ` — ${r.error}` : ''}`;
  // Steps are shown from 1, so index 0 prints as "  1". Comparing startedAt with null keeps a step
  // that started at 0 ms visible.
  const lines = r.steps.map(
    (s) =>
      `  ${String(s.index + 1).padStart(3)} ${s.state.padEnd(7)} ${s.startedAt === null ? '' : `${s.startedAt} ms `}${s.step}`,
  );
  return [head, ...lines].join('\n');
}
