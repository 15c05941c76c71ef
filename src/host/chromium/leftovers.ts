import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Folders a shell keeps in the temporary directory are removed when it stops; after a SIGKILL or an
 * out-of-memory crash they stay. Each is marked with its owner's process id, so the next start can
 * remove those whose owner is no longer running:
 * - "tq-<kind>-<pid>-..." folders carry the id in their name (browser artefacts, the phone's storage);
 * - the browser profile, named by the driver, carries it in a file inside.
 */
export const PROFILE_OWNER_FILE = 'tq-shell.owner';
const NAMED = /^tq-(?:artifacts|storage)-(\d+)-/;
const PROFILE = /^playwright_chromium(?:dev)?_profile-/;

/** Whether a process with this id runs (one of another user's counts as running). */
export function isRunning(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the marked folders in `dir` whose owner is gone; answers their names. */
export async function removeLeftovers(dir = tmpdir()): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  await Promise.all(
    names.map(async (name) => {
      let owner: number;
      const m = NAMED.exec(name);
      if (m) owner = Number(m[1]);
      else if (PROFILE.test(name)) {
        try {
          owner = Number((await readFile(join(dir, name, PROFILE_OWNER_FILE), 'utf8')).trim());
        } catch {
          // Not ours (or not marked yet): another program's profile is none of our business.
          return;
        }
      } else return;
      if (isRunning(owner)) return;
      try {
        await rm(join(dir, name), { recursive: true, force: true });
        removed.push(name);
      } catch {
        // Still in use or not ours to remove: the next start tries again.
      }
    }),
  );
  return removed;
}

/**
 * Marks the profile the browser with process id `browserPid` runs on as this process's. The driver
 * names the profile folder itself; the browser's command line (Linux /proc) tells which it is.
 * Answers the folder, or null where that cannot be read.
 */
export async function markProfile(browserPid: number): Promise<string | null> {
  try {
    const args = (await readFile(`/proc/${browserPid}/cmdline`, 'utf8')).split('\0');
    const arg = args.find((a) => a.startsWith('--user-data-dir='));
    if (!arg) return null;
    const dir = arg.slice('--user-data-dir='.length);
    await writeFile(join(dir, PROFILE_OWNER_FILE), String(process.pid));
    return dir;
  } catch {
    return null;
  }
}

/** The shell that last opened a kept profile, by its process id; null when none is named. */
export async function keptProfileOwner(dir: string): Promise<number | null> {
  try {
    const pid = Number((await readFile(join(dir, PROFILE_OWNER_FILE), 'utf8')).trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Marks a kept profile as opened by this process, so another shell that finds it in use can say by whom. */
export async function markKeptProfile(dir: string): Promise<void> {
  await writeFile(join(dir, PROFILE_OWNER_FILE), String(process.pid));
}
