import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** Where a running shell tells `tq-shell device` how to reach its control API. */
export interface RunInfo {
  url: string;
  token: string;
  pid: number;
}

export function runFilePath(env: NodeJS.ProcessEnv = process.env): string {
  const dir = env.XDG_RUNTIME_DIR ? env.XDG_RUNTIME_DIR : join(homedir(), '.tq-shell');
  return join(dir, 'tq-shell.json');
}

export function writeRunFile(info: RunInfo, path = runFilePath()): void {
  mkdirSync(join(path, '..'), { recursive: true, mode: 0o700 });
  // Holds the token: readable by its owner only, also when the file was already there.
  writeFileSync(path, JSON.stringify(info), { mode: 0o600 });
  chmodSync(path, 0o600);
}

/** The run file's content, or null when there is none or it is unreadable. */
export function readRunFile(path = runFilePath()): RunInfo | null {
  try {
    const v = JSON.parse(readFileSync(path, 'utf8')) as Partial<RunInfo>;
    if (typeof v.url === 'string' && typeof v.token === 'string' && typeof v.pid === 'number')
      return { url: v.url, token: v.token, pid: v.pid };
  } catch {
    // missing or damaged: no running shell
  }
  return null;
}

/** Removes the run file if it still belongs to this process (a newer shell may have replaced it). */
export function removeRunFile(pid = process.pid, path = runFilePath()): void {
  if (readRunFile(path)?.pid === pid) rmSync(path, { force: true });
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
