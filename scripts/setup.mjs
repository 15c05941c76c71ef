#!/usr/bin/env node
// Runs before `npm start`, `npm test` and `npm run bench`: installs whatever is missing.
// Plain Node only: it must work before node_modules exists.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const say = (line) => console.error(`[setup] ${line}`);

/**
 * The digest covers the lock file's raw bytes, so even a whitespace change counts as a new lock.
 */
function lockHash() {
  return createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .digest('hex');
}

function ensureNodeModules() {
  const stamp = join(root, 'node_modules', '.tq-lock-hash');
  const want = lockHash();
  // The stamp lies inside node_modules, so deleting that directory deletes the stamp too and
  // forces a fresh install.
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return;
  say('node_modules is missing or stale: running npm ci');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    say('npm ci failed');
    // The status is null when npm could not start or was killed by a signal; the exit code is then
    // 1.
    process.exit(r.status ?? 1);
  }
  // Written only after npm succeeded, so a failed install is tried again on the next run.
  writeFileSync(stamp, want);
}

function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const p = join(dir, name);
      // An empty PATH entry is skipped, since joining it would give a bare relative name looked up
      // in the current directory.
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}

const tools = [
  {
    what: 'Chromium',
    setting: 'TQ_CHROMIUM',
    names: ['chromium', 'chromium-browser', 'google-chrome'],
    apt: 'chromium',
  },
  { what: 'ffmpeg', setting: 'TQ_FFMPEG', names: ['ffmpeg'], apt: 'ffmpeg' },
];

function ensureSystemTools() {
  const missing = tools.filter((t) => {
    const set = process.env[t.setting];
    if (set) {
      if (existsSync(set)) return false;
      say(`${t.setting}=${set} does not exist`);
      // A setting that names a missing file stops the run instead of falling back to PATH.
      process.exit(1);
    }
    return !onPath(t.names);
  });
  if (missing.length === 0) return;
  const names = missing.map((t) => t.apt);
  // `getuid` does not exist on Windows; the optional call then gives undefined and apt-get is not
  // tried.
  const canApt = process.getuid?.() === 0 && onPath(['apt-get']);
  if (canApt) {
    say(`installing ${names.join(', ')} with apt-get`);
    try {
      const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
      execFileSync('apt-get', ['install', '-y', '-qq', ...names, 'fonts-noto-cjk'], {
        stdio: 'inherit',
        env,
      });
      return;
    } catch {
      say('apt-get failed');
    }
  }
  for (const t of missing) {
    say(
      `${t.what} was not found. Install it (Debian: apt-get install ${t.apt}) or set ${t.setting} to its binary.`,
    );
  }
  process.exit(1);
}

ensureNodeModules();
ensureSystemTools();
