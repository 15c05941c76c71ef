#!/usr/bin/env node
// Runs the CLI on Node, passing arguments, signals and exit code through. An installed package runs
// its built JavaScript; the repository runs the TypeScript with its own tsx loader (the loader, not the
// tsx command, so that a signal reaches the CLI without a relay).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { constants } from 'node:os';
import { fileURLToPath } from 'node:url';

const loader = new URL('../node_modules/tsx/dist/loader.mjs', import.meta.url);
const source = fileURLToPath(new URL('../src/control/cli.ts', import.meta.url));
const built = fileURLToPath(new URL('../dist/control/cli.js', import.meta.url));
let args;
if (existsSync(source)) {
  if (!existsSync(fileURLToPath(loader))) {
    console.error('tq-shell: tsx is not installed; run "npm ci" in the repository first');
    process.exit(1);
  }
  args = ['--import', loader.href, source];
} else if (existsSync(built)) {
  args = [built];
} else {
  console.error('tq-shell: the package has no built CLI (dist/); it was packed without "npm pack"');
  process.exit(1);
}
const child = spawn(process.execPath, [...args, ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => {
  process.exit(signal ? 128 + (constants.signals[signal] ?? 0) : (code ?? 1));
});
