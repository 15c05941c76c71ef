import { createWriteStream } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { basename, isAbsolute, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { pathToFileURL } from 'node:url';
import { Command, CommanderError, Option } from 'commander';
import type { LaunchOptions, ScenarioState, ShellHandle } from '../host/launch_types.ts';
import { parseAllowEntry } from '../host/node/network_guard.ts';
import type { UiNode, UiScreen } from '../platform/native_ui.ts';
import { machinePathFormat } from '../sim/phone_service.ts';
import { devicePresetNames } from '../sim/sim_device.ts';
import type { ShellState } from './api_schemas.ts';
import { startControlApi } from './control_api.ts';
import { type RunInfo, removeRunFile, runDir, runningShells, shellId, writeRunFile } from './run_file.ts';

/** A failure the user can act on: printed without a stack, exit code 1. */
class CliError extends Error {}

interface Io {
  out(text: string): void;
  err(text: string): void;
}

const stdio: Io = {
  out: (t) => process.stdout.write(t.endsWith('\n') ? t : `${t}\n`),
  err: (t) => process.stderr.write(t.endsWith('\n') ? t : `${t}\n`),
};

const deviceHelp = `
The phone's services are reached by one scheme:
  tq-shell device state                         every service's state
  tq-shell device <service>                     one service's state
  tq-shell device <service> <action> [JSON]     act on it with a JSON body ...
  tq-shell device <service> <action> --key value ...   ... or with fields (values read as JSON when they are)
  tq-shell device services                      the services, their actions and fields

Examples:
  tq-shell device network set --online false
  tq-shell device network set --online true --profile 3g
  tq-shell device device preset --name pixel-7
  tq-shell device keyboard set '{"height": 300}'
  tq-shell device next-answer permissions.camera '"permanentlyDenied"'
  tq-shell device storage put ./photo.jpg
  tq-shell device storage get /path/on/the/phone/photo.jpg [./photo.jpg]
  tq-shell device mock device.getAppInfo '{"code": 0, "message": "success", "data": {"version": "9.9.9"}}' --times 1
  tq-shell device page eval document.title
  tq-shell device page tap --text 登录
  tq-shell device calls --follow
  tq-shell device scenario ./login.yaml

TQ_SHELL=<id> picks the shell for every device command, as --shell <id> does.
`;

/** Runs one command line; resolves with the exit code (start resolves when the shell has stopped). */
export async function main(argv: string[], io: Io = stdio): Promise<number> {
  let code = 0;
  const program = buildProgram(io, (c) => {
    code = c;
  });
  try {
    await program.parseAsync(argv, { from: 'user' });
    return code;
  } catch (e) {
    if (e instanceof CommanderError) {
      if (e.code === 'commander.helpDisplayed' || e.code === 'commander.version') return 0;
      // A mistake in the command line: commander has printed it with the usage.
      return 2;
    }
    io.err(`tq-shell: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

function buildProgram(io: Io, exit: (code: number) => void): Command {
  const program = new Command('tq-shell');
  const setUp = (c: Command) =>
    c
      .exitOverride()
      .showHelpAfterError()
      .configureOutput({ writeOut: (t) => io.out(t), writeErr: (t) => io.err(t) });
  setUp(program).description('runs the H5 site in the app shell on a simulated phone');

  setUp(program.command('start'))
    .description('launches the shell and its control API; runs until Ctrl-C')
    .option('--base-url <url>', 'the H5 site (default: $TQ_H5_BASE_URL, else the embedded playground)')
    .option('--headless', 'no browser window')
    .option('--debug', 'print debug lines (also TQ_DEBUG=1)')
    .option('--port <n>', 'control API port (default: a free one)')
    .option('--storage <dir>', "the phone's storage folder (default: a fresh one, removed on exit)")
    .addOption(
      new Option(
        '--device <name>',
        'the phone to run as: its screen size, pixel ratio, model and Android version (default: default)',
      ).choices(devicePresetNames),
    )
    .option(
      '--shells <n>',
      "runs n shells in this process sharing one browser, each with its own phone, page data and control API (--port is then the first one's; ids: tq-shell ps)",
    )
    .option(
      '--browser-endpoint <url>',
      'opens the shell in a browser that runs elsewhere: a Playwright browser server (ws://...) or a Chromium DevTools endpoint (http://host:port)',
    )
    .option(
      '--allow-network <host[:port]>',
      'lets requests made for the page (downloads, shares, uploads) reach this loopback, private or link-local host, on every port or one; repeatable (also TQ_ALLOW_NETWORK, comma-separated)',
      (value: string, previous: string[]) => [...previous, value],
      [] as string[],
    )
    .option(
      '--inspect [port]',
      "opens Chromium's remote debugging on this loopback port (default: a free one) and prints the DevTools addresses of the page; anyone on this machine can then take full control of the browser",
    )
    .option(
      '--scenario <file>',
      'plays this scenario (JSON or YAML) once the site has loaded; a wrong step stops the start (progress: tq-shell device scenario)',
    )
    .option(
      '--launched-from-notification <json>',
      'start the app as a tap on this notification does when the app is not running: one of its own ({"id": 5, "payload": "..."}) or a push notification (kept as the push SDK\'s cached click); a JSON list is several taps',
    )
    .action(async (opts: StartOptions) => exit(await start(opts, io)));

  setUp(program.command('ps'))
    .description('lists the running shells and their ids')
    .option('--json', 'as JSON')
    .action((opts: { json?: boolean }) => {
      const shells = runningShells();
      if (opts.json) {
        io.out(JSON.stringify(shells.map(publicInfo), null, 2));
        return;
      }
      if (shells.length === 0) {
        io.out('(no running shell)');
        return;
      }
      io.out(['ID\tSTARTED\tCONTROL API\tH5 SITE\tSTORAGE', ...shells.map((s) => describeRun(s))].join('\n'));
    });

  const device = setUp(program.command('device'))
    .description("talks to a running shell: its phone's services, its page and its histories")
    .usage('[--shell <id>] <command | service> [action] [JSON | --key value ...]')
    .option('--shell <id>', 'the shell to talk to when several run (ids: tq-shell ps; also TQ_SHELL=<id>)')
    .argument('[service]', 'a phone service (see "tq-shell device services")')
    .argument('[action]', 'one of its actions')
    .argument('[body...]', 'the JSON body, or --key value pairs')
    .allowUnknownOption()
    .allowExcessArguments()
    .addHelpText('after', deviceHelp)
    .action(
      async (service: string | undefined, action: string | undefined, body: string[], _o, cmd: Command) => {
        if (service === undefined) {
          cmd.help({ error: true });
          return;
        }
        await serviceCommand(shellOf(cmd), service, action, body, io);
      },
    );

  const sub = (name: string, description: string) => setUp(device.command(name)).description(description);
  const json = (c: Command) => c.option('--json', 'as JSON');
  const since = (c: Command) =>
    c.addOption(new Option('--since <n>', 'from this absolute index on').default('0'));

  json(sub('state', "every phone service's state and the queued next answers")).action(
    async (opts: { json?: boolean }, cmd: Command) => {
      const phone = (await request(shellOf(cmd), 'GET', '/api/phone')) as {
        services: Record<string, unknown>;
        nextAnswers: Record<string, number>;
      };
      if (opts.json) return io.out(JSON.stringify(phone, null, 2));
      const lines = Object.entries(phone.services).map(([name, s]) => `${name}: ${JSON.stringify(s)}`);
      lines.push(`next answers queued: ${JSON.stringify(phone.nextAnswers)}`);
      io.out(lines.join('\n'));
    },
  );
  json(sub('status', 'the shell: foreground, current URL, native screens, history counts')).action(
    async (opts: { json?: boolean }, cmd: Command) => {
      // The phone's services are "device state"; this is the shell around them.
      const { phone: _phone, ...status } = (await request(shellOf(cmd), 'GET', '/api/state')) as ShellState;
      io.out(opts.json ? JSON.stringify(status, null, 2) : describeStatus(status));
    },
  );
  json(sub('services', 'the phone services with their actions and fields')).action(
    async (opts: { json?: boolean }, cmd: Command) => {
      const r = (await request(shellOf(cmd), 'GET', '/api/services')) as { services: ServiceInfo[] };
      if (opts.json) return io.out(JSON.stringify(r.services, null, 2));
      io.out(r.services.map(describeService).join('\n'));
    },
  );
  sub('back', "the phone's system back action").action(async (_o, cmd: Command) => {
    const r = (await request(shellOf(cmd), 'POST', '/api/back')) as { foreground: boolean };
    io.out(r.foreground ? 'back' : 'back: the app left its only page');
  });
  sub('reload', 'reloads the web view').action(async (_o, cmd: Command) => {
    await request(shellOf(cmd), 'POST', '/api/reload');
    io.out('reloading');
  });
  json(sub('screens', 'the open native screens and their controls')).action(
    async (opts: { json?: boolean }, cmd: Command) => {
      const r = (await request(shellOf(cmd), 'GET', '/api/screens')) as { screens: UiScreen[] };
      io.out(opts.json ? JSON.stringify(r.screens, null, 2) : describeScreens(r.screens));
    },
  );
  sub('press', 'presses the topmost control with this label')
    .argument('<label...>')
    .action(async (words: string[], _o, cmd: Command) => {
      const label = words.join(' ');
      await request(shellOf(cmd), 'POST', '/api/press', { label });
      io.out(`pressed "${label}"`);
    });
  sub(
    'next-answer',
    'how the phone answers the next requests of a kind (kinds: tq-shell device next-answers)',
  )
    .argument('<kind>')
    .argument('[answers...]', 'one JSON value per answer, in order')
    .option('--clear', 'drops the queued answers of this kind')
    .action(async (kind: string, answers: string[], opts: { clear?: boolean }, cmd: Command) => {
      const body: Record<string, unknown> = { kind };
      if (opts.clear) {
        if (answers.length > 0) throw new CliError('--clear takes no answers');
        body.clear = true;
      } else {
        if (answers.length === 0) throw new CliError('next-answer needs a JSON answer (or --clear)');
        body.answers = answers.map((a) => {
          try {
            return JSON.parse(a) as unknown;
          } catch {
            throw new CliError(`the answer is not JSON: ${a} (a text is written '"text"')`);
          }
        });
      }
      const r = (await request(shellOf(cmd), 'POST', '/api/next-answers', body)) as {
        nextAnswers: Record<string, number>;
      };
      io.out(`${opts.clear ? 'cleared' : 'queued'}; pending: ${JSON.stringify(r.nextAnswers)}`);
    });
  json(sub('next-answers', 'the kinds of next answers, what each answer may be, how many are queued')).action(
    async (opts: { json?: boolean }, cmd: Command) => {
      const r = (await request(shellOf(cmd), 'GET', '/api/next-answers')) as {
        kinds: { kind: string; summary: string; answer: unknown; queued: number }[];
      };
      if (opts.json) return io.out(JSON.stringify(r, null, 2));
      io.out(
        r.kinds.length === 0
          ? '(no kinds)'
          : r.kinds
              .map(
                (k) =>
                  `${k.kind}  [${k.queued} queued]  ${k.summary}\n    answer: ${JSON.stringify(k.answer)}`,
              )
              .join('\n'),
      );
    },
  );
  const jsonArgs = (texts: string[], what: string) =>
    texts.map((a) => {
      try {
        return JSON.parse(a) as unknown;
      } catch {
        throw new CliError(`the ${what} is not JSON: ${a}`);
      }
    });
  sub(
    'mock',
    'makes a bridge handler answer these envelopes instead of running (list: tq-shell device mocks)',
  )
    .argument('<handler>', 'a handler name (tq-shell device handlers)')
    .argument(
      '[answers...]',
      'one JSON envelope {"code", "message", "data"} per call, in order; the last repeats',
    )
    .option('--times <n>', 'answers this many calls, then the handler runs again')
    .option('--clear', "removes the handler's mock")
    .action(
      async (handler: string, answers: string[], opts: { times?: string; clear?: boolean }, cmd: Command) => {
        const info = shellOf(cmd);
        if (opts.clear) {
          if (answers.length > 0 || opts.times !== undefined) throw new CliError('--clear takes no answers');
          await request(info, 'DELETE', `/api/mocks/${encodeURIComponent(handler)}`);
          io.out(`removed the mock of ${handler}`);
          return;
        }
        if (answers.length === 0) throw new CliError('mock needs a JSON answer (or --clear)');
        const body: Record<string, unknown> = { handler, answers: jsonArgs(answers, 'answer') };
        if (opts.times !== undefined) {
          const n = Number(opts.times);
          if (!Number.isInteger(n) || n < 1) throw new CliError('--times must be a whole number ≥ 1');
          body.times = n;
        }
        await request(info, 'POST', '/api/mocks', body);
        io.out(`mocked ${handler}${body.times === undefined ? '' : ` for ${String(body.times)} calls`}`);
      },
    );
  json(sub('mocks', 'the handlers answered by mocks'))
    .option('--clear', 'removes every mock')
    .action(async (opts: { json?: boolean; clear?: boolean }, cmd: Command) => {
      const info = shellOf(cmd);
      const r = (await request(info, opts.clear ? 'DELETE' : 'GET', '/api/mocks')) as { mocks: MockInfo[] };
      if (opts.json) return io.out(JSON.stringify(r.mocks, null, 2));
      if (opts.clear) return io.out('removed every mock');
      io.out(r.mocks.length === 0 ? '(no mocks)' : r.mocks.map(describeMock).join('\n'));
    });
  json(
    sub('scenario', 'plays a scenario file (JSON or YAML); without one, the progress of the last one played'),
  )
    .argument('[file]', 'the scenario file')
    .option('--stop', 'stops the scenario playing')
    .action(async (file: string | undefined, opts: { json?: boolean; stop?: boolean }, cmd: Command) => {
      const info = shellOf(cmd);
      let r: ScenarioState;
      if (opts.stop) {
        if (file !== undefined) throw new CliError('--stop takes no file');
        r = (await request(info, 'DELETE', '/api/scenario')) as ScenarioState;
      } else if (file !== undefined) {
        const { readScenarioFile } = await import('../host/scenario.ts');
        const scenario = await readScenarioFile(resolve(file)).catch((e: Error) => {
          throw new CliError(e.message);
        });
        r = (await request(info, 'POST', '/api/scenario', scenario)) as ScenarioState;
      } else r = (await request(info, 'GET', '/api/scenario')) as ScenarioState;
      if (opts.json) return io.out(JSON.stringify(r, null, 2));
      io.out(describeScenario(r));
    });
  const page = setUp(device.command('page')).description(
    'the page in the main web view: evaluate a script, open an address, tap an element',
  );
  const timeout = (c: Command) => c.option('--timeout <ms>', 'how long to wait');
  const timeoutOf = (opts: { timeout?: string }) => {
    if (opts.timeout === undefined) return {};
    const n = Number(opts.timeout);
    if (!Number.isInteger(n) || n < 1) throw new CliError('--timeout must be a whole number of milliseconds');
    return { timeoutMs: n };
  };
  timeout(setUp(page.command('eval')))
    .description('evaluates a JavaScript expression in the page and prints its value (awaited) as JSON')
    .argument('<expression...>')
    .action(async (words: string[], opts: { timeout?: string }, cmd: Command) => {
      const r = (await request(shellOf(cmd), 'POST', '/api/page/evaluate', {
        expression: words.join(' '),
        ...timeoutOf(opts),
      })) as { value: unknown };
      io.out(JSON.stringify(r.value, null, 2));
    });
  timeout(setUp(page.command('open')))
    .description("opens an address as a link in the page would (the shell's navigation rule decides)")
    .argument('<url>', 'absolute, or relative to the page shown')
    .action(async (url: string, opts: { timeout?: string }, cmd: Command) => {
      const r = (await request(shellOf(cmd), 'POST', '/api/page/open', { url, ...timeoutOf(opts) })) as {
        url: string | null;
        loaded: boolean;
      };
      io.out(r.loaded ? `loaded ${r.url ?? ''}` : `opened; no page loaded (shown: ${r.url ?? 'none'})`);
    });
  timeout(setUp(page.command('tap')))
    .description(
      "touches the centre of the page's first visible element matching a CSS selector, or showing a text",
    )
    .argument('[selector...]', 'a CSS selector')
    .option('--text <text>', 'the element showing this text instead')
    .action(async (words: string[], opts: { text?: string; timeout?: string }, cmd: Command) => {
      if (words.length > 0 === (opts.text !== undefined))
        throw new CliError('tap takes a CSS selector or --text <text>, one of the two');
      const target = opts.text !== undefined ? { text: opts.text } : { selector: words.join(' ') };
      const r = (await request(shellOf(cmd), 'POST', '/api/page/tap', { ...target, ...timeoutOf(opts) })) as {
        x: number;
        y: number;
      };
      io.out(`tapped (${Math.round(r.x)}, ${Math.round(r.y)})`);
    });
  const history = (feed: HistoryFeed, what: string) =>
    json(since(sub(feed.name, what)))
      .option('-f, --follow', 'then prints the entries as they come, until Ctrl-C')
      .option('--limit <n>', 'stops after this many entries')
      .action(
        async (opts: { json?: boolean; since: string; follow?: boolean; limit?: string }, cmd: Command) => {
          const n = Number(opts.since);
          if (!Number.isInteger(n) || n < 0) throw new CliError('--since must be a whole number ≥ 0');
          const limit = opts.limit === undefined ? undefined : Number(opts.limit);
          if (limit !== undefined && (!Number.isInteger(limit) || limit < 1))
            throw new CliError('--limit must be a whole number ≥ 1');
          await printHistory(
            shellOf(cmd),
            feed,
            { since: n, limit, follow: opts.follow === true, json: opts.json === true },
            io,
          );
        },
      );
  for (const [feed, what] of historyFeeds) history(feed, what);
  json(sub('handlers', 'the bridge handlers registered on the main web view, and those not yet')).action(
    async (opts: { json?: boolean }, cmd: Command) => {
      const r = (await request(shellOf(cmd), 'GET', '/api/handlers')) as {
        registered: string[];
        missing: string[];
      };
      if (opts.json) return io.out(JSON.stringify(r, null, 2));
      io.out(`registered (${r.registered.length}): ${r.registered.join(', ') || '—'}`);
      io.out(`not registered (${r.missing.length}): ${r.missing.join(', ') || '—'}`);
    },
  );
  sub('screenshot', 'saves what the phone shows as PNG')
    .argument('[file]', 'where to (default: tq-shell-<time>.png here)')
    .action(async (file: string | undefined, _o, cmd: Command) => {
      const info = shellOf(cmd);
      const res = await fetchApi(info, 'GET', '/api/screenshot');
      if (!res.ok) throw new CliError(await errorOf(res));
      const path = resolve(file ?? `tq-shell-${new Date().toISOString().replace(/[:.]/g, '-')}.png`);
      await writeFile(path, new Uint8Array(await res.arrayBuffer()));
      io.out(path);
    });
  return program;
}

interface StartOptions {
  inspect?: string | true;
  baseUrl?: string;
  headless?: boolean;
  debug?: boolean;
  port?: string;
  storage?: string;
  shells?: string;
  browserEndpoint?: string;
  device?: string;
  allowNetwork?: string[];
  launchedFromNotification?: string;
  scenario?: string;
}

async function start(opts: StartOptions, io: Io): Promise<number> {
  const port = opts.port === undefined ? 0 : Number(opts.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new CliError('--port must be a port number');
  const baseUrl = opts.baseUrl ?? (process.env.TQ_H5_BASE_URL || undefined);
  if (baseUrl !== undefined && !/^https?:\/\//i.test(baseUrl))
    throw new CliError(`--base-url must be an http(s) URL, not "${baseUrl}"`);

  // Also drops the run files of shells that ended without removing theirs.
  const others = runningShells().filter((s) => s.pid !== process.pid);
  if (others.length > 0)
    io.err(
      `tq-shell: note: other shells are running (ids ${others.map(shellId).join(', ')}); "tq-shell device" then needs --shell <id>`,
    );

  const options: LaunchOptions = {
    debug: opts.debug === true || process.env.TQ_DEBUG === '1',
    print: (line) => io.out(line),
    // A site that is not up yet shows the error view and is retried, as on a phone.
    waitUntil: 'created',
  };
  if (baseUrl !== undefined) options.baseUrl = baseUrl;
  if (opts.headless) options.headless = true;
  if (opts.storage !== undefined) options.storage = resolve(opts.storage);
  if (opts.device !== undefined) options.device = opts.device;
  const allowNetwork = [
    ...(process.env.TQ_ALLOW_NETWORK ?? '').split(',').map((e) => e.trim()),
    ...(opts.allowNetwork ?? []),
  ].filter((e) => e !== '');
  for (const entry of allowNetwork) {
    try {
      parseAllowEntry(entry);
    } catch (e) {
      throw new CliError(`--allow-network: ${(e as Error).message}`);
    }
  }
  if (allowNetwork.length > 0) options.allowNetwork = allowNetwork;
  if (opts.inspect !== undefined) {
    // Without a port, a free one.
    const n = opts.inspect === true ? 0 : Number(opts.inspect);
    if (opts.inspect !== true && (!/^\d+$/.test(opts.inspect) || n < 1 || n > 65535))
      throw new CliError(`--inspect takes a port number, not "${opts.inspect}"`);
    options.inspect = n;
  }
  if (opts.scenario !== undefined) options.scenario = resolve(opts.scenario);
  if (opts.launchedFromNotification !== undefined) {
    try {
      options.launchedFromNotification = JSON.parse(opts.launchedFromNotification);
    } catch {
      throw new CliError('--launched-from-notification must be JSON');
    }
  }

  const count = opts.shells === undefined ? 1 : Number(opts.shells);
  if (!Number.isInteger(count) || count < 1 || count > 200)
    throw new CliError('--shells must be a whole number from 1 to 200');
  if (count > 1 && opts.storage !== undefined)
    throw new CliError(
      '--storage with --shells: a kept storage opens in a browser of its own, and one storage is for one shell',
    );
  if (opts.browserEndpoint !== undefined && opts.storage !== undefined)
    throw new CliError('--storage with --browser-endpoint: a kept storage needs a browser on this machine');
  if (opts.inspect !== undefined && (count > 1 || opts.browserEndpoint !== undefined))
    throw new CliError(
      "--inspect opens a debugging port on a browser of the shell's own: not with --shells or --browser-endpoint",
    );
  if (count > 1 && port !== 0 && port + count - 1 > 65535)
    throw new CliError(`--port ${port} leaves no room for ${count} control APIs`);

  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  // Loaded here so that "device" commands start fast and without the app.
  const { connectBrowser, launchBrowser, launchShell } = await import('../host/launch.ts');
  const several = count > 1;
  // Several shells share one browser; so do they one reached at an endpoint.
  let browser: Awaited<ReturnType<typeof launchBrowser>> | null = null;
  if (opts.browserEndpoint !== undefined) browser = await connectBrowser(opts.browserEndpoint);
  else if (several) browser = await launchBrowser(opts.headless ? { headless: true } : {});
  type Running = {
    id: string;
    shell: ShellHandle;
    api: Awaited<ReturnType<typeof startControlApi>>;
    stopInspecting: () => void;
  };
  const running: Running[] = [];
  const dir = runDir();
  const stopAll = async () => {
    for (const r of running) removeRunFile(r.id, dir);
    await Promise.all(
      running.map(async (r) => {
        r.stopInspecting();
        await r.api.close().catch(() => {});
        await r.shell.close().catch((e) => io.err(`tq-shell: close failed: ${String(e)}`));
      }),
    );
    await browser?.close().catch(() => {});
  };
  const dropRunFiles = () => {
    for (const r of running) removeRunFile(r.id, dir);
  };
  process.on('exit', dropRunFiles);
  try {
    for (let i = 1; i <= count; i++) {
      const id = several ? `${process.pid}-${i}` : String(process.pid);
      const shell = await launchShell({
        ...options,
        ...(browser ? { browser } : {}),
        // Each shell's lines are told apart by its id.
        ...(several ? { print: (line: string) => io.out(`[${id}] ${line}`) } : {}),
      });
      let api: Awaited<ReturnType<typeof startControlApi>>;
      try {
        api = await startControlApi(shell, { port: port === 0 ? 0 : port + i - 1 });
      } catch (e) {
        await shell.close();
        throw new CliError(`control API could not start: ${e instanceof Error ? e.message : String(e)}`);
      }
      running.push({ id, shell, api, stopInspecting: () => {} });
      const runFile = writeRunFile({ ...runInfoOf(shell, api), ...(several ? { id } : {}) }, dir);
      io.out(`[tq-shell] H5 site:      ${shell.baseUrl}`);
      io.out(`[tq-shell] Control API:  ${api.url}  (Authorization: Bearer ${api.token})`);
      io.out(`[tq-shell] Device panel: ${api.panelUrl}`);
      io.out(`[tq-shell] Shell id:     ${id}  (run file ${runFile})`);
      if (shell.inspector) running[running.length - 1]!.stopInspecting = await printDevTools(shell, io);
    }
  } catch (e) {
    await stopAll();
    process.off('exit', dropRunFiles);
    throw e;
  }
  io.out(`[tq-shell] Ctrl-C stops the shell${several ? 's' : ''}`);

  return await new Promise<number>((resolveExit) => {
    let stopping = false;
    const stop = async (why: string, code: number) => {
      if (stopping) return;
      stopping = true;
      io.out(`[tq-shell] stopping (${why})`);
      dropRunFiles();
      // A browser that will not close must not keep the process alive.
      setTimeout(() => {
        io.err('tq-shell: the shell did not close in time; exiting');
        process.exit(1);
      }, 15_000).unref();
      await stopAll();
      for (const s of signals) process.off(s, onSignal[s]);
      resolveExit(code);
    };
    const onSignal = Object.fromEntries(signals.map((s) => [s, () => void stop(s, 0)])) as Record<
      (typeof signals)[number],
      () => void
    >;
    for (const s of signals) process.on(s, onSignal[s]);
    // A person closing the browser window ends the run; a browser that died ends it with an error.
    for (const { shell } of running)
      void shell.done.then((how) => {
        if (how === 'crashed') {
          io.err('[ERROR] tq-shell: the browser died; the shell stops');
          void stop('browser died', 1);
        } else void stop('web view closed', 0);
      });
  });
}

/** What the run file of a shell served by `api` in this process tells `tq-shell device` and `ps`. */
export function runInfoOf(shell: ShellHandle, api: { url: string; token: string }): RunInfo {
  return {
    url: api.url,
    token: api.token,
    pid: process.pid,
    baseUrl: shell.baseUrl,
    storage: shell.storage,
    startedAt: Date.now(),
    ...(shell.inspector ? { inspect: shell.inspector.url } : {}),
  };
}

/** The shell named by --shell, else by TQ_SHELL, else the only running one. */
function shellOf(cmd: Command): RunInfo {
  const given = (cmd.optsWithGlobals() as { shell?: string }).shell;
  const id = given ?? (process.env.TQ_SHELL || undefined);
  const shells = runningShells();
  if (id !== undefined) {
    const found = shells.find((s) => shellId(s) === id);
    if (!found)
      throw new CliError(
        `no running shell with id ${id}${given === undefined ? ' (TQ_SHELL)' : ''}${shells.length ? `; running: ${shells.map(shellId).join(', ')}` : ''}`,
      );
    return found;
  }
  if (shells.length === 0)
    throw new CliError(`no running shell (no live run file in ${runDir()}); start one with "tq-shell start"`);
  if (shells.length > 1)
    throw new CliError(
      `several shells are running (ids ${shells.map(shellId).join(', ')}); choose one with --shell <id> or TQ_SHELL=<id> (see "tq-shell ps")`,
    );
  return shells[0]!;
}

async function serviceCommand(
  info: RunInfo,
  service: string,
  action: string | undefined,
  rest: string[],
  io: Io,
): Promise<void> {
  const svc = encodeURIComponent(service);
  if (action === undefined || action === '--json') {
    if (rest.some((a) => a !== '--json')) throw new CliError(`unexpected argument "${rest[0]}"`);
    io.out(JSON.stringify(await request(info, 'GET', `/api/phone/${svc}`), null, 2));
    return;
  }
  if (service === 'storage' && action === 'get') {
    // A file of the phone's storage, copied to this machine.
    if (rest.length < 1 || rest.length > 2)
      throw new CliError('usage: tq-shell device storage get PATH [FILE]');
    const res = await fetchApi(info, 'GET', `/api/phone/storage/file?path=${encodeURIComponent(rest[0]!)}`);
    if (!res.ok || !res.body) throw new CliError(await errorOf(res));
    const to = resolve(rest[1] ?? basename(rest[0]!));
    await pipeline(Readable.fromWeb(res.body as WebReadableStream), createWriteStream(to));
    io.out(`saved ${to}`);
    return;
  }
  let body: Record<string, unknown>;
  if (service === 'storage' && action === 'put' && rest.length === 1 && !/^[{-]/.test(rest[0]!)) {
    // A file of this machine: the shell copies it into the phone's storage.
    const path = resolve(rest[0]!);
    body = { name: basename(path), fromPath: path };
  } else {
    const fields = lazyFields(info, service, action);
    // A text field keeps its value as typed: `--id 2` is the id "2", not the number 2.
    const texts = rest[0]?.startsWith('--') ? await fields() : {};
    body = await withMachinePaths(
      fields,
      bodyOf(rest, (key) => texts[key]?.type === 'string'),
    );
  }
  const r = await request(info, 'POST', `/api/phone/${svc}/${encodeURIComponent(action)}`, body);
  io.out(JSON.stringify(r, null, 2));
}

type ActionFields = NonNullable<ServiceInfo['actions'][number]['body']['properties']>;

/** The fields of an action's body, fetched once and only when asked for. */
function lazyFields(info: RunInfo, service: string, action: string): () => Promise<ActionFields> {
  let fields: Promise<ActionFields> | undefined;
  return () => {
    fields ??= (request(info, 'GET', '/api/services') as Promise<{ services: ServiceInfo[] }>).then(
      ({ services }) =>
        services.find((s) => s.name === service)?.actions.find((a) => a.name === action)?.body.properties ??
        {},
    );
    return fields;
  };
}

/** Fields naming a file of this machine are read from the CLI's working folder, not the shell's. */
async function withMachinePaths(
  fieldsOf: () => Promise<ActionFields>,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const relative = Object.entries(body).filter(([, v]) => typeof v === 'string' && !isAbsolute(v));
  if (relative.length === 0) return body;
  const fields = await fieldsOf();
  const out = { ...body };
  for (const [key, value] of relative)
    if (Object.hasOwn(fields, key) && fields[key]?.format === machinePathFormat)
      out[key] = resolve(value as string);
  return out;
}

/**
 * One JSON object, or --key value pairs (a value is JSON when it reads as JSON, else a text; always
 * a text for the keys `isText` names).
 */
export function bodyOf(
  args: string[],
  isText: (key: string) => boolean = () => false,
): Record<string, unknown> {
  if (args.length === 0) return {};
  if (args.length === 1 && !args[0]!.startsWith('--')) {
    let v: unknown;
    try {
      v = JSON.parse(args[0]!);
    } catch {
      throw new CliError(`the body is not JSON: ${args[0]}`);
    }
    if (v === null || typeof v !== 'object' || Array.isArray(v))
      throw new CliError('the body must be a JSON object');
    return v as Record<string, unknown>;
  }
  const body: Record<string, unknown> = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (!a.startsWith('--') || a === '--') throw new CliError(`expected --key value, not "${a}"`);
    const eq = a.indexOf('=');
    const key = eq < 0 ? a.slice(2) : a.slice(2, eq);
    let raw: string;
    if (eq >= 0) raw = a.slice(eq + 1);
    else if (i + 1 < args.length && !args[i + 1]!.startsWith('--')) raw = args[++i]!;
    else raw = 'true';
    if (isText(key)) {
      body[key] = raw;
      continue;
    }
    try {
      body[key] = JSON.parse(raw);
    } catch {
      body[key] = raw;
    }
  }
  return body;
}

async function fetchApi(
  info: RunInfo,
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
  signal?: AbortSignal,
): Promise<Response> {
  try {
    return await fetch(new URL(path.replace(/^\//, ''), info.url), {
      method,
      headers: { authorization: `Bearer ${info.token}`, 'content-type': 'application/json' },
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      ...(signal ? { signal } : {}),
    });
  } catch (e) {
    const cause = (e as { cause?: { code?: string } }).cause?.code ?? String(e);
    throw new CliError(`cannot reach the shell's control API at ${info.url} (${cause})`);
  }
}

async function errorOf(res: Response): Promise<string> {
  const text = await res.text();
  try {
    return (JSON.parse(text) as { error?: string }).error ?? `HTTP ${res.status}`;
  } catch {
    return text || `HTTP ${res.status}`;
  }
}

async function request(
  info: RunInfo,
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<unknown> {
  const res = await fetchApi(info, method, path, body);
  if (!res.ok) throw new CliError(await errorOf(res));
  return (await res.json()) as unknown;
}

function publicInfo(s: RunInfo) {
  return {
    id: s.id ?? s.pid,
    url: s.url,
    baseUrl: s.baseUrl ?? null,
    storage: s.storage ?? null,
    startedAt: s.startedAt ?? null,
    inspect: s.inspect ?? null,
  };
}

function describeRun(s: RunInfo): string {
  const started = s.startedAt ? new Date(s.startedAt).toISOString() : '?';
  return `${shellId(s)}\t${started}\t${s.url}\t${s.baseUrl ?? '?'}\t${s.storage ?? '?'}`;
}

/** A history the CLI prints: its route, its entries' key, the stream event that carries new ones. */
interface HistoryFeed {
  readonly name: string;
  readonly path: string;
  readonly key: string;
  readonly event: string;
  /** The absolute index of an entry as the stream sends it. */
  readonly indexOf: (data: Record<string, unknown>) => number;
  /** The entry as the history route gives it. */
  readonly entryOf: (data: Record<string, unknown>) => unknown;
  readonly line: (entry: never) => string;
}

const streamed = (data: Record<string, unknown>) => Number(data.index);
const withoutIndex = ({ index: _index, ...entry }: Record<string, unknown>) => entry;

const historyFeeds: [HistoryFeed, string][] = [
  [
    {
      name: 'logs',
      path: '/api/logs',
      key: 'logs',
      event: 'log',
      indexOf: streamed,
      entryOf: (d) => d.line,
      line: (l: string) => l,
    },
    'console lines',
  ],
  [
    {
      name: 'calls',
      path: '/api/calls',
      key: 'calls',
      event: 'call',
      indexOf: streamed,
      entryOf: withoutIndex,
      line: describeCall,
    },
    'bridge calls with arguments, answer and duration',
  ],
  [
    {
      name: 'pushes',
      path: '/api/pushes',
      key: 'pushes',
      event: 'push',
      indexOf: streamed,
      entryOf: withoutIndex,
      line: (p: { script: string }) => p.script,
    },
    'scripts the shell pushed into the page',
  ],
  [
    {
      name: 'events',
      path: '/api/sim-events',
      key: 'events',
      event: 'sim',
      // The log counts from 1.
      indexOf: (d) => Number(d.seq) - 1,
      entryOf: (d) => d,
      line: (e: { seq: number; kind: string; detail: unknown }) =>
        `#${e.seq} ${e.kind} ${JSON.stringify(e.detail)}`,
    },
    'what the system asked of the phone (the sim event log)',
  ],
];

/**
 * Prints a history from `since` on, page by page; with `follow`, then each entry as the shell's
 * event stream brings it, until Ctrl-C. `limit` ends it after that many entries.
 */
async function printHistory(
  info: RunInfo,
  feed: HistoryFeed,
  o: { since: number; limit: number | undefined; follow: boolean; json: boolean },
  io: Io,
): Promise<void> {
  const stop = new AbortController();
  // The stream opens before the history is read, so no entry falls between the two.
  let events: AsyncGenerator<{ event: string; data: string }> | null = null;
  if (o.follow) {
    const res = await fetchApi(info, 'GET', '/api/events', undefined, stop.signal);
    if (!res.ok || !res.body) throw new CliError(await errorOf(res));
    events = serverEvents(res.body as WebReadableStream<Uint8Array>);
  }
  const onSignal = () => stop.abort();
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  let printed = 0;
  const left = () => (o.limit === undefined ? Number.POSITIVE_INFINITY : o.limit - printed);
  const print = (entry: unknown) => {
    io.out(o.json && o.follow ? JSON.stringify(entry) : feed.line(entry as never));
    printed++;
  };
  try {
    let next = o.since;
    const all: unknown[] = [];
    let first: Record<string, unknown> | null = null;
    while (left() > 0) {
      const want = Math.min(1000, left());
      const page = (await request(info, 'GET', `${feed.path}?since=${next}&limit=${want}`)) as Record<
        string,
        unknown
      > & { next: number };
      first ??= page;
      const entries = (page[feed.key] as unknown[]) ?? [];
      if (o.json && !o.follow) {
        all.push(...entries);
        printed += entries.length;
      } else for (const e of entries) print(e);
      const moved = page.next !== next;
      next = page.next;
      if (entries.length === 0 || !moved) break;
    }
    // Without --follow, --json prints the history as one page.
    if (o.json && !o.follow) io.out(JSON.stringify({ ...first, next, [feed.key]: all }, null, 2));
    if (!events || left() <= 0) return;
    for await (const m of events) {
      if (m.event !== feed.event) continue;
      const data = JSON.parse(m.data) as Record<string, unknown>;
      const index = feed.indexOf(data);
      if (index < next) continue;
      next = index + 1;
      print(feed.entryOf(data));
      if (left() <= 0) return;
    }
    if (!stop.signal.aborted) throw new CliError("the shell's event stream ended: the shell stopped");
  } catch (e) {
    if (stop.signal.aborted) return;
    throw e;
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    stop.abort();
  }
}

/** The events of a Server-Sent Events stream, as they come. */
async function* serverEvents(
  body: WebReadableStream<Uint8Array>,
): AsyncGenerator<{ event: string; data: string }> {
  const decoder = new TextDecoder();
  let buffer = '';
  for await (const chunk of body) {
    buffer += decoder.decode(chunk, { stream: true });
    let end = buffer.indexOf('\n\n');
    while (end >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      let event = 'message';
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (line.startsWith('event: ')) event = line.slice(7);
        else if (line.startsWith('data: ')) data.push(line.slice(6));
      }
      if (data.length > 0) yield { event, data: data.join('\n') };
      end = buffer.indexOf('\n\n');
    }
  }
}

/** Prints where DevTools reaches the page, and the meeting layer's page each time one opens. */
async function printDevTools(shell: ShellHandle, io: Io): Promise<() => void> {
  const inspector = shell.inspector!;
  const { main } = await inspector.targets();
  io.out(`[tq-shell] DevTools:     ${main.devtoolsFrontendUrl}`);
  io.out(`[tq-shell]               ${main.webSocketDebuggerUrl}  (endpoint ${inspector.url})`);
  io.out('[tq-shell] note: remote debugging gives full control of the browser to anyone on this machine');
  let shown: unknown = null;
  return shell.onScreensChanged(() => {
    const page = shell.meetingPage();
    if (page === shown) return;
    shown = page;
    if (!page) return;
    void inspector.targets().then(
      ({ meeting }) => {
        if (meeting && shell.meetingPage() === page)
          io.out(`[tq-shell] DevTools (meeting layer): ${meeting.devtoolsFrontendUrl}`);
      },
      () => {},
    );
  });
}

interface MockInfo {
  handler: string;
  answers: unknown[] | null;
  times: number | null;
  used: number;
}

function describeMock(m: MockInfo): string {
  const uses = m.times === null ? `${m.used} calls answered` : `${m.used} of ${m.times} calls answered`;
  return `${m.handler}  [${uses}]  ${m.answers === null ? '(computed in process)' : JSON.stringify(m.answers)}`;
}

interface ServiceInfo {
  name: string;
  actions: {
    name: string;
    summary: string;
    body: { properties?: Record<string, { type?: unknown; format?: unknown }> };
  }[];
  nextAnswerKinds: { kind: string }[];
}

function describeService(s: ServiceInfo): string {
  const lines = [s.name];
  for (const a of s.actions) {
    const fields = Object.entries(a.body.properties ?? {})
      .map(([k, v]) => `--${k} <${Array.isArray(v.type) ? v.type.join('|') : String(v.type ?? 'json')}>`)
      .join(' ');
    lines.push(`  ${a.name} ${fields}`.trimEnd(), `      ${a.summary}`);
  }
  if (s.nextAnswerKinds.length)
    lines.push(`  next answers: ${s.nextAnswerKinds.map((k) => k.kind).join(', ')}`);
  return lines.join('\n');
}

function describeCall(c: {
  name: string;
  args: unknown[];
  mocked?: boolean;
  result?: unknown;
  error?: string;
  durationMs: number;
}) {
  return `${c.name}(${JSON.stringify(c.args).slice(1, -1)}) ${Math.round(c.durationMs)} ms${c.mocked ? ' [mocked]' : ''} → ${
    c.error !== undefined ? `rejected: ${c.error}` : JSON.stringify(c.result)
  }`;
}

/** The shell in a few lines: where it is, what it shows, how much it has recorded. */
function describeStatus(s: Omit<ShellState, 'phone'>): string {
  const yes = (b: boolean) => (b ? 'yes' : 'no');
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
    default: {
      const kids = 'children' in node ? node.children : 'child' in node && node.child ? [node.child] : [];
      for (const c of kids) walk(c as UiNode, out);
    }
  }
}

/** Ends the process once everything written to stdout and stderr has left it (a pipe takes it slowly). */
function exitWhenWritten(code: number): void {
  process.exitCode = code;
  let open = 2;
  const done = () => {
    open -= 1;
    if (open === 0) process.exit(code);
  };
  process.stdout.write('', done);
  process.stderr.write('', done);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(exitWhenWritten, (e) => {
    console.error(e);
    exitWhenWritten(1);
  });
}

/** A scenario's progress, one line per step. */
export function describeScenario(r: ScenarioState): string {
  if (r.state === 'idle') return '(no scenario played)';
  const head = `scenario${r.name ? ` "${r.name}"` : ''}: ${r.state}${r.error ? ` — ${r.error}` : ''}`;
  const lines = r.steps.map(
    (s) =>
      `  ${String(s.index + 1).padStart(3)} ${s.state.padEnd(7)} ${s.startedAt === null ? '' : `${s.startedAt} ms `}${s.step}`,
  );
  return [head, ...lines].join('\n');
}
