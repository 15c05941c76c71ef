import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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

export function makePrivateLink(): PrivateLink {
  const tag = `${process.pid % 100_000}`;
  const name = `tqb${tag}`;
  const hostEnd = `tqh${tag}`;
  const nsEnd = `tqn${tag}`;
  const subnet = `10.200.${process.pid % 250}`;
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
