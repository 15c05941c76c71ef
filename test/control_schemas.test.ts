/*
 * Checks the control API's JSON at three levels: the writer that turns values into text, the
 * answers a running shell gives over HTTP and through the CLI, and the OpenAPI document that
 * describes them. The writer is tested on plain values. The other tests share one headless shell
 * with one API on top, started in that order, so what a test changes, such as a granted
 * permission, is still there for the tests after it. Expected values come mostly from the shell
 * object in this same process, which the answers sent over the wire have to match.
 */
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SwaggerParser from '@apidevtools/swagger-parser';
import openapiTS, { astToString } from 'openapi-typescript';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ControlApi, safeJson, startControlApi } from '../src/control/control_api.ts';
import { writeRunFile } from '../src/control/run_file.ts';
import { launchShell } from '../src/host/launch.ts';
import type { ShellHandle } from '../src/host/launch_types.ts';
import { runCli } from './helpers/cli.ts';
import { eventually } from './helpers/h5_server.ts';
import { callFromPage, controlRequest, homePageLoaded } from './helpers/shell_calls.ts';
import { textsOf } from './helpers/ui.ts';

describe('safeJson', () => {
  // Used twice below but never inside itself. A writer that marked every object it had met before
  // would lose the second copy, so only an object nested within itself may become "[circular]".
  const shared = { type: 'number' };
  const bytes = new Uint8Array(3);
  const selfish: Record<string, unknown> = { a: 1 };
  // The link to itself can only be added once the object exists.
  selfish.self = selfish;
  const ring: { list: unknown[] } = { list: [] };
  // Here the cycle passes through an array: ring holds list, list holds an element, and that
  // element's up is ring again. The marker therefore belongs at up, two levels below the start.
  ring.list.push({ up: ring });

  // The strings are compared whole, so key order counts too. Plain JSON.stringify would throw on
  // the cycles and on 10n, and would write the Error as {}. The function f has no key in the
  // expected text.
  it.each([
    [
      'a part used twice',
      { top: shared, left: shared },
      '{"top":{"type":"number"},"left":{"type":"number"}}',
    ],
    ['one object twice in a list', [shared, [shared]], '[{"type":"number"},[{"type":"number"}]]'],
    ['the same bytes twice', { a: bytes, b: bytes }, '{"a":{"bytes":3},"b":{"bytes":3}}'],
    ['an object that holds itself', selfish, '{"a":1,"self":"[circular]"}'],
    ['a cycle through a list', ring, '{"list":[{"up":"[circular]"}]}'],
    [
      'big numbers, errors and functions',
      { n: 10n, e: new Error('no'), f: () => 1, d: new Date(0) },
      '{"n":"10","e":{"error":"no"},"d":"1970-01-01T00:00:00.000Z"}',
    ],
  ])('writes %s', (_what, value, json) => {
    expect(safeJson(value)).toBe(json);
  });
});

describe('what the control API tells a program', () => {
  let shell: ShellHandle;
  let api: ControlApi;
  let runDir: string;
  const get = async (path: string) => {
    const r = await controlRequest(api, 'GET', path);
    expect(r.status).toBe(200);
    return r.json;
  };
  // Hands back the body unparsed, so one search for the marker covers every depth of an answer.
  const text = async (path: string) =>
    (await fetch(new URL(path, api.url), { headers: { authorization: `Bearer ${api.token}` } })).text();

  // The order matters: the API is built on the shell, and the run file needs the URL and token
  // that exist only once the API has started.
  beforeAll(async () => {
    shell = await launchShell({ headless: true });
    api = await startControlApi(shell);
    // The CLI finds this API through the run file, as it finds a shell started by "tq-shell start".
    runDir = await mkdtemp(join(tmpdir(), 'tq-run-'));
    // The pid is the test's own, because the API runs in this process. Tests that start the CLI
    // pass runDir as XDG_RUNTIME_DIR.
    writeRunFile({ url: api.url, token: api.token, pid: process.pid, startedAt: Date.now() }, runDir);
    await homePageLoaded(shell);
  });

  // The API goes down before the shell it serves. The optional calls and the check on runDir cover
  // a setup that failed halfway, where some of these are still undefined.
  afterAll(async () => {
    await api?.close();
    await shell?.close();
    if (runDir) await rm(runDir, { recursive: true, force: true });
  });

  it.each(['/api/services', '/api/next-answers', '/api/openapi.json', '/api/state'])(
    'writes every shared part of %s in full',
    async (path) => {
      expect(await text(path)).not.toContain('[circular]');
    },
  );

  it('lists every field of action bodies that share a schema', async () => {
    const services = (await get('/api/services')).services as {
      name: string;
      actions: { name: string; body: any }[];
    }[];
    // Gives undefined for an unknown service or action, so reading properties from it throws and
    // fails the test.
    const body = (service: string, action: string) =>
      services.find((s) => s.name === service)?.actions.find((a) => a.name === action)?.body;
    expect(body('notifications', 'dismiss').properties.id).toEqual({ type: 'integer' });
    const insets = body('insets', 'set').properties;
    // If a repeated schema were cut short, right would be the string "[circular]" and its type
    // undefined, while top alone would pass. That is why all four edges are read.
    for (const edge of ['top', 'right', 'bottom', 'left']) expect(insets[edge].type).toBe('number');
    expect(body('location', 'set').properties.lastKnown.anyOf[0].properties.latitude.type).toBe('number');

    const kinds = (await get('/api/next-answers')).kinds as { kind: string; answer: any }[];
    const permissions = kinds.filter((k) => k.kind.startsWith('permissions.'));
    // Without a minimum count, the loop below would pass on an empty list.
    expect(permissions.length).toBeGreaterThanOrEqual(5);
    for (const k of permissions) expect(k.answer.enum).toContain('denyForever');
    const capture = kinds.find((k) => k.kind === 'camera.capture')!.answer;
    // The last alternative of the answer is the error form, whose code must be a string that isn't
    // empty.
    expect(capture.oneOf.at(-1).properties.error.properties.code).toEqual({ type: 'string', minLength: 1 });

    const cli = await runCli(['device', 'services'], { XDG_RUNTIME_DIR: runDir });
    expect(cli.code).toBe(0);
    // Looks for the service name at the end of a line, then any number of whole lines, then the
    // action indented by two spaces.
    expect(cli.out).toMatch(/notifications\n(.*\n)* {2}dismiss --id <integer>/);
  });

  it('shows the scan page as a whole tree to the API and the CLI', async () => {
    // Camera access is settled before the page asks to scan.
    await controlRequest(api, 'POST', '/api/phone/permissions/set', {
      permission: 'camera',
      status: 'granted',
    });
    const hint = '将二维码放入框内即可自动扫描';
    // Kept as a promise and not awaited here, because the scan page has to stay open while it is
    // inspected. It is awaited after the close button is pressed.
    const scan = callFromPage(shell, 'scan.startScan');
    try {
      await eventually(() => textsOf(shell.screens()).includes(hint), 10_000, 'the scan page');
      expect(await text('/api/screens')).not.toContain('[circular]');
      expect(textsOf((await get('/api/screens')).screens)).toEqual(textsOf(shell.screens()));
      const cli = await runCli(['device', 'screens'], { XDG_RUNTIME_DIR: runDir });
      // Error output is compared before the exit code, so a failed run shows its message first.
      expect(cli.err).toBe('');
      expect(cli.code).toBe(0);
      expect(cli.out).toContain(hint);
    } finally {
      // Runs after a failed check as well. Otherwise the scan page would stay on top for the next
      // test and the page's call would be left pending.
      await controlRequest(api, 'POST', '/api/press', { label: '关闭' });
      await scan;
    }
  });

  it('serves a valid OpenAPI document in which every operation declares its answers', async () => {
    const doc = await get('/api/openapi.json');
    // The validator resolves $ref pointers inside the object it is given. It gets a copy, because
    // the check on the 401 answers below needs those pointers intact.
    await SwaggerParser.validate(structuredClone(doc));
    // Flattens paths and methods into one list, with a label such as "get /api/state" that names
    // the operation when a check fails.
    const operations = Object.entries(doc.paths as Record<string, Record<string, any>>).flatMap(
      ([path, methods]) => Object.entries(methods).map(([method, op]) => ({ at: `${method} ${path}`, op })),
    );
    expect(operations.length).toBeGreaterThan(50);
    for (const { at, op } of operations) {
      const ok = op.responses?.['200']?.content;
      // A missing 200 answer leaves ok undefined and fails here too. Every content type listed
      // must carry a schema.
      expect(ok && Object.values(ok).every((c: any) => c.schema), at).toBeTruthy();
      expect(op.responses['401'].content['application/json'].schema.$ref, at).toBe(
        '#/components/schemas/ErrorAnswer',
      );
    }
  });

  it('gives a generated client typed answers that it reads from the running shell', async () => {
    // The client is written below the test folder, not in the system's temporary folder, because
    // its import of openapi-fetch is looked up in node_modules folders from the file's own place
    // upwards.
    const out = fileURLToPath(new URL('./out/', import.meta.url));
    mkdirSync(out, { recursive: true });
    const dir = await mkdtemp(join(out, 'client-'));
    try {
      await writeFile(join(dir, 'api.ts'), astToString(await openapiTS(await get('/api/openapi.json'))));
      const client = join(dir, 'client.ts');
      // The source is a constant declared after the suites, which works because test bodies run
      // once the module has loaded. Its known helper wants a second argument of type true, which
      // an answer typed never, unknown or any turns into false, so a vague type becomes a compile
      // error.
      await writeFile(client, clientSource);
      // Checks types only and writes nothing. Importing "./api.ts" by its full name needs
      // allowImportingTsExtensions, which in turn needs noEmit. The empty types list keeps
      // installed ambient type packages out.
      const program = ts.createProgram([client], {
        strict: true,
        noEmit: true,
        target: ts.ScriptTarget.ES2022,
        module: ts.ModuleKind.NodeNext,
        moduleResolution: ts.ModuleResolutionKind.NodeNext,
        allowImportingTsExtensions: true,
        skipLibCheck: true,
        types: [],
        lib: ['lib.es2023.d.ts', 'lib.dom.d.ts'],
      });
      const problems = ts
        .getPreEmitDiagnostics(program)
        .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      // Comparing with an empty list makes a failure print the compiler's messages.
      expect(problems).toEqual([]);

      // Types are gone at run time, so running the same file shows whether the values really have
      // the shapes that compiled.
      const { run } = (await import(client)) as { run: (url: string, token: string) => Promise<any> };
      const got = await run(api.url, api.token);
      // The comparison below cuts the shell's call log to the length received, so an empty answer
      // would match trivially.
      expect(got.calls.length).toBeGreaterThan(0);
      expect(got).toEqual({
        foreground: shell.phone.foreground,
        screens: shell.screens().map((s) => s.kind),
        roots: shell.screens().map((s) => s.root.type),
        online: true,
        calls: shell.bridgeCalls.slice(0, got.calls.length).map((c) => c.name),
        pressed: { status: 404, error: expect.stringMatching(/Nobody shows this/) },
        kinds: expect.arrayContaining(['permissions.camera']),
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/** A program's client, as a team would write one against the generated types. */
const clientSource = `
import createClient from 'openapi-fetch';
import type { paths } from './api.ts';

/** Fails to compile for an answer typed never or unknown. */
type Known<T> = [T] extends [never] ? false : unknown extends T ? false : true;
function known<T>(value: T, _typed: Known<T>): T {
  return value;
}

export async function run(baseUrl: string, token: string) {
  const api = createClient<paths>({ baseUrl, headers: { authorization: 'Bearer ' + token } });
  const state = await api.GET('/api/state');
  if (!state.data) throw new Error('no state');
  const foreground: boolean = known(state.data.foreground, true);
  const screens = await api.GET('/api/screens');
  const shown = known(screens.data?.screens ?? [], true);
  const kinds: string[] = shown.map((s) => s.kind);
  const roots: string[] = shown.map((s) => s.root.type);
  const set = await api.POST('/api/phone/network/set', { body: { online: true } });
  const online = known(set.data, true)?.online;
  const calls = await api.GET('/api/calls', { params: { query: { since: 0, limit: 3 } } });
  const names: string[] = known(calls.data?.calls ?? [], true).map((c) => c.name);
  const press = await api.POST('/api/press', { body: { label: 'Nobody shows this' } });
  const error: string | undefined = known(press.error, true)?.error;
  const answers = await api.GET('/api/next-answers');
  const queued: string[] = known(answers.data?.kinds ?? [], true).map((k) => k.kind);
  return {
    foreground,
    screens: kinds,
    roots,
    online,
    calls: names,
    pressed: { status: press.response.status, error },
    kinds: queued,
  };
}
`;
