/*
 * Turns one command line into an exit code. main builds a fresh commander tree, lets parseAsync
 * run the matching action, and maps whatever that action throws to a message and a code. Running
 * shells are looked up by ps itself, while the start and device commands are added by their own
 * modules. The module runs main on the process's arguments only when it is the entry script, so
 * importing it starts nothing.
 */
import { pathToFileURL } from 'node:url';
import { Command, CommanderError } from 'commander';
import { addDeviceCommands } from './cli_device.ts';
import { type Io, setUpCommand, stdio } from './cli_kit.ts';
import { addStartCommand } from './cli_start.ts';
import { type RunInfo, runningShells, shellId } from './run_file.ts';

/** Runs one command line; resolves with the exit code (start resolves when the shell has stopped). */
export async function main(argv: string[], io: Io = stdio): Promise<number> {
  let code = 0;
  // Records a code without ending the process: main returns it once parseAsync has awaited the
  // action. It stays 0 when no command sets it.
  const program = buildProgram(io, (c) => {
    code = c;
  });
  try {
    // With from 'user', commander takes argv as bare arguments, so the caller must already have
    // cut off the node and script entries.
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
  const setUp = (c: Command) => setUpCommand(c, io);
  setUp(program).description('runs the H5 site in the app shell on a simulated phone');

  addStartCommand(program, io, exit);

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

  addDeviceCommands(program, io);
  return program;
}

/**
 * Picks the fields by hand because RunInfo also carries the API token, which must not be printed.
 * Absent values become null, since JSON.stringify would drop undefined keys.
 */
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

/** Ends the process once everything written to stdout and stderr has left it (a pipe takes it slowly). */
function exitWhenWritten(code: number): void {
  process.exitCode = code;
  // One count for each stream. The callback of an empty write runs after the writes queued before
  // it, so the count goes 2, 1, 0 and only the later stream ends the process.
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
