/*
 * Defines the device command group, through which the user inspects and drives a running shell. A
 * typical action picks the shell with shellOf, sends one request to a control API route, and
 * prints the reply through io, either as JSON or as text from the describe functions. Words that
 * name no subcommand fall through to the group's own action, which hands them to serviceCommand;
 * the history commands hand over to printHistory. Bad arguments are thrown as CliError before the
 * request they belong to is sent. Registration itself contacts no shell.
 */
import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { type Command, Option } from 'commander';
import type { ScenarioState } from '../host/launch_types.ts';
import type { UiScreen } from '../platform/native_ui.ts';
import type { ShellState } from './api_schemas.ts';
import { errorOf, fetchApi, request, shellOf } from './cli_client.ts';
import {
  describeMock,
  describeScenario,
  describeScreens,
  describeService,
  describeStatus,
  type MockInfo,
  type ServiceInfo,
} from './cli_format.ts';
import { type HistoryFeed, historyFeeds, printHistory } from './cli_history.ts';
import { CliError, type Io, setUpCommand } from './cli_kit.ts';
import { serviceCommand } from './cli_service.ts';

/**
 * Appended below commander's generated help for the group. It is plain text kept by hand, so
 * adding or renaming a subcommand does not change it.
 */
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

/** The device command group: a running shell's phone services, its page and its histories. */
export function addDeviceCommands(program: Command, io: Io): void {
  const setUp = (c: Command) => setUpCommand(c, io);
  // Commander tries the subcommands first, so a service that shares a subcommand's name cannot be
  // reached through this action. allowUnknownOption is what lets field pairs through: for "network
  // set --online false" the service is network, the action is set, and body holds "--online" and
  // "false", left for serviceCommand to interpret.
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

  // Hangs the command below device, where --shell is declared. shellOf reads it with
  // optsWithGlobals, which merges in the parents' options, so no subcommand has to declare it
  // again.
  const sub = (name: string, description: string) => setUp(device.command(name)).description(description);
  const json = (c: Command) => c.option('--json', 'as JSON');
  // The default is the text '0', not a number, so it goes through the same conversion and check as
  // a typed value.
  const since = (c: Command) =>
    c.addOption(new Option('--since <n>', 'from this absolute index on').default('0'));

  json(sub('state', "every phone service's state and the queued next answers")).action(
    async (opts: { json?: boolean }, cmd: Command) => {
      // The cast checks nothing at run time: if the route's answer changes shape, the compiler
      // stays silent and the code below breaks or prints undefined.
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
      // The list comes from the running shell, not from a table in the CLI, so even this command
      // needs a shell to talk to.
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
      // The label may be typed without quotes: the words Sign and in arrive separately and are
      // sent as "Sign in". A label with a run of several spaces must be quoted, or the join
      // shortens it to one.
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
      // The body carries the kind plus either clear or answers, not both. The two branches refuse
      // a mixture as well as a command that gives neither.
      const body: Record<string, unknown> = { kind };
      if (opts.clear) {
        if (answers.length > 0) throw new CliError('--clear takes no answers');
        body.clear = true;
      } else {
        if (answers.length === 0) throw new CliError('next-answer needs a JSON answer (or --clear)');
        // Each argument is one complete JSON value, and their order is the order of the answers.
        // The command shell strips the outer single quotes from '"text"', leaving a valid JSON
        // string, whereas a bare word fails to parse. One bad answer stops the command before
        // anything is queued.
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
  // Parses every text before the caller builds its request, so a single malformed value means that
  // nothing is sent. The what argument only names the value in the message.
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
        // Resolved before the arguments are checked, so when no shell can be chosen that error is
        // reported first, even if the answers are malformed too.
        const info = shellOf(cmd);
        if (opts.clear) {
          if (answers.length > 0 || opts.times !== undefined) throw new CliError('--clear takes no answers');
          // Encoding keeps the name within one path segment: a handler called a/b is sent as a%2Fb
          // instead of adding a level to the route.
          await request(info, 'DELETE', `/api/mocks/${encodeURIComponent(handler)}`);
          io.out(`removed the mock of ${handler}`);
          return;
        }
        if (answers.length === 0) throw new CliError('mock needs a JSON answer (or --clear)');
        const body: Record<string, unknown> = { handler, answers: jsonArgs(answers, 'answer') };
        if (opts.times !== undefined) {
          // Number turns "abc" into NaN and "1.5" into a fraction, both refused by isInteger,
          // while "0" fails the lower bound. "1e2" passes as 100.
          const n = Number(opts.times);
          if (!Number.isInteger(n) || n < 1) throw new CliError('--times must be a whole number ≥ 1');
          // Set only when --times was given. Otherwise the key is missing from the body, and the
          // message below names no number of calls.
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
      // Both methods are expected to answer with a mocks list, so one cast serves the two. The
      // JSON branch comes first, which keeps --clear --json from printing the plain sentence in
      // place of JSON.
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
      // Three requests share one result type: --stop sends DELETE, a file sends POST, and neither
      // sends GET to read the progress. --stop is tested first so that a file beside it is refused
      // rather than ignored.
      let r: ScenarioState;
      if (opts.stop) {
        if (file !== undefined) throw new CliError('--stop takes no file');
        r = (await request(info, 'DELETE', '/api/scenario')) as ScenarioState;
      } else if (file !== undefined) {
        // Imported on demand, so the scenario reader is loaded only when a file is to be played
        // and not for every other command.
        const { readScenarioFile } = await import('../host/scenario.ts');
        // The path is resolved against the directory the CLI runs in, and the file is read here.
        // The shell receives the parsed scenario, not the path, so a relative name keeps the
        // meaning it has for the user.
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
  // Gives an object to spread into a request body: "5000" becomes { timeoutMs: 5000 }, and a
  // missing option becomes {}, which leaves the key out so that no limit is named. Zero, negative
  // numbers and fractions are refused.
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
      // Unquoted words are joined again with single spaces, so the three arguments 1, + and 2 form
      // the expression "1 + 2". Text that the command shell would alter, such as inner quotes,
      // still has to be quoted as a whole.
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
      // A page that did not load is a normal outcome here, not an error, so the command still
      // succeeds and shows the address the page has now, if there is one.
      io.out(r.loaded ? `loaded ${r.url ?? ''}` : `opened; no page loaded (shown: ${r.url ?? 'none'})`);
    });
  timeout(setUp(page.command('tap')))
    .description(
      "touches the centre of the page's first visible element matching a CSS selector, or showing a text",
    )
    .argument('[selector...]', 'a CSS selector')
    .option('--text <text>', 'the element showing this text instead')
    .action(async (words: string[], opts: { text?: string; timeout?: string }, cmd: Command) => {
      // The comparison > binds tighter than ===, so this asks whether "has words" equals "has
      // text". Both true means that two targets were given, both false means none, and either case
      // is refused. For .btn alone it is true === false, which lets the command go on.
      if (words.length > 0 === (opts.text !== undefined))
        throw new CliError('tap takes a CSS selector or --text <text>, one of the two');
      // Joining with spaces makes the unquoted words .list and li the descendant selector ".list
      // li". The body gets exactly one of the two keys.
      const target = opts.text !== undefined ? { text: opts.text } : { selector: words.join(' ') };
      const r = (await request(shellOf(cmd), 'POST', '/api/page/tap', { ...target, ...timeoutOf(opts) })) as {
        x: number;
        y: number;
      };
      // The point comes from the shell and may be fractional, so it is rounded for display only.
      io.out(`tapped (${Math.round(r.x)}, ${Math.round(r.y)})`);
    });
  // Registers one history command. All feeds share the same options and checks; what differs, such
  // as the route and the way a line is printed, travels in feed.
  const history = (feed: HistoryFeed, what: string) =>
    json(since(sub(feed.name, what)))
      .option('-f, --follow', 'then prints the entries as they come, until Ctrl-C')
      .option('--limit <n>', 'stops after this many entries')
      .action(
        async (opts: { json?: boolean; since: string; follow?: boolean; limit?: string }, cmd: Command) => {
          // Zero is allowed here because it is the index of the first entry, while --limit starts
          // at 1 since a limit of zero would print nothing.
          const n = Number(opts.since);
          if (!Number.isInteger(n) || n < 0) throw new CliError('--since must be a whole number ≥ 0');
          // Undefined is kept to mean no limit, so the range check has to skip it.
          const limit = opts.limit === undefined ? undefined : Number(opts.limit);
          if (limit !== undefined && (!Number.isInteger(limit) || limit < 1))
            throw new CliError('--limit must be a whole number ≥ 1');
          // Commander leaves a flag that was not given undefined; comparing with true yields the
          // booleans printHistory requires. With --follow the await lasts until the limit is
          // reached or a signal stops it, and it throws if the stream ends by itself.
          await printHistory(
            shellOf(cmd),
            feed,
            { since: n, limit, follow: opts.follow === true, json: opts.json === true },
            io,
          );
        },
      );
  // The commands come from the table, so a feed added there gets its subcommand, options and
  // checks without a change here. Its name must not clash with another subcommand of device.
  for (const [feed, what] of historyFeeds) history(feed, what);
  json(sub('handlers', 'the bridge handlers registered on the main web view, and those not yet')).action(
    async (opts: { json?: boolean }, cmd: Command) => {
      const r = (await request(shellOf(cmd), 'GET', '/api/handlers')) as {
        registered: string[];
        missing: string[];
      };
      if (opts.json) return io.out(JSON.stringify(r, null, 2));
      // The dash stands in for an empty list, since join gives an empty string there and the line
      // would end after the colon.
      io.out(`registered (${r.registered.length}): ${r.registered.join(', ') || '—'}`);
      io.out(`not registered (${r.missing.length}): ${r.missing.join(', ') || '—'}`);
    },
  );
  sub('screenshot', 'saves what the phone shows as PNG')
    .argument('[file]', 'where to (default: tq-shell-<time>.png here)')
    .action(async (file: string | undefined, _o, cmd: Command) => {
      const info = shellOf(cmd);
      // Uses fetchApi because the answer is image bytes, which request would try to parse as JSON.
      // That leaves the status check to this action, and it must come before the write, or an
      // error text would be saved as a PNG.
      const res = await fetchApi(info, 'GET', '/api/screenshot');
      if (!res.ok) throw new CliError(await errorOf(res));
      // Colons and dots in the ISO time become dashes, so 03:04:05.678Z turns into 03-04-05-678Z;
      // some file systems refuse colons in names. The time is in UTC.
      const path = resolve(file ?? `tq-shell-${new Date().toISOString().replace(/[:.]/g, '-')}.png`);
      // Replaces an existing file of that name without asking.
      await writeFile(path, new Uint8Array(await res.arrayBuffer()));
      // Prints the absolute path alone, so a script can take the output as it is.
      io.out(path);
    });
}
