/*
 * Packs this repository with npm, installs the tarball into an otherwise empty project in a
 * temporary directory, and exercises the result there from plain Node, the command line,
 * Playwright and the TypeScript compiler. One beforeAll does the slow setup in a fixed order:
 * pack, install, write the README's example and the options spec, then start an H5 server whose
 * home page is the README's index.html. The tests share that project and server. Their one-shot
 * commands go through inProject, which turns a non-zero exit into a value, so an assertion can
 * show the command's output when the exit code is wrong.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type H5Server, startH5Server } from './helpers/h5_server.ts';

/**
 * The promisified execFile resolves with both output streams; when the command fails, the error it
 * rejects with carries them too, which inProject relies on.
 */
const run = promisify(execFile);
const repo = fileURLToPath(new URL('..', import.meta.url));

/** The installed version of a package of this repository, so that the project tests with the same one. */
async function versionOf(name: string): Promise<string> {
  const pkg = JSON.parse(await readFile(join(repo, 'node_modules', name, 'package.json'), 'utf8'));
  return pkg.version as string;
}

/**
 * The files of the README's "Testing your H5 site" example: each code block whose first line names a
 * file (`// tests/x.spec.ts`, `<!-- index.html: ... -->`).
 */
async function readmeExample(): Promise<Map<string, string>> {
  const readme = await readFile(join(repo, 'README.md'), 'utf8');
  // The heading must match to the letter. The section ends at the next "## " heading, while a "###
  // " subheading stays inside it. A missing heading gives an empty section and so an empty map,
  // which the Playwright test's check of the file names then reports.
  const section = readme.split('\n## Testing your H5 site\n')[1]?.split('\n## ')[0] ?? '';
  const files = new Map<string, string>();
  for (const [, body] of section.matchAll(/```\w+\n([\s\S]*?)```/g)) {
    const first = body!.split('\n')[0]!;
    // A `//` line must hold the path and nothing else, so `// tests/site.spec.ts` names a file but
    // an ordinary sentence does not. The HTML form needs a colon after the name. Blocks that match
    // neither are skipped.
    const name = /^\/\/ (\S+\.[a-z]+)$/.exec(first)?.[1] ?? /^<!-- (\S+\.html):/.exec(first)?.[1];
    if (name) files.set(name, body!);
  }
  return files;
}

/** Runs a command in the project; resolves with its exit code and output (a failure is an answer too). */
function inProject(cwd: string, file: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  // Entries of env win over the inherited ones. The 16 MiB buffer matters because execFile kills a
  // command that prints more than its limit. A command ended by a signal has a null exit code,
  // which becomes 1 here. Stderr is appended after stdout, so the two are not in the order they
  // were printed.
  return run(file, args, { cwd, env: { ...process.env, ...env }, maxBuffer: 16 << 20 }).then(
    ({ stdout, stderr }) => ({ code: 0, out: stdout + stderr }),
    (e: { code?: number; stdout?: string; stderr?: string }) => ({
      code: e.code ?? 1,
      out: `${e.stdout ?? ''}${e.stderr ?? ''}`,
    }),
  );
}

/** A project without baseURL: the fixture takes TQ_H5_BASE_URL; test.use sets the launch options; shells close. */
const optionsSpec = `import { resolve } from 'node:path';
import { expect, test } from 'tq-shell/test';
import type { ShellHandle } from 'tq-shell';

let first: ShellHandle;
test.describe('options', () => {
  test.use({ shellOptions: { storage: 'phone-data', headless: true } });
  test('takes TQ_H5_BASE_URL and the storage', async ({ shell }) => {
    first = shell;
    expect(shell.baseUrl).toBe(process.env.TQ_H5_BASE_URL);
    expect(shell.storage).toBe(resolve('phone-data'));
  });
  test('closes the shell after its test', async () => {
    expect(await first.done).toBe('closed');
  });
});
`;

describe('the package, packed and installed into an empty project', () => {
  let work: string;
  let project: string;
  let site: H5Server;
  let example: Map<string, string>;
  // Runs the installed bin script with this same Node binary instead of going through npx. The
  // project path is read at call time, since beforeAll sets it after this function is made.
  const npx = (args: string[], env?: NodeJS.ProcessEnv) =>
    inProject(
      project,
      process.execPath,
      [join(project, 'node_modules/.bin', args[0]!), ...args.slice(1)],
      env,
    );

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'tq-package-'));
    project = join(work, 'project');
    await mkdir(project);
    // npm pack runs the build (prepack) and writes the tarball.
    await run('npm', ['pack', '--silent', '--pack-destination', work], { cwd: repo, maxBuffer: 16 << 20 });
    // The directory was created for this run, so the tarball just packed is the one .tgz file in
    // it.
    const tarball = (await readdir(work)).find((f) => f.endsWith('.tgz'));
    await writeFile(
      join(project, 'package.json'),
      JSON.stringify({ name: 'my-site', private: true, type: 'module' }),
    );
    // npm's own cache keeps the registry's packages between runs: only the tarball is new each time.
    await run(
      'npm',
      [
        'install',
        '--prefer-offline',
        '--no-audit',
        '--no-fund',
        '--loglevel=error',
        join(work, tarball!),
        `@playwright/test@${await versionOf('@playwright/test')}`,
        `typescript@${await versionOf('typescript')}`,
      ],
      // The shell brings its own Chromium; Playwright's browsers are not needed.
      { cwd: project, env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' }, maxBuffer: 16 << 20 },
    );
    example = await readmeExample();
    for (const [name, body] of example) {
      await mkdir(dirname(join(project, name)), { recursive: true });
      await writeFile(join(project, name), body);
    }
    // Beside the README's example: the fixture's other ways to find the site, its options, its end.
    await mkdir(join(project, 'options'));
    // The spec's second test reads the shell that its first test kept in a module variable, so
    // both must run in order in the same worker process. A separate testDir keeps this run apart
    // from the README's tests.
    await writeFile(join(project, 'options/options.spec.ts'), optionsSpec);
    await writeFile(
      join(project, 'options.config.ts'),
      `export default { testDir: 'options', workers: 1, use: { headless: true } };\n`,
    );
    site = await startH5Server({ '/': example.get('index.html') ?? '' });
  }, 180_000);
  afterAll(async () => {
    // Setup may have failed before either value was assigned, so both are checked first.
    await site?.close();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('has no TypeScript and no tsx in it, and runs from plain Node', async () => {
    const installed = join(project, 'node_modules/tq-shell');
    // The comparison is exact: a new top-level entry in the package fails here until it is added
    // to the list.
    expect((await readdir(installed)).sort()).toEqual([
      'README.md',
      'assets',
      'bin',
      'demo',
      'dist',
      'package.json',
      'types',
    ]);
    expect(await readdir(join(project, 'node_modules'))).not.toContain('tsx');
    // With `-e`, process.argv[1] is the first argument after the script, here the site's address.
    // The bare import of tq-shell is resolved from the working directory, so the project's
    // installed copy is the one loaded.
    const script = `
      import { launchShell, startControlApi } from 'tq-shell';
      const shell = await launchShell({ baseUrl: process.argv[1], headless: true });
      const api = await startControlApi(shell);
      const handlers = await fetch(new URL('api/handlers', api.url), { headers: { authorization: 'Bearer ' + api.token } });
      console.log(JSON.stringify({ answer: await shell.call('device.getAppInfo'), handlers: (await handlers.json()).registered.length }));
      await api.close();
      await shell.close();`;
    const r = await inProject(project, process.execPath, ['--input-type=module', '-e', script, site.url]);
    expect(r.code, r.out).toBe(0);
    // The last line of the output is parsed, so the script must print its JSON last. Text on
    // stderr would come after it and break the parse.
    expect(JSON.parse(r.out.trim().split('\n').at(-1)!)).toMatchObject({
      answer: { code: 0 },
      handlers: 151,
    });
  }, 60_000);

  it('starts with npx tq-shell start, serving the control API', async () => {
    const runDir = await mkdtemp(join(work, 'run-'));
    const child = spawn(
      process.execPath,
      [join(project, 'node_modules/.bin/tq-shell'), 'start', '--headless', '--base-url', site.url],
      { cwd: project, env: { ...process.env, XDG_RUNTIME_DIR: runDir, TQ_SHELL: '' } },
    );
    try {
      // A chunk can end in the middle of a line, so the pattern is tried on everything received so
      // far. It needs the closing parenthesis, so a token that has arrived in part does not match.
      let out = '';
      const api = await new Promise<RegExpExecArray>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          const m = /Control API: +(\S+) +\(Authorization: Bearer (\S+)\)/.exec(out);
          if (m) resolve(m);
        });
        // An early exit fails at once with the output so far, not at the timeout. Once the promise
        // has resolved, the exit caused by the SIGTERM below has no effect on it.
        child.on('exit', () => reject(new Error(`ended first: ${out}`)));
      });
      const state = await fetch(new URL('api/handlers', api[1]), {
        headers: { authorization: `Bearer ${api[2]}` },
      });
      expect(state.status).toBe(200);
    } finally {
      const exited = new Promise((r) => child.on('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
  }, 60_000);

  it("runs the README's Playwright example with the fixtures, and their options", async () => {
    expect([...example.keys()].sort()).toEqual(['index.html', 'playwright.config.ts', 'tests/site.spec.ts']);
    const r = await npx(['playwright', 'test', '--reporter=line'], { SITE_URL: site.url });
    expect(r.code, r.out).toBe(0);
    expect(r.out).toMatch(/1 passed/);
    const options = await npx(['playwright', 'test', '-c', 'options.config.ts', '--reporter=line'], {
      TQ_H5_BASE_URL: site.otherHostUrl,
    });
    expect(options.code, options.out).toBe(0);
    expect(options.out).toMatch(/2 passed/);
    // The page the shell showed was the site's own.
    expect(site.requests.some((q) => q.path.startsWith('/?_t='))).toBe(true);
  }, 90_000);
  describe('types page code with tq-shell/bridge, and tests with tq-shell/test', () => {
    // Files named on the command line make tsc ignore any tsconfig.json, so the options that count
    // are the ones given here.
    const tsc = (...files: string[]) =>
      npx([
        'tsc',
        '--noEmit',
        '--strict',
        '--skipLibCheck',
        '--target',
        'es2022',
        '--module',
        'nodenext',
        '--lib',
        'es2023,dom',
        ...files,
      ]);
    // The empty type import names nothing; it brings in the package's declarations, which give
    // window its tqBridge. The body is compiled but never run.
    const page = (body: string) =>
      `import type {} from 'tq-shell/bridge';\nexport async function f() {\n${body}\n}\n`;

    it('compiles calls by their names, their answers and the SDK events typed', async () => {
      // Covers three call shapes: the name alone, a string between name and parameters, and the
      // parameters straight after the name.
      await writeFile(
        join(project, 'page.ts'),
        page(`
  const info = await window.tqBridge.callHandler('device.getAppInfo');
  const model: string | undefined = info.data?.model;
  await window.tqBridge.callHandler('app.checkApp', 'tq_1', { appId: 'wechat' });
  await window.tqBridge.callHandler('clipboard.copy', { text: model ?? '' });
  window._tqSdkCallback = (module, event, payload) => console.log(module, event, payload);`),
      );
      // The README's test too: its fixtures' bridge is typed the same way.
      const r = await tsc('page.ts', 'tests/site.spec.ts');
      // The output is compared before the exit code, so a failure shows the compiler's messages.
      expect(r.out).toBe('');
      expect(r.code).toBe(0);
    }, 60_000);

    // Each case also gives a pattern for the compiler's message, so a compile that fails for some
    // other reason does not pass as a refusal.
    it.each([
      [
        'a wrong handler name',
        `await window.tqBridge.callHandler('device.getAppInfos');`,
        /device\.getAppInfos/,
      ],
      [
        'a wrong parameter type',
        `await window.tqBridge.callHandler('clipboard.copy', { text: 5 });`,
        /number.*string/,
      ],
      [
        'a wrong answer field',
        `(await window.tqBridge.callHandler('device.getNetworkStatus')).data?.online;`,
        /online/,
      ],
    ])(
      'refuses %s',
      async (what, body, message) => {
        // Each case gets a file of its own: "a wrong handler name" becomes
        // wrong_a_wrong_handler_name.ts.
        const file = `wrong_${what.replaceAll(' ', '_')}.ts`;
        await writeFile(join(project, file), page(body));
        const r = await tsc(file);
        expect(r.code).not.toBe(0);
        expect(r.out).toMatch(message);
      },
      60_000,
    );
  });
});
