import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** Where a running shell tells `tq-shell device` how to reach its control API. */
export interface RunInfo {
  url: string;
  token: string;
  pid: number;
  /** The shell's id: its process id, or "<pid>-<n>" for the n-th of several shells in one process. */
  id?: string;
  /** The H5 site it shows. */
  baseUrl?: string;
  /** The phone's storage folder. */
  storage?: string;
  /** Chromium's remote debugging endpoint, when started with --inspect. */
  inspect?: string;
  /** Epoch milliseconds. */
  startedAt?: number;
}

const prefix = 'tq-shell-';
const suffix = '.json';

/** The folder of the run files: one file per running shell, named by its id. */
export function runDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.XDG_RUNTIME_DIR ? env.XDG_RUNTIME_DIR : join(homedir(), '.tq-shell');
}

export function runFilePath(id: number | string = process.pid, dir = runDir()): string {
  return join(dir, `${prefix}${id}${suffix}`);
}

/** The id a shell is named by: its own, else its process id. */
export function shellId(info: RunInfo): string {
  return info.id ?? String(info.pid);
}

/** A run file's name: the shell's process id, and its number among several in that process. */
const runFileName = /^tq-shell-(\d+)(?:-(\d+))?\.json$/;

export function writeRunFile(info: RunInfo, dir = runDir()): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const path = runFilePath(shellId(info), dir);
  // Holds the token: readable by its owner only, also when the file was already there.
  writeFileSync(path, JSON.stringify(info), { mode: 0o600 });
  chmodSync(path, 0o600);
  return path;
}

/** The run file's content, or null when there is none or it is unreadable. */
export function readRunFile(path: string): RunInfo | null {
  try {
    const v = JSON.parse(readFileSync(path, 'utf8')) as Partial<RunInfo>;
    if (typeof v.url === 'string' && typeof v.token === 'string' && typeof v.pid === 'number') {
      const info: RunInfo = { url: v.url, token: v.token, pid: v.pid };
      if (typeof v.id === 'string') info.id = v.id;
      if (typeof v.baseUrl === 'string') info.baseUrl = v.baseUrl;
      if (typeof v.storage === 'string') info.storage = v.storage;
      if (typeof v.inspect === 'string') info.inspect = v.inspect;
      if (typeof v.startedAt === 'number') info.startedAt = v.startedAt;
      return info;
    }
  } catch {
    // missing or damaged: no running shell
  }
  return null;
}

export function removeRunFile(id: number | string = process.pid, dir = runDir()): void {
  rmSync(runFilePath(id, dir), { force: true });
}

/**
 * The shells whose process still runs, oldest first. Run files of processes that are gone (a
 * SIGKILL, a crash) are removed on the way.
 */
export function runningShells(dir = runDir()): RunInfo[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const shells: RunInfo[] = [];
  for (const name of names) {
    const m = runFileName.exec(name);
    if (!m) continue;
    const pid = Number(m[1]);
    if (!Number.isSafeInteger(pid) || pid <= 0) continue;
    const id = m[2] === undefined ? String(pid) : `${pid}-${m[2]}`;
    const path = join(dir, name);
    const info = readRunFile(path);
    if (info && info.pid === pid && shellId(info) === id && processAlive(pid)) shells.push(info);
    else if (!processAlive(pid)) rmSync(path, { force: true });
  }
  return shells.sort(
    (a, b) =>
      (a.startedAt ?? 0) - (b.startedAt ?? 0) ||
      a.pid - b.pid ||
      shellId(a).localeCompare(shellId(b), 'en', { numeric: true }),
  );
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
