import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromium, REQUIRED_ARGS } from '../../src/host/chromium/shared_browser.ts';

/** Why a network namespace cannot be made here, or null when it can. */
export function netnsUnavailable(): string | null {
  if (process.platform !== 'linux') return 'network namespaces are Linux only';
  if (process.getuid?.() !== 0) return 'making a network namespace needs root';
  try {
    execFileSync('ip', ['netns', 'list'], { stdio: 'ignore' });
  } catch {
    return 'the "ip" command (iproute2) is missing or cannot list network namespaces';
  }
  return null;
}

/**
 * A network namespace of its own, linked to this one by a veth pair and nothing else: the two ends
 * are `hostAddress` here and `nsAddress` there, and its loopback is not this machine's.
 */
export interface PrivateLink {
  readonly name: string;
  readonly hostAddress: string;
  readonly nsAddress: string;
  remove(): void;
}

let links = 0;

export function makePrivateLink(): PrivateLink {
  // Names of at most 15 characters, apart from every other link this process makes.
  const tag = `${process.pid % 100_000}${String.fromCharCode(97 + (links++ % 26))}`;
  const name = `tqb${tag}`;
  const hostEnd = `tqh${tag}`;
  const nsEnd = `tqn${tag}`;
  const subnet = `10.${200 + (links % 50)}.${process.pid % 250}`;
  const hostAddress = `${subnet}.1`;
  const nsAddress = `${subnet}.2`;
  const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });
  const remove = () => {
    // The namespace takes its end of the pair with it; this end goes with the pair.
    for (const args of [
      ['netns', 'delete', name],
      ['link', 'delete', hostEnd],
    ]) {
      try {
        ip(...args);
      } catch {
        // Already gone.
      }
    }
  };
  remove();
  try {
    ip('netns', 'add', name);
    ip('link', 'add', hostEnd, 'type', 'veth', 'peer', 'name', nsEnd);
    ip('link', 'set', nsEnd, 'netns', name);
    ip('addr', 'add', `${hostAddress}/30`, 'dev', hostEnd);
    ip('link', 'set', hostEnd, 'up');
    ip('netns', 'exec', name, 'ip', 'addr', 'add', `${nsAddress}/30`, 'dev', nsEnd);
    ip('netns', 'exec', name, 'ip', 'link', 'set', nsEnd, 'up');
    ip('netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'up');
  } catch (e) {
    remove();
    throw e;
  }
  return { name, hostAddress, nsAddress, remove };
}

/** A Playwright browser server running inside the namespace, listening on its end of the link. */
export interface NamespacedBrowserServer {
  readonly wsEndpoint: string;
  close(): Promise<void>;
}

export async function browserServerIn(
  link: PrivateLink,
  extraArgs: readonly string[] = [],
): Promise<NamespacedBrowserServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tq-netns-'));
  const script = join(dir, 'server.mjs');
  const driver = pathToFileURL(createRequire(import.meta.url).resolve('playwright-core')).href;
  writeFileSync(
    script,
    `import pw from ${JSON.stringify(driver)};
const server = await pw.chromium.launchServer({
  executablePath: ${JSON.stringify(findChromium())},
  headless: true,
  host: ${JSON.stringify(link.nsAddress)},
  port: 0,
  args: ${JSON.stringify([...REQUIRED_ARGS, '--disable-site-isolation-trials', '--use-fake-device-for-media-stream', ...extraArgs])},
});
console.log(server.wsEndpoint());
process.stdin.resume();
process.stdin.on('end', async () => {
  await server.close();
  process.exit(0);
});
`,
  );
  const child: ChildProcess = spawn('ip', ['netns', 'exec', link.name, process.execPath, script], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (d: Buffer) => {
    err += d.toString();
  });
  const wsEndpoint = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = /^(ws:\/\/\S+)$/m.exec(out);
      if (line) resolve(line[1]!);
    });
    child.on('exit', (code) => reject(new Error(`the browser server exited (${code}): ${err}`)));
  });
  return {
    wsEndpoint,
    close: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.on('exit', r));
        child.stdin!.end();
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A Chromium inside the namespace with its DevTools endpoint on its end of the link. Chromium serves
 * DevTools on its own loopback only, so a relay in the namespace carries the link's port to it.
 */
export async function devToolsBrowserIn(link: PrivateLink): Promise<NamespacedBrowserServer> {
  const profile = mkdtempSync(join(tmpdir(), 'tq-netns-profile-'));
  const inNs = (command: string, args: string[]) =>
    spawn('ip', ['netns', 'exec', link.name, command, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
  const chromium = inNs(findChromium(), [
    '--headless=new',
    '--no-sandbox',
    '--remote-debugging-port=9222',
    `--user-data-dir=${profile}`,
    ...REQUIRED_ARGS,
    '--disable-site-isolation-trials',
    'about:blank',
  ]);
  const relay = inNs(process.execPath, [
    '-e',
    `const net = require('node:net');
net.createServer((s) => {
  const c = net.connect(9222, '127.0.0.1');
  s.pipe(c).pipe(s);
  s.on('error', () => c.destroy());
  c.on('error', () => s.destroy());
}).listen(9222, ${JSON.stringify(link.nsAddress)}, () => console.log('ready'));
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));`,
  ]);
  const stopAll = async () => {
    for (const child of [relay, chromium]) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const exited = new Promise((r) => child.on('exit', r));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    // Its helpers may still be writing the profile for a moment after the browser has gone.
    for (let i = 0; i < 50 && existsSync(profile); i++) {
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  try {
    const path = await new Promise<string>((resolve, reject) => {
      let err = '';
      chromium.stderr!.on('data', (d: Buffer) => {
        err += d.toString();
        const m = /DevTools listening on ws:\/\/[^/]+(\/\S+)/.exec(err);
        if (m) resolve(m[1]!);
      });
      chromium.on('exit', (code) => reject(new Error(`Chromium exited (${code}): ${err}`)));
    });
    await new Promise<void>((resolve, reject) => {
      relay.stdout!.once('data', () => resolve());
      relay.on('exit', (code) => reject(new Error(`the relay exited (${code})`)));
    });
    return { wsEndpoint: `ws://${link.nsAddress}:9222${path}`, close: stopAll };
  } catch (e) {
    await stopAll();
    throw e;
  }
}
