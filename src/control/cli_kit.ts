import type { Command } from 'commander';

/** A failure the user can act on: printed without a stack, exit code 1. */
export class CliError extends Error {}

export interface Io {
  out(text: string): void;
  err(text: string): void;
}

export const stdio: Io = {
  out: (t) => process.stdout.write(t.endsWith('\n') ? t : `${t}\n`),
  err: (t) => process.stderr.write(t.endsWith('\n') ? t : `${t}\n`),
};

/** Every command: errors thrown rather than exiting, help after a mistake, output through `io`. */
export function setUpCommand(c: Command, io: Io): Command {
  return c
    .exitOverride()
    .showHelpAfterError()
    .configureOutput({ writeOut: (t) => io.out(t), writeErr: (t) => io.err(t) });
}
