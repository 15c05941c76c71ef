#!/usr/bin/env node
// Runs the TypeScript CLI on Node with the repository's own tsx loader, passing arguments, signals and
// exit code through. The loader, not the tsx command, so that a signal reaches the CLI without a relay.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { constants } from 'node:os';
import { fileURLToPath } from 'node:url';

const loader = new URL('../node_modules/tsx/dist/loader.mjs', import.meta.url);
const cli = fileURLToPath(new URL('../src/control/cli.ts', import.meta.url));
if (!existsSync(fileURLToPath(loader))) {
  console.error('tq-shell: tsx is not installed; run "npm ci" in the repository first');
  process.exit(1);
}
const child = spawn(process.execPath, ['--import', loader.href, cli, ...process.argv.slice(2)], {
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => {
  process.exit(signal ? 128 + (constants.signals[signal] ?? 0) : (code ?? 1));
});
