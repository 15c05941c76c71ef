import { pathToFileURL } from 'node:url';
import type { LaunchOptions } from '../host/launch_types.ts';
import type { UiNode, UiScreen } from '../platform/native_ui.ts';
import { startControlApi } from './control_api.ts';
import {
  processAlive,
  type RunInfo,
  readRunFile,
  removeRunFile,
  runFilePath,
  writeRunFile,
} from './run_file.ts';

export const usage = `tq-shell: runs the H5 site in the app shell on a simulated phone

Usage:
  tq-shell start [--base-url URL] [--headless] [--debug] [--port N]
      Launches the shell and its control API; runs until Ctrl-C.
      --base-url   the H5 site (default: $TQ_H5_BASE_URL, else the embedded playground)
      --headless   no browser window
      --debug      print debug lines (also TQ_DEBUG=1)
      --port       control API port (default: a free one)

  tq-shell device <command>      talks to the running shell
      state                      phone state, foreground, current URL, native screens (JSON)
      network on [TYPE] | off    switch the network (TYPE: wifi, mobile, ethernet, vpn, bluetooth, other)
      back                       the phone's system back action
      reload                     reload the web view
      screens [--json]           the open native screens and their controls
      press <label>              press the topmost control with this label
      keyboard <height>          open the keyboard with this height (0 closes it)
      next-answer <kind> <JSON>  how the phone answers the next request of a kind
      logs [--since N]           console lines
      calls [--since N]          bridge calls with arguments, answer and duration

  tq-shell --help
`;

/** A mistake in the command line: usage text follows. */
class UsageError extends Error {}

/** A failure the user can act on: printed without a stack. */
class CliError extends Error {}

interface Io {
  out(text: string): void;
  err(text: string): void;
}

const stdio: Io = {
  out: (t) => process.stdout.write(t.endsWith('\n') ? t : `${t}\n`),
  err: (t) => process.stderr.write(t.endsWith('\n') ? t : `${t}\n`),
};

/** Runs one command line; resolves with the exit code (start resolves when the shell has stopped). */
export async function main(argv: string[], io: Io = stdio): Promise<number> {
  try {
    const [command, ...rest] = argv;
    if (command === undefined || command === '--help' || command === '-h' || command === 'help') {
      io.out(usage);
      return command === undefined ? 2 : 0;
    }
    if (command === 'start') return await start(rest, io);
    if (command === 'device') return await device(rest, io);
    throw new UsageError(`unknown command "${command}"`);
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`tq-shell: ${e.message}\n`);
      io.err(usage);
      return 2;
    }
    io.err(`tq-shell: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

interface Flags {
  values: Record<string, string>;
  switches: Set<string>;
  positional: string[];
}

function parseFlags(args: string[], valued: string[], switches: string[]): Flags {
  const flags: Flags = { values: {}, switches: new Set(), positional: [] };
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (!a.startsWith('--') || a === '--') {
      flags.positional.push(a);
      continue;
    }
    const eq = a.indexOf('=');
    const name = eq < 0 ? a.slice(2) : a.slice(2, eq);
    if (valued.includes(name)) {
      const value = eq < 0 ? args[++i] : a.slice(eq + 1);
      if (value === undefined || value === '') throw new UsageError(`--${name} needs a value`);
      flags.values[name] = value;
    } else if (switches.includes(name) && eq < 0) flags.switches.add(name);
    else throw new UsageError(`unknown option ${a}`);
  }
  return flags;
}

async function start(args: string[], io: Io): Promise<number> {
  const flags = parseFlags(args, ['base-url', 'port'], ['headless', 'debug']);
  if (flags.positional.length > 0) throw new UsageError(`unexpected argument "${flags.positional[0]}"`);
  const port = flags.values.port === undefined ? 0 : Number(flags.values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new UsageError('--port must be a port number');
  const baseUrl = flags.values['base-url'] ?? (process.env.TQ_H5_BASE_URL || undefined);
  if (baseUrl !== undefined && !/^https?:\/\//i.test(baseUrl))
    throw new UsageError(`--base-url must be an http(s) URL, not "${baseUrl}"`);

  const existing = readRunFile();
  if (existing && existing.pid !== process.pid && processAlive(existing.pid))
    io.err(
      `tq-shell: note: another shell (pid ${existing.pid}) is running; "tq-shell device" now talks to this one`,
    );

  const options: LaunchOptions = {
    debug: flags.switches.has('debug') || process.env.TQ_DEBUG === '1',
    print: (line) => io.out(line),
  };
  if (baseUrl !== undefined) options.baseUrl = baseUrl;
  if (flags.switches.has('headless')) options.headless = true;

  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  // Loaded here so that "device" commands start fast and without the app.
  const { launchShell } = await import('../host/launch.ts');
  const shell = await launchShell(options);
  let api: Awaited<ReturnType<typeof startControlApi>>;
  try {
    api = await startControlApi(shell, { port });
  } catch (e) {
    await shell.close();
    throw new CliError(`control API could not start: ${e instanceof Error ? e.message : String(e)}`);
  }
  const runFile = runFilePath();
  writeRunFile({ url: api.url, token: api.token, pid: process.pid }, runFile);
  const dropRunFile = () => removeRunFile(process.pid, runFile);
  process.on('exit', dropRunFile);

  io.out(`[tq-shell] H5 site:      ${shell.baseUrl}`);
  io.out(`[tq-shell] Control API:  ${api.url}  (Authorization: Bearer ${api.token})`);
  io.out(`[tq-shell] Device panel: ${api.panelUrl}`);
  io.out(`[tq-shell] Run file:     ${runFile}`);
  io.out('[tq-shell] Ctrl-C stops the shell');

  return await new Promise<number>((resolve) => {
    let stopping = false;
    const stop = async (why: string) => {
      if (stopping) return;
      stopping = true;
      io.out(`[tq-shell] stopping (${why})`);
      dropRunFile();
      // A browser that will not close must not keep the process alive.
      setTimeout(() => {
        io.err('tq-shell: the shell did not close in time; exiting');
        process.exit(1);
      }, 15_000).unref();
      await api.close().catch(() => {});
      await shell.close().catch((e) => io.err(`tq-shell: close failed: ${String(e)}`));
      for (const s of signals) process.off(s, onSignal[s]);
      resolve(0);
    };
    const onSignal = Object.fromEntries(signals.map((s) => [s, () => void stop(s)])) as Record<
      (typeof signals)[number],
      () => void
    >;
    for (const s of signals) process.on(s, onSignal[s]);
    // A person closing the browser window ends the run as well.
    shell.page.on('close', () => void stop('web view closed'));
  });
}

async function device(args: string[], io: Io): Promise<number> {
  const [command, ...rest] = args;
  if (command === undefined) throw new UsageError('device needs a command');
  const info = findShell();
  switch (command) {
    case 'state': {
      noMore(rest);
      io.out(JSON.stringify(await request(info, 'GET', '/api/state'), null, 2));
      return 0;
    }
    case 'network': {
      const [mode, type, ...more] = rest;
      noMore(more);
      if (mode !== 'on' && mode !== 'off') throw new UsageError('device network needs "on" or "off"');
      if (mode === 'off' && type !== undefined) throw new UsageError('device network off takes no type');
      const body: Record<string, unknown> = { online: mode === 'on' };
      if (type !== undefined) body.type = type;
      const r = (await request(info, 'POST', '/api/phone/network/set', body)) as { types: string[] };
      io.out(`network: ${r.types.join(', ')}`);
      return 0;
    }
    case 'back': {
      noMore(rest);
      const r = (await request(info, 'POST', '/api/back')) as { foreground: boolean };
      io.out(r.foreground ? 'back' : 'back: the app left its only page');
      return 0;
    }
    case 'reload': {
      noMore(rest);
      await request(info, 'POST', '/api/reload');
      io.out('reloading');
      return 0;
    }
    case 'screens': {
      const flags = parseFlags(rest, [], ['json']);
      noMore(flags.positional);
      const r = (await request(info, 'GET', '/api/screens')) as { screens: UiScreen[] };
      io.out(flags.switches.has('json') ? JSON.stringify(r.screens, null, 2) : describeScreens(r.screens));
      return 0;
    }
    case 'press': {
      const label = rest.join(' ');
      if (label === '') throw new UsageError('device press needs a label');
      await request(info, 'POST', '/api/press', { label });
      io.out(`pressed "${label}"`);
      return 0;
    }
    case 'keyboard': {
      const [raw, ...more] = rest;
      noMore(more);
      const height = Number(raw);
      if (raw === undefined || !Number.isFinite(height) || height < 0)
        throw new UsageError('device keyboard needs a height ≥ 0');
      const r = (await request(info, 'POST', '/api/phone/keyboard/set', { height })) as { height: number };
      io.out(r.height > 0 ? `keyboard open, ${r.height} high` : 'keyboard closed');
      return 0;
    }
    case 'next-answer': {
      const [kind, ...json] = rest;
      if (kind === undefined || json.length === 0)
        throw new UsageError('device next-answer needs a kind and a JSON answer');
      let answer: unknown;
      try {
        answer = JSON.parse(json.join(' '));
      } catch {
        throw new UsageError(`the answer is not JSON: ${json.join(' ')}`);
      }
      const r = (await request(info, 'POST', '/api/next-answers', { kind, answers: [answer] })) as {
        nextAnswers: Record<string, number>;
      };
      io.out(`queued; pending: ${JSON.stringify(r.nextAnswers)}`);
      return 0;
    }
    case 'logs': {
      const since = sinceFlag(rest);
      const r = (await request(info, 'GET', `/api/logs?since=${since}`)) as { logs: string[] };
      for (const line of r.logs) io.out(line);
      return 0;
    }
    case 'calls': {
      const since = sinceFlag(rest);
      const r = (await request(info, 'GET', `/api/calls?since=${since}`)) as {
        calls: { name: string; args: unknown[]; result?: unknown; error?: string; durationMs: number }[];
      };
      for (const c of r.calls)
        io.out(
          `${c.name}(${JSON.stringify(c.args).slice(1, -1)}) ${Math.round(c.durationMs)} ms → ${
            c.error !== undefined ? `rejected: ${c.error}` : JSON.stringify(c.result)
          }`,
        );
      return 0;
    }
    default:
      throw new UsageError(`unknown device command "${command}"`);
  }
}

function noMore(rest: string[]): void {
  if (rest.length > 0) throw new UsageError(`unexpected argument "${rest[0]}"`);
}

function sinceFlag(rest: string[]): number {
  const flags = parseFlags(rest, ['since'], []);
  noMore(flags.positional);
  const since = Number(flags.values.since ?? 0);
  if (!Number.isInteger(since) || since < 0) throw new UsageError('--since must be a whole number');
  return since;
}

function findShell(): RunInfo {
  const path = runFilePath();
  const info = readRunFile(path);
  if (!info) throw new CliError(`no running shell (no run file at ${path}); start one with "tq-shell start"`);
  if (!processAlive(info.pid))
    throw new CliError(`no running shell (the shell in ${path}, pid ${info.pid}, has ended)`);
  return info;
}

async function request(
  info: RunInfo,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(new URL(path.replace(/^\//, ''), info.url), {
      method,
      headers: { authorization: `Bearer ${info.token}`, 'content-type': 'application/json' },
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
  } catch (e) {
    const cause = (e as { cause?: { code?: string } }).cause?.code ?? String(e);
    throw new CliError(`cannot reach the shell's control API at ${info.url} (${cause})`);
  }
  const text = await res.text();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = { error: text };
  }
  if (!res.ok) throw new CliError((value as { error?: string }).error ?? `HTTP ${res.status}`);
  return value;
}

/** Screens top first, each with its texts and [controls]. */
export function describeScreens(screens: readonly UiScreen[]): string {
  if (screens.length === 0) return '(no native screens)';
  return [...screens]
    .reverse()
    .map((s, i) => {
      const parts: string[] = [];
      walk(s.root, parts);
      return `${i === 0 ? '* ' : '  '}${s.kind}${s.modal ? ' (modal)' : ''} ${s.id}: ${parts.join(' · ') || '(empty)'}`;
    })
    .join('\n');
}

function walk(node: UiNode, out: string[]): void {
  switch (node.type) {
    case 'text':
      out.push(node.text);
      return;
    case 'button':
      out.push(`[${node.label}]${node.enabled === false ? ' (disabled)' : ''}`);
      return;
    case 'stack':
    case 'row':
    case 'column':
      for (const c of node.children) walk(c, out);
      return;
    case 'positioned':
    case 'center':
      walk(node.child, out);
      return;
    case 'box':
      if (node.child) walk(node.child, out);
      return;
    default:
      return;
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
