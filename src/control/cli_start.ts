/*
 * Registers the start command on a commander program and carries out its run. Every option is
 * checked before a browser is opened, so a mistyped value ends the run with nothing to clean up.
 * Shells are then launched one after another, each with its own control API and run file, and
 * gathered in one list that the cleanup code reads. The run then waits: a signal, or the end of
 * any one shell, stops them all, and the exit code goes back through the promise to the exit
 * callback.
 */
import { resolve } from 'node:path';
import { type Command, Option } from 'commander';
import type { LaunchOptions, ShellHandle } from '../host/launch_types.ts';
import { parseAllowEntry } from '../host/node/network_guard.ts';
import { devicePresetNames } from '../sim/sim_device.ts';
import { CliError, type Io, setUpCommand } from './cli_kit.ts';
import { startControlApi } from './control_api.ts';
import { type RunInfo, removeRunFile, runDir, runningShells, shellId, writeRunFile } from './run_file.ts';

/** The start command: its options, and a run that resolves with the exit code once the shell stops. */
export function addStartCommand(program: Command, io: Io, exit: (code: number) => void): void {
  const setUp = (c: Command) => setUpCommand(c, io);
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
}

/**
 * Commander hands option values over as typed, so numbers arrive as text and are converted in
 * start. A bare --inspect without a port arrives as true.
 */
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
  // 0 asks for a free port and also stands for an absent option. Text such as "80a" becomes NaN
  // and fails the integer check.
  const port = opts.port === undefined ? 0 : Number(opts.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new CliError('--port must be a port number');
  // The option wins over the environment, and a variable that is set but empty counts as unset.
  const baseUrl = opts.baseUrl ?? (process.env.TQ_H5_BASE_URL || undefined);
  if (baseUrl !== undefined && !/^https?:\/\//i.test(baseUrl))
    throw new CliError(`--base-url must be an http(s) URL, not "${baseUrl}"`);

  // Also drops the run files of shells that ended without removing theirs.
  const others = runningShells().filter((s) => s.pid !== process.pid);
  // This is only a note; the start goes on beside the other shells.
  if (others.length > 0)
    io.err(
      `tq-shell: note: other shells are running (ids ${others.map(shellId).join(', ')}); "tq-shell device" then needs --shell <id>`,
    );

  // The optional keys below are set only when given, so an absent option stays absent for
  // launchShell.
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
  // Entries of the variable and of the repeated option add up. Blanks are dropped, so "a, ,b"
  // gives a and b, and an unset variable gives nothing.
  const allowNetwork = [
    ...(process.env.TQ_ALLOW_NETWORK ?? '').split(',').map((e) => e.trim()),
    ...(opts.allowNetwork ?? []),
  ].filter((e) => e !== '');
  // The parsed result is not kept: the call is made for its error, so that a malformed entry fails
  // here, before anything is launched. The text itself is what gets passed on.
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
    // The digits test refuses forms Number would accept, such as "1e3". A typed 0 is refused as
    // well; only the bare flag yields 0.
    if (opts.inspect !== true && (!/^\d+$/.test(opts.inspect) || n < 1 || n > 65535))
      throw new CliError(`--inspect takes a port number, not "${opts.inspect}"`);
    options.inspect = n;
  }
  if (opts.scenario !== undefined) options.scenario = resolve(opts.scenario);
  if (opts.launchedFromNotification !== undefined) {
    // Only the JSON syntax is checked here; the parsed value is passed on whatever its shape.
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
  // Shell i listens on port + i - 1. With --port 65530, 6 shells end at 65535 and pass, while 7
  // would need 65536. Port 0 is exempt, since each API then gets a free port of its own.
  if (count > 1 && port !== 0 && port + count - 1 > 65535)
    throw new CliError(`--port ${port} leaves no room for ${count} control APIs`);

  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  // Loaded here so that "device" commands start fast and without the app.
  const { connectBrowser, launchBrowser, launchShell } = await import('../host/launch.ts');
  const several = count > 1;
  // Several shells share one browser; so do they one reached at an endpoint.
  let browser: Awaited<ReturnType<typeof launchBrowser>> | null = null;
  // An endpoint is used even for a single shell. Without one, a single shell leaves this null and
  // is launched with no shared browser.
  if (opts.browserEndpoint !== undefined) browser = await connectBrowser(opts.browserEndpoint);
  else if (several) browser = await launchBrowser(opts.headless ? { headless: true } : {});
  type Running = {
    id: string;
    shell: ShellHandle;
    api: Awaited<ReturnType<typeof startControlApi>>;
    stopInspecting: () => void;
  };
  // Holds the shells whose control API is up, and is what both cleanup functions work through.
  const running: Running[] = [];
  const dir = runDir();
  // Run files go first, so other commands no longer find a shell that is closing. Shells close
  // side by side, each API before its shell, and a rejected close is caught so it cannot hold up
  // the others. The shared browser goes last because the shells still use it.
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
  // Does no waiting, as an exit listener cannot await anything. The same id may be removed more
  // than once during a stop, so removeRunFile has to accept a file that is already gone.
  const dropRunFiles = () => {
    for (const r of running) removeRunFile(r.id, dir);
  };
  process.on('exit', dropRunFiles);
  try {
    for (let i = 1; i <= count; i++) {
      // In process 4242, three shells get the ids 4242-1 to 4242-3, while a single one is just
      // 4242.
      const id = several ? `${process.pid}-${i}` : String(process.pid);
      const shell = await launchShell({
        ...options,
        ...(browser ? { browser } : {}),
        // Each shell's lines are told apart by its id.
        ...(several ? { print: (line: string) => io.out(`[${id}] ${line}`) } : {}),
      });
      let api: Awaited<ReturnType<typeof startControlApi>>;
      try {
        // With --port 9000 the third shell's API listens on 9002.
        api = await startControlApi(shell, { port: port === 0 ? 0 : port + i - 1 });
      } catch (e) {
        // This shell is not in the running list yet, so stopAll would miss it; it must be closed
        // here.
        await shell.close();
        throw new CliError(`control API could not start: ${e instanceof Error ? e.message : String(e)}`);
      }
      // Listed before the run file is written, so that a failure from here on is cleaned up by
      // stopAll. The empty stopInspecting stands in until printDevTools returns the real one.
      running.push({ id, shell, api, stopInspecting: () => {} });
      const runFile = writeRunFile({ ...runInfoOf(shell, api), ...(several ? { id } : {}) }, dir);
      io.out(`[tq-shell] H5 site:      ${shell.baseUrl}`);
      io.out(`[tq-shell] Control API:  ${api.url}  (Authorization: Bearer ${api.token})`);
      io.out(`[tq-shell] Device panel: ${api.panelUrl}`);
      io.out(`[tq-shell] Shell id:     ${id}  (run file ${runFile})`);
      if (shell.inspector) running[running.length - 1]!.stopInspecting = await printDevTools(shell, io);
    }
  } catch (e) {
    // A failure at a later shell also takes down those already started, then reaches the caller.
    await stopAll();
    process.off('exit', dropRunFiles);
    throw e;
  }
  io.out(`[tq-shell] Ctrl-C stops the shell${several ? 's' : ''}`);

  return await new Promise<number>((resolveExit) => {
    let stopping = false;
    const stop = async (why: string, code: number) => {
      // The flag is set before the first await, so a second Ctrl-C, or a shell reporting its end
      // because stopAll closed it, changes nothing. The first reason decides the exit code.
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
      // The handlers stay until closing is done; without them another Ctrl-C would kill the
      // process halfway through.
      for (const s of signals) process.off(s, onSignal[s]);
      resolveExit(code);
    };
    // Kept by signal name because process.off needs the very function that process.on was given.
    const onSignal = Object.fromEntries(signals.map((s) => [s, () => void stop(s, 0)])) as Record<
      (typeof signals)[number],
      () => void
    >;
    for (const s of signals) process.on(s, onSignal[s]);
    // A person closing the browser window ends the run; a browser that died ends it with an error.
    for (const { shell } of running)
      void shell.done.then((how) => {
        // One shell ending stops the whole run, even when several were started.
        if (how === 'crashed') {
          io.err('[ERROR] tq-shell: the browser died; the shell stops');
          void stop('browser died', 1);
        } else void stop('web view closed', 0);
      });
  });
}

/** What the run file of a shell served by `api` in this process tells `tq-shell device` and `ps`. */
export function runInfoOf(shell: ShellHandle, api: { url: string; token: string }): RunInfo {
  // The pid is that of the whole process, so shells started together share it. The start time is
  // the moment of this call.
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

/** Prints where DevTools reaches the page, and the meeting layer's page each time one opens. */
async function printDevTools(shell: ShellHandle, io: Io): Promise<() => void> {
  // The caller must have checked that the shell has an inspector. The returned function ends the
  // watch on screen changes.
  const inspector = shell.inspector!;
  const { main } = await inspector.targets();
  io.out(`[tq-shell] DevTools:     ${main.devtoolsFrontendUrl}`);
  io.out(`[tq-shell]               ${main.webSocketDebuggerUrl}  (endpoint ${inspector.url})`);
  io.out('[tq-shell] note: remote debugging gives full control of the browser to anyone on this machine');
  let shown: unknown = null;
  return shell.onScreensChanged(() => {
    const page = shell.meetingPage();
    // Screens can change while the meeting page stays the same, and each opening is printed once.
    // A closed meeting resets the remembered page, so the next one is announced again.
    if (page === shown) return;
    shown = page;
    if (!page) return;
    void inspector.targets().then(
      ({ meeting }) => {
        // The lookup takes time, and the meeting may have closed or been replaced meanwhile; its
        // address is printed only if the page is still the current one. A failed lookup prints
        // nothing.
        if (meeting && shell.meetingPage() === page)
          io.out(`[tq-shell] DevTools (meeting layer): ${meeting.devtoolsFrontendUrl}`);
      },
      () => {},
    );
  });
}
