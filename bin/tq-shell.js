#!/usr/bin/env node
// Runs the TypeScript CLI through the repository's own tsx, passing arguments, signals and exit code through.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { constants } from 'node:os';
import { fileURLToPath } from 'node:url';

const tsx = fileURLToPath(new URL('../node_modules/tsx/dist/cli.mjs', import.meta.url));
const cli = fileURLToPath(new URL('../src/control/cli.ts', import.meta.url));
if (!existsSync(tsx)) {
  console.error('tq-shell: tsx is not installed; run "npm ci" in the repository first');
  process.exit(1);
}
const child = spawn(process.execPath, [tsx, cli, ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => {
  process.exit(signal ? 128 + (constants.signals[signal] ?? 0) : (code ?? 1));
});
