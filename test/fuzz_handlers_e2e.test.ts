import { mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectGarbage, mulberry32 } from '../bench/common.ts';
import { launchShell, type ShellHandle } from '../src/host/launch.ts';
import { type HandlerExample, handlerExamples } from '../src/host/node/handler_catalog.ts';
import type { UiScreen } from '../src/platform/native_ui.ts';
import { permissions } from '../src/sim/sim_permissions.ts';
import type { WebViewPage } from '../src/webview/webview_page.ts';
import { eventually, startH5Server } from './helpers/h5_server.ts';
import { hasNode } from './helpers/ui.ts';

/** Fixed, so a failure replays; TQ_FUZZ_SEED explores other values. */
const SEED = Number(process.env.TQ_FUZZ_SEED ?? 0x7a51);
const MiB = 1024 * 1024;
const png1x1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

// ---- how long a call may wait, and which calls may fail without an envelope

/** The longest wait each handler's own module has by design (time-outs, retries, settling delays). */
const designedWaitMs: Record<string, number> = {
  // High, medium and low accuracy, one after the other.
  'location.getCurrentLocation': 30_000 + 20_000 + 10_000,
  'gysdk.preLogin': 15_000,
  // The screen's pre-login and authorisation time-outs.
  'gysdk.oneTapLogin': 8_000 + 8_000,
  // The asset picker's settling waits: 500 ms, five 200 ms retries, 3 s for a growing video, 300 ms.
  'wechatPicker.wxPickImage': 4_800,
  'wechatPicker.wxPickImages': 4_800,
  'wechatPicker.wxPickVideo': 4_800,
  'wechatPicker.wxTakePhoto': 4_800,
  'wechatPicker.wxRecordVideo': 4_800,
};
for (const p of ['qqLogin', 'wechatLogin', 'weiboLogin', 'taobaoLogin'])
  designedWaitMs[`${p}.authorize`] = 60_000;
// A download that receives nothing for 60 s fails.
for (const h of [
  'download.saveImage',
  'download.saveVideo',
  'download.saveFile',
  'file.imgFile.saveImageToAlbum',
  'share.shareImage',
  'share.shareImages',
  'share.shareLink',
  'share.ShareImgWithTxt',
  'share.shareVideo',
  'share.shareAudio',
])
  designedWaitMs[h] = 60_000;

/** On top of those waits: native screens being answered, files written, a busy machine. */
const slackMs = 15_000;
/** The host's heap after a collection stays under this growth, however much the page sends. */
const memoryBound = 160 * MiB;
const boundOf = (name: string) => (designedWaitMs[name] ?? 0) + slackMs;

/**
 * Two authorizations with the same state share one pending entry: the earlier one then waits out
 * its whole minute, by design. Sign-ins are fuzzed one at a time to keep the run short.
 */
const oneAtATime = new Set(
  ['qqLogin', 'wechatLogin', 'weiboLogin', 'taobaoLogin'].map((p) => `${p}.authorize`),
);

/** Handlers without a failure guard: a parameter of the wrong type fails the call itself. */
const unguarded = new Set([
  'gysdk.preLogin',
  'gysdk.oneTapLogin',
  'gysdk.isPreLoginValid',
  'gysdk.clearPreLoginCache',
  'gysdk.getSimCount',
  'upload.abortUpload',
]);

/** Texts of the engine's own errors that only a fault in the program meets, whatever it answers. */
const bugSignature =
  /Cannot read propert|Cannot set propert|Cannot destructure|is not a function|is not iterable|is not a constructor|Cannot convert (undefined|null|a Symbol|object)|Cannot mix BigInt|Invalid (array|string) length|Invalid count value|Invalid time value|before initialization|is not defined|Reduce of empty array|circular structure|out of memory|Unexpected (token|end of JSON)|Assertion failed/;
/**
 * Values nested deeper than the host can encode fail the handler's encoding, which its guard
 * answers as the operation's failure; the same overflow anywhere else lost something.
 */
const overflow = /Maximum call stack size exceeded/;
const handlerFailureLine = /^\[ERROR\] [A-Za-z]+\.[A-Za-z_]+ (失败|异常)/;
const isCrashLine = (line: string) =>
  bugSignature.test(line) || (overflow.test(line) && !handlerFailureLine.test(line));

// ---- hostile values

const site = await startH5Server({
  '/': `<!doctype html><title>h5</title><script>
    window.__tq_bridge_resolve__ = function () { window.__resolved = (window.__resolved || 0) + 1; };
    window._tqSdkCallback = function () { window.__events = (window.__events || 0) + 1; };
    window.onStateUpdate = window.onVolumeUpdate = window.onGpsUpdate = function () {};
  </script><h1>home</h1>`,
  '/uni-bridge.html': '<!doctype html><title>meeting</title>',
  '/media/a.png': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/png' });
    res.end(png1x1);
  },
  '/media/b.jpg': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/jpeg' });
    res.end(png1x1);
  },
  '/media/v.mp4': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'video/mp4' });
    res.end(Buffer.alloc(4096));
  },
  '/media/a.mp3': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
    res.end(Buffer.alloc(4096));
  },
  '/upload': (req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"ok":true}');
    });
  },
});
const origin = site.url.replace(/\/$/, '');

/** The phone's storage, with a file the file, upload and share handlers can find. */
const storage = mkdtempSync(join(tmpdir(), 'tq-fuzz-'));
const filePath = join(storage, 'fuzz.txt');
writeFileSync(filePath, 'fuzz');

/** The playground's examples, pointed at this site and this phone's file. */
const examples = handlerExamples(origin).map((h) => ({
  name: h.name,
  args: JSON.parse(
    JSON.stringify(h.args)
      .replaceAll('/tmp/example.txt', filePath)
      .replaceAll('http://127.0.0.1:9000/bucket', `${origin}/upload`),
  ) as unknown[],
}));

/** Addresses and paths: this site's own, closed loopback ports, this phone's files; nothing leaves the machine. */
const urlTexts = [
  site.url,
  `${origin}/media/a.png`,
  `${origin}/media/v.mp4`,
  `${origin}/missing.png`,
  `${origin}/media/a.png?access_token=abc&sign=x`,
  `${origin}/upload`,
  'http://127.0.0.1:1/closed',
  'http://localhost:10086/files/%2Fnonexistent',
  'file:///nonexistent',
  'javascript:window.__pwned=1',
  'data:text/plain,x',
  'about:blank',
  'tel:10086',
  'wechat://',
  'market://details?id=com.tencent.mm',
  'package:com.tencent.mm',
  'intent://x#Intent;end',
  filePath,
  storage,
  `${storage}/../../etc/hostname`,
];

const callbackIds = [
  'tq_',
  'tq_1',
  "tq_');window.__pwned=1;//",
  "tq_\\');window.__pwned=2;//",
  'tq_\n',
  `tq_${'x'.repeat(70_000)}`,
  'TQ_1',
  'tq',
  'tq_upload_1_1',
];

const oddTexts = [
  '',
  ' ',
  "'",
  '"',
  '\\',
  '</script><script>window.__pwned=3</script>',
  "');window.__pwned=4;//",
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a page's text that looks like a template
  '${window.__pwned=5}',
  '\u0000',
  '\ud800',
  '\u2028\u2029',
  '%',
  '%E0%A4%A',
  '../../../../nonexistent',
  '/',
  '.',
  'null',
  'undefined',
  'NaN',
  '-1',
  '1e999',
  '0x10',
  '__proto__',
  'constructor',
  'toString',
  '字'.repeat(1000),
  ...urlTexts,
  ...callbackIds,
];

/** A text of megabytes, made in the page: carrying it over the driver's protocol would be most of the cost. */
class Huge {
  constructor(readonly length: number) {}
}
const hugeMarker = '\u0001huge:';
const hugeText = fc.constantFrom(64 * 1024, MiB, 4 * MiB).map((n) => new Huge(n));
const text = fc.oneof(
  { weight: 3, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 4, arbitrary: fc.constantFrom(...oddTexts) },
  { weight: 1, arbitrary: hugeText },
);
const number = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(
    0,
    -1,
    1,
    2 ** 31 - 1,
    2 ** 31,
    -(2 ** 31),
    2 ** 53,
    2 ** 53 + 2,
    Number.MAX_VALUE,
    -Number.MAX_VALUE,
    5e-324,
    0.5,
    1e21,
    8.64e15,
  ),
);
/** Maps (and lists) nested hundreds or thousands deep; written as JSON text, this side never recurses into it. */
class Deep {
  constructor(
    readonly depth: number,
    readonly withLists: boolean,
  ) {}
  json(): string {
    let open = '';
    let close = '';
    for (let i = 0; i < this.depth; i++) {
      const list = this.withLists && i % 2 === 1;
      open += list ? '[' : '{"text":"x","a":';
      close = (list ? ']' : '}') + close;
    }
    return `${open}"leaf"${close}`;
  }
}
const deep = fc
  .tuple(fc.integer({ min: 20, max: 12_000 }), fc.boolean())
  .map(([depth, withLists]) => new Deep(depth, withLists));

/** Characters of huge texts the page has sent so far. */
let hugeChars = 0;

/** JSON text of generated values, Deep and Huge ones included. */
function jsonOf(v: unknown): string {
  if (v instanceof Deep) return v.json();
  if (v instanceof Huge) {
    hugeChars += v.length;
    return JSON.stringify(`${hugeMarker}${v.length}`);
  }
  if (Array.isArray(v)) return `[${v.map(jsonOf).join(',')}]`;
  if (v !== null && typeof v === 'object')
    return `{${Object.entries(v)
      .map(([k, x]) => `${JSON.stringify(k)}:${jsonOf(x)}`)
      .join(',')}}`;
  return JSON.stringify(v) ?? 'null';
}
const longList = fc.integer({ min: 1_000, max: 200_000 }).map((n) => new Array<number>(n).fill(1));
const hostile: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 2, arbitrary: fc.constant(null) },
  { weight: 2, arbitrary: fc.boolean() },
  { weight: 3, arbitrary: number },
  { weight: 4, arbitrary: text },
  { weight: 3, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 1, arbitrary: deep },
  { weight: 1, arbitrary: longList },
  {
    weight: 1,
    arbitrary: fc.constantFrom<unknown>(
      [],
      {},
      [null],
      [[]],
      { __proto__: null },
      JSON.parse('{"__proto__":{"x":1}}'),
    ),
  },
);

type Kind = 'null' | 'bool' | 'number' | 'string' | 'list' | 'map';
const kindOf = (v: unknown): Kind =>
  v instanceof Huge
    ? 'string'
    : v instanceof Deep
      ? 'map'
      : v === null || v === undefined
        ? 'null'
        : typeof v === 'boolean'
          ? 'bool'
          : typeof v === 'number'
            ? 'number'
            : typeof v === 'string'
              ? 'string'
              : Array.isArray(v)
                ? 'list'
                : 'map';
const ofKind: Record<Kind, fc.Arbitrary<unknown>> = {
  null: fc.constant(null),
  bool: fc.boolean(),
  number,
  string: text,
  list: fc.oneof(fc.array(hostile, { maxLength: 4 }), longList),
  map: fc.oneof(fc.dictionary(fc.string({ maxLength: 8 }), hostile, { maxKeys: 4 }), deep),
};
/** A value of another kind than `v`. */
const wrongFor = (v: unknown) => {
  const k = kindOf(v);
  return fc.oneof(...(Object.keys(ofKind) as Kind[]).filter((o) => o !== k).map((o) => ofKind[o]));
};

/** Documented keys of the parameter maps: the examples', and the ones the modules read besides. */
const documentedKeys = [
  'source',
  'maxCount',
  'maxDuration',
  'fileType',
  'onlyVideo',
  'cameraFacing',
  'format',
  'sampleRate',
  'bitRate',
  'numChannels',
  'callbackHandler',
  'interval',
  'distanceFilter',
  'accuracy',
  'id',
  'title',
  'body',
  'payload',
  'badge',
  'path',
  'url',
  'data',
  'taskId',
  'filePath',
  'timeout',
  'header',
  'formData',
  'name',
  'pattern',
  'intensities',
  'repeat',
  'duration',
  'languageCode',
  'countryCode',
  'text',
  'imageUrl',
  'imageUrls',
  'thumbImageUrl',
  'platform',
  'packageName',
  'scheme',
  'state',
  'scope',
];

/** The example's map with each key kept, dropped, of a wrong type or a hostile value of its own type. */
function mutatedMap(example: Record<string, unknown>): fc.Arbitrary<Record<string, unknown>> {
  const keys = [...new Set([...Object.keys(example), ...documentedKeys])];
  const fields: Record<string, fc.Arbitrary<unknown>> = {};
  for (const k of keys) {
    const v = example[k];
    fields[k] =
      v === undefined
        ? hostile
        : fc.oneof(
            { weight: 3, arbitrary: fc.constant(v) },
            { weight: 3, arbitrary: wrongFor(v) },
            {
              weight: 2,
              arbitrary: kindOf(v) === 'map' ? mutatedMap(v as Record<string, unknown>) : ofKind[kindOf(v)],
            },
          );
  }
  // Documented keys of other handlers show up now and then; this handler's own keys mostly.
  return fc.record(fields, { requiredKeys: [] }).chain((m) =>
    fc.subarray(Object.keys(m), { minLength: 0 }).map((picked) => {
      const out: Record<string, unknown> = {};
      for (const k of Object.keys(m)) if (k in example || picked.includes(k)) out[k] = m[k];
      return out;
    }),
  );
}

function firstArgFor(example: unknown): fc.Arbitrary<unknown> {
  if (example === undefined) return hostile;
  const own =
    kindOf(example) === 'map' ? mutatedMap(example as Record<string, unknown>) : ofKind[kindOf(example)];
  return fc.oneof(
    { weight: 4, arbitrary: own },
    { weight: 2, arbitrary: wrongFor(example) },
    { weight: 2, arbitrary: hostile },
  );
}

function argsFor(h: HandlerExample): fc.Arbitrary<unknown[]> {
  const first = firstArgFor(h.args[0]);
  const list = fc.oneof(
    fc.constant<unknown[]>([]),
    first.map((a) => [a]),
    fc.tuple(first, fc.array(hostile, { maxLength: 3 })).map(([a, rest]) => [a, ...rest]),
  );
  return fc
    .tuple(
      fc.option(
        fc.oneof(
          fc.constantFrom(...callbackIds),
          fc.string().map((s) => `tq_${s}`),
        ),
      ),
      list,
    )
    .map(([id, rest]) => (id === null ? rest : [id, ...rest]));
}

/** The fixed table every handler gets, besides the generated runs. */
function tableFor(h: HandlerExample): unknown[][] {
  const nested = fc.sample(deep, { seed: SEED, numRuns: 1 })[0];
  const rows: unknown[][] = [
    [],
    [null],
    [0],
    [-1],
    [1.5],
    [2 ** 53 + 2],
    [true],
    [''],
    ['x'],
    [new Huge(4 * MiB)],
    [[]],
    [[1, 'a', null, {}]],
    [{}],
    [nested],
    [{ a: nested }],
    ['tq_1'],
    ["tq_');window.__pwned=6;//"],
    ['TQ_1'],
    ['tq_2', null],
    ['tq_3', 'tq_4'],
    [...h.args],
    ['tq_5', ...h.args],
  ];
  const example = h.args[0];
  if (kindOf(example) === 'map') {
    for (const [k, v] of Object.entries(example as Record<string, unknown>))
      for (const wrong of fc.sample(wrongFor(v), { seed: SEED, numRuns: 3 }))
        rows.push([{ ...(example as Record<string, unknown>), [k]: wrong }]);
  } else if (example !== undefined) {
    for (const wrong of fc.sample(wrongFor(example), { seed: SEED, numRuns: 3 })) rows.push([wrong]);
  }
  return rows;
}

// ---- the shell and what watches it

/**
 * Runs in the page: the call as the page's script makes it, its arguments parsed from JSON text and
 * huge-text markers expanded (iteratively: the arguments may be nested thousands deep).
 */
async function callInPage([name, json, marker]: readonly [string, string, string]) {
  const expand = (root: unknown) => {
    const box = [root];
    const todo: object[] = [box];
    while (todo.length > 0) {
      const c = todo.pop() as Record<string, unknown>;
      for (const k of Object.keys(c)) {
        const v = c[k];
        if (typeof v === 'string' && v.startsWith(marker)) c[k] = 'x'.repeat(Number(v.slice(marker.length)));
        else if (v !== null && typeof v === 'object') todo.push(v);
      }
    }
    return box[0] as unknown[];
  };
  try {
    const parsed = JSON.parse(json) as unknown[];
    const args = json.includes(JSON.stringify(marker).slice(1, -1)) ? expand(parsed) : parsed;
    return { ok: true, value: (await window.tqBridge.callHandler(name, ...args)) as unknown };
  } catch (e) {
    return { ok: false, message: String(e) };
  }
}

type Outcome =
  | { kind: 'answer'; value: unknown }
  | { kind: 'rejected'; message: string }
  | { kind: 'timeout' }
  | { kind: 'lost'; message: string };

const describeArgs = (args: unknown[]) => {
  const t = JSON.stringify(args, (_k, v) =>
    v instanceof Huge ? `<${v.length} chars>` : v instanceof Deep ? `<nested ${v.depth} deep>` : v,
  );
  return t.length > 300 ? `${t.slice(0, 300)}… (${t.length} chars)` : t;
};

describe('every handler, fuzzed through the page', () => {
  let shell: ShellHandle;
  const handlers = examples;
  const uncaught: string[] = [];
  const crashLines: string[] = [];
  const pageErrors: string[] = [];
  const faults: string[] = [];
  const onUncaught = (e: unknown) => uncaught.push(`uncaughtException: ${String((e as Error)?.stack ?? e)}`);
  const onRejection = (e: unknown) =>
    uncaught.push(`unhandledRejection: ${String((e as Error)?.stack ?? e)}`);
  let stopDismisser = () => {};
  let baselineBytes = 0;

  /** Answers or dismisses every native screen that opens, as a person tapping around would. */
  function startDismisser(s: ShellHandle): () => void {
    const rand = mulberry32(SEED);
    const pressed = new Map<string, number>();
    let scheduled = false;
    const act = () => {
      scheduled = false;
      const nav = s.ctx.navigatorKey.currentState;
      if (!nav?.canPop()) return;
      const top = [...s.screens()].reverse().find((x: UiScreen) => x.kind !== 'overlay' && x.kind !== 'home');
      if (!top) return;
      const labels: string[] = [];
      hasNode([top], (n) => {
        if (n.type === 'button' && n.enabled !== false) labels.push(n.label);
        return false;
      });
      const times = pressed.get(top.id) ?? 0;
      if (labels.length > 0 && times < 3 && rand() < 0.6) {
        pressed.set(top.id, times + 1);
        const label = labels[Math.floor(rand() * labels.length)]!;
        s.press(label).catch(() => nav.pop());
      } else nav.pop();
      schedule();
    };
    const schedule = () => {
      if (scheduled) return;
      scheduled = true;
      setTimeout(act, 0);
    };
    return s.onScreensChanged(schedule);
  }

  async function call(name: string, args: unknown[]): Promise<Outcome> {
    const bound = boundOf(name);
    const json = jsonOf(args);
    const run = shell.page.evaluate(callInPage, [name, json, hugeMarker] as const).then(
      (r): Outcome =>
        r.ok ? { kind: 'answer', value: r.value } : { kind: 'rejected', message: r.message ?? '' },
      // The document that made the call is gone.
      (e): Outcome => ({ kind: 'lost', message: String(e) }),
    );
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<Outcome>((r) => {
      timer = setTimeout(() => r({ kind: 'timeout' }), bound);
    });
    try {
      return await Promise.race([run, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Why this outcome is a fault, or null. */
  function faultOf(name: string, o: Outcome): string | null {
    if (o.kind === 'timeout') return `did not settle within ${boundOf(name)} ms`;
    if (o.kind === 'lost') return `the calling page went away: ${o.message}`;
    if (o.kind === 'rejected') {
      // The page's side of the channel refuses what it cannot send, with a clear message.
      if (o.message.includes('tqBridge: the arguments of')) return null;
      if (!unguarded.has(name)) return `rejected without an envelope: ${o.message}`;
      if (bugSignature.test(o.message)) return `failed with an engine error: ${o.message}`;
      return null;
    }
    const v = o.value as Record<string, unknown> | null;
    if (v === null || typeof v !== 'object' || Array.isArray(v))
      return `answered no envelope: ${JSON.stringify(v)}`;
    if (!Number.isInteger(v.code) || typeof v.message !== 'string' || !('data' in v))
      return `answered a malformed envelope: ${JSON.stringify(v).slice(0, 300)}`;
    if (bugSignature.test(v.message)) return `answered an engine error: ${v.message.slice(0, 300)}`;
    return null;
  }

  /** Each handler meets the permission dialogs afresh, whatever an earlier press chose for good. */
  function askPermissionsAgain(): void {
    for (const p of permissions) shell.phone.permissions.set(p, 'denied');
  }

  /** Puts back what a call may have changed for the calls after it. */
  async function restore(name: string): Promise<void> {
    const after: Record<string, [string, unknown[]]> = {
      'record.startRecording': ['record.stopRecording', []],
      'record.resumeRecording': ['record.stopRecording', []],
      'gps.startListening': ['gps.stopListening', []],
      'meeting.openMeeting': ['meeting.closeMeeting', []],
      'screen.setOrientation': ['screen.setOrientation', ['portraitUp']],
      'locale.setLocale': ['locale.resetLocale', []],
      'audio.setRoute': ['audio.resetRoute', []],
      'vibration.vibrate': ['vibration.cancel', []],
      'vibration.vibrateCustom': ['vibration.cancel', []],
      'statusBar.setVisible': ['statusBar.setVisible', [true]],
    };
    const undo = after[name];
    if (undo) await call(undo[0], undo[1]);
  }

  /** Another app, a URL or the settings may take the phone away, and the person comes back; leaving for the home screen is a fault. */
  function leftTheApp(): string | null {
    const where = shell.phone.app.place.where;
    if (where === 'app') return null;
    if (where === 'home') return 'left the app';
    shell.phone.app.bringToForeground();
    return null;
  }

  async function check(name: string, args: unknown[]): Promise<string | null> {
    const linesBefore = crashLines.length;
    const uncaughtBefore = uncaught.length;
    const o = await call(name, args);
    await restore(name);
    const fault =
      faultOf(name, o) ??
      (crashLines.length > linesBefore ? `logged an engine error: ${crashLines.at(-1)}` : null) ??
      (uncaught.length > uncaughtBefore ? uncaught.at(-1)! : null) ??
      leftTheApp() ??
      (shell.page.url().startsWith(site.url) ? null : `left the site for ${shell.page.url()}`);
    return fault === null ? null : `${name}(${describeArgs(args)}): ${fault}`;
  }

  beforeAll(async () => {
    process.on('uncaughtException', onUncaught);
    process.on('unhandledRejection', onRejection);
    shell = await launchShell({ baseUrl: site.url, headless: true, debug: true, storage });
    await eventually(() => (shell.app.homePage as WebViewPage)._loadState === 'success', 15_000, 'the site');
    shell.onLog((line) => {
      if (line.startsWith('[page:')) return;
      if (isCrashLine(line)) crashLines.push(line.slice(0, 500));
    });
    shell.page.on('pageerror', (e) =>
      pageErrors.push(
        `${String(e.message).slice(0, 200)} after ${JSON.stringify(shell.pushes.at(-1)?.script.slice(0, 300))}`,
      ),
    );
    // The sign-in apps are installed: an authorization opens one, which hands back a result at once.
    const signIn = ['com.tencent.mm', 'com.tencent.mobileqq', 'com.sina.weibo', 'com.taobao.taobao'];
    for (const p of signIn) shell.phone.apps.install({ packageName: p });
    let returns = 0;
    shell.phone.events.subscribe((e) => {
      const pkg = e.detail.packageName;
      if (e.kind !== 'apps.launchUrl' || typeof pkg !== 'string' || !signIn.includes(pkg)) return;
      setTimeout(() => {
        try {
          shell.phone.apps.returnResult(pkg, returns++ % 2 ? { cancelled: true } : { code: 'fuzz' });
        } catch {
          // The app's result completed no authorization (the phone refuses it): nothing waits.
        }
      }, 0);
    });
    // Map apps, so that navigation offers its chooser.
    for (const p of ['com.autonavi.minimap', 'com.baidu.BaiduMap'])
      shell.phone.apps.install({ packageName: p });
    stopDismisser = startDismisser(shell);
  });

  afterAll(async () => {
    stopDismisser();
    await shell?.close();
    await site.close();
    await rm(storage, { recursive: true, force: true });
    process.off('uncaughtException', onUncaught);
    process.off('unhandledRejection', onRejection);
  });

  /** Runs `work` for every item, `lanes` at a time: calls of different handlers overlap, as a busy page's do. */
  async function inLanes<T>(
    items: readonly T[],
    lanes: number,
    work: (item: T) => Promise<void>,
  ): Promise<void> {
    let next = 0;
    await Promise.all(
      Array.from({ length: lanes }, async () => {
        while (next < items.length) await work(items[next++]!);
      }),
    );
  }

  const fuzzed = handlers.filter((h) => h.name !== 'runtime.reload');

  it('carries every handler of the catalogue', () => {
    expect(handlers).toHaveLength(151);
    const controller = shell.ctx.mainWebViewController!;
    expect(handlers.map((h) => h.name).filter((n) => !controller.hasJavaScriptHandler(n))).toEqual([]);
  });

  it('settles every call of a table of hostile arguments, for every handler', async () => {
    // The playground's own examples first: the heap is measured once the shell has done everything once.
    await inLanes(fuzzed, 4, async (h) => {
      const f = await check(h.name, [...h.args]);
      if (f) faults.push(f);
    });
    collectGarbage();
    const m = process.memoryUsage();
    baselineBytes = m.heapUsed + m.external;
    await inLanes(fuzzed, 4, async (h) => {
      askPermissionsAgain();
      for (const args of tableFor(h)) {
        const f = await check(h.name, args);
        if (f) faults.push(f);
      }
    });
    expect(faults).toEqual([]);
  }, 240_000);

  it('settles every generated call, for every handler, also several at once', async () => {
    const failures: string[] = [];
    await inLanes(fuzzed, 4, async (h) => {
      askPermissionsAgain();
      const found: string[] = [];
      // The time limit ends the runs, not a call: a call still going is waited for and judged.
      const going: Promise<void>[] = [];
      const result = await fc.check(
        // One call, or a few of the same handler at once: its module guards its own state.
        fc.asyncProperty(
          fc.array(argsFor(h), { minLength: 1, maxLength: oneAtATime.has(h.name) ? 1 : 3 }),
          async (batch) => {
            const judged = Promise.all(batch.map((args) => check(h.name, args))).then((fs) =>
              fs.find((x) => x !== null),
            );
            going.push(judged.then((f) => void (f && found.push(f))));
            return (await judged) === undefined;
          },
        ),
        {
          seed: SEED,
          numRuns: 20,
          endOnFailure: true,
          plugins: [fc.interruptAfterTimeLimit(1_500 + (designedWaitMs[h.name] ?? 0))],
        },
      );
      await Promise.all(going);
      if (found.length > 0) failures.push(found[0]!);
      else if (result.counterexample !== null) failures.push(`${h.name}: ${String(result.errorInstance)}`);
    });
    expect(failures).toEqual([]);
  }, 240_000);

  it('reloads the page for hostile arguments and answers again afterwards', async () => {
    for (const args of [[], [null], ['tq_1'], [new Huge(MiB)], [{ url: 5 }], [new Deep(3000, true)]]) {
      const page = shell.page;
      await page.evaluate(() => {
        (window as { __before?: boolean }).__before = true;
      });
      const answered = new Promise<unknown>((resolve) => {
        const stop = shell.onBridgeCall((c) => {
          if (c.name !== 'runtime.reload') return;
          stop();
          resolve('result' in c ? c.result : c.error);
        });
      });
      const json = jsonOf(args);
      void page.evaluate(callInPage, ['runtime.reload', json, hugeMarker] as const).catch(() => {});
      expect(await answered).toMatchObject({ code: 0 });
      await eventually(
        async () =>
          (shell.app.homePage as WebViewPage)._loadState === 'success' &&
          (await shell.page.evaluate(() => (window as { __before?: boolean }).__before !== true)),
        15_000,
        'the page reloaded',
      );
      expect(await call('device.getNetworkStatus', [])).toMatchObject({ kind: 'answer', value: { code: 0 } });
    }
  });

  it('stays whole: no uncaught error, no crash line, bounded memory, and a trivial call answers', async () => {
    expect(uncaught).toEqual([]);
    expect(crashLines).toEqual([]);
    expect(pageErrors).toEqual([]);
    expect(await shell.page.evaluate(() => (window as { __pwned?: unknown }).__pwned ?? null)).toBeNull();
    expect(await call('device.getAppInfo', [])).toMatchObject({ kind: 'answer', value: { code: 0 } });
    collectGarbage();
    const m = process.memoryUsage();
    const growth = m.heapUsed + m.external - baselineBytes;
    // Histories keep previews of what the page sent (within their own bounds: calls 64 MiB, logs and
    // pushes 32 MiB each, sim events 16 MiB), not the texts themselves.
    expect(hugeChars).toBeGreaterThan(5 * memoryBound);
    expect(growth).toBeLessThan(memoryBound);
  });
});
