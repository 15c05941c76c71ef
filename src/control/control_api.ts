import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ShellHandle } from '../host/launch_types.ts';
import type { ConnectivityResult } from '../platform/connectivity.ts';

export interface ControlApiOptions {
  /** 0 or absent: a random free port. */
  port?: number;
  /** A fixed token; a random one otherwise. */
  token?: string;
}

export interface ControlApi {
  /** Ends with "/". */
  readonly url: string;
  readonly token: string;
  /** The device panel, token included. */
  readonly panelUrl: string;
  close(): Promise<void>;
}

/** A request the client got wrong; answered with its status and `{error}`. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const connectivityTypes: readonly ConnectivityResult[] = [
  'wifi',
  'mobile',
  'ethernet',
  'vpn',
  'bluetooth',
  'other',
];
const maxBodyBytes = 1 << 20;
const panelHtml = readFileSync(new URL('./panel.html', import.meta.url), 'utf8');

type Body = Record<string, unknown>;
interface Route {
  method: 'GET' | 'POST';
  /** The panel page and the event stream may carry the token in the query, as a browser cannot set headers there. */
  queryToken?: boolean;
  run(req: IncomingMessage, res: ServerResponse, url: URL, body: Body): Promise<unknown>;
}

/** HTTP + JSON control of a running shell on loopback, guarded by a bearer token. */
export async function startControlApi(
  shell: ShellHandle,
  options: ControlApiOptions = {},
): Promise<ControlApi> {
  const token = options.token ?? randomBytes(24).toString('base64url');
  const tokenDigest = digest(token);
  const streams = new Set<ServerResponse>();

  const routes: Record<string, Route> = {
    'GET /panel': {
      method: 'GET',
      queryToken: true,
      run: async (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        res.end(panelHtml);
        return undefined;
      },
    },
    'GET /api/state': { method: 'GET', run: async () => state(shell) },
    'GET /api/screens': { method: 'GET', run: async () => ({ screens: shell.screens() }) },
    'POST /api/network': {
      method: 'POST',
      run: async (_req, _res, _url, body) => {
        const online = body.online;
        if (typeof online !== 'boolean') throw new ApiError(400, 'field "online" must be true or false');
        const type = body.type ?? 'wifi';
        if (typeof type !== 'string' || !connectivityTypes.includes(type as ConnectivityResult))
          throw new ApiError(400, `field "type" must be one of ${connectivityTypes.join(', ')}`);
        shell.phone.connectivity.setOnline(online, type as ConnectivityResult);
        return { network: shell.phone.connectivity.current };
      },
    },
    'POST /api/back': {
      method: 'POST',
      run: async () => {
        await shell.back();
        return { ok: true, foreground: shell.phone.foreground };
      },
    },
    'POST /api/reload': {
      method: 'POST',
      run: async () => {
        const controller = shell.ctx.mainWebViewController;
        if (controller) await controller.reload();
        else await shell.page.reload({ waitUntil: 'commit' });
        return { ok: true };
      },
    },
    'POST /api/press': {
      method: 'POST',
      run: async (_req, _res, _url, body) => {
        const label = body.label;
        if (typeof label !== 'string' || label === '')
          throw new ApiError(400, 'field "label" must be a text');
        try {
          await shell.press(label);
        } catch (e) {
          throw new ApiError(404, e instanceof Error ? e.message : String(e));
        }
        return { ok: true, screens: shell.screens() };
      },
    },
    'POST /api/next-answers': {
      method: 'POST',
      run: async (_req, _res, _url, body) => {
        const kind = body.kind;
        if (typeof kind !== 'string' || kind === '') throw new ApiError(400, 'field "kind" must be a text');
        if (body.clear === true) shell.phone.nextAnswers.clear(kind);
        else {
          if (!Array.isArray(body.answers)) throw new ApiError(400, 'field "answers" must be a list');
          shell.phone.nextAnswers.set(kind, ...body.answers);
        }
        return { nextAnswers: shell.phone.nextAnswers.pending() };
      },
    },
    'POST /api/keyboard': {
      method: 'POST',
      run: async (_req, _res, _url, body) => {
        const height = body.height;
        if (typeof height !== 'number' || !Number.isFinite(height) || height < 0)
          throw new ApiError(400, 'field "height" must be a number ≥ 0 (0 closes the keyboard)');
        shell.phone.systemUi.setKeyboardHeight(height);
        return { keyboard: shell.phone.systemUi.viewInsets().bottom };
      },
    },
    'POST /api/insets': {
      method: 'POST',
      run: async (_req, _res, _url, body) => {
        const padding = { ...shell.phone.systemUi.viewPadding() };
        for (const side of ['top', 'right', 'bottom', 'left'] as const) {
          const v = body[side];
          if (v === undefined) continue;
          if (typeof v !== 'number' || !Number.isFinite(v) || v < 0)
            throw new ApiError(400, `field "${side}" must be a number ≥ 0`);
          padding[side] = v;
        }
        shell.phone.systemUi.setViewPadding(padding);
        return { viewPadding: shell.phone.systemUi.viewPadding() };
      },
    },
    'GET /api/logs': {
      method: 'GET',
      run: async (_req, _res, url) => history(url, 'logs', shell.logs, shell.dropped.logs),
    },
    'GET /api/calls': {
      method: 'GET',
      run: async (_req, _res, url) => history(url, 'calls', shell.bridgeCalls, shell.dropped.bridgeCalls),
    },
    'GET /api/pushes': {
      method: 'GET',
      run: async (_req, _res, url) => history(url, 'pushes', shell.pushes, shell.dropped.pushes),
    },
    'GET /api/sim-events': {
      method: 'GET',
      run: async (_req, _res, url) => history(url, 'events', shell.phone.events.all(), 0),
    },
    'GET /api/events': {
      method: 'GET',
      queryToken: true,
      run: async (_req, res) => {
        res.writeHead(200, {
          'content-type': 'text/event-stream; charset=utf-8',
          'cache-control': 'no-store',
          connection: 'keep-alive',
        });
        res.write(': tq-shell events\n\n');
        streams.add(res);
        res.on('close', () => streams.delete(res));
        send(res, 'state', await state(shell));
        return undefined;
      },
    },
  };

  const broadcast = (event: string, data: unknown) => {
    for (const res of streams) send(res, event, data);
  };
  const unsubscribe = [
    shell.onLog((line) => broadcast('log', { index: shell.dropped.logs + indexOf(shell.logs, line), line })),
    shell.onBridgeCall((call) =>
      broadcast('call', { index: shell.dropped.bridgeCalls + indexOf(shell.bridgeCalls, call), ...call }),
    ),
    shell.onPush((push) =>
      broadcast('push', { index: shell.dropped.pushes + indexOf(shell.pushes, push), ...push }),
    ),
    shell.phone.events.subscribe((e) => broadcast('sim', e)),
  ];
  // Keeps idle streams alive through proxies and lets closed ones be noticed.
  const heartbeat = setInterval(() => {
    for (const res of streams) res.write(': ping\n\n');
  }, 15_000);
  heartbeat.unref();

  const server = createServer((req, res) => {
    handle(req, res).catch((e) => {
      const status = e instanceof ApiError ? e.status : 500;
      const message = e instanceof Error ? e.message : String(e);
      if (!res.headersSent) json(res, status, { error: message });
      else res.end();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname.replace(/\/+$/, '') || '/';
    const route = routes[`${req.method} ${path}`];
    if (!authorized(req, url, route?.queryToken === true)) throw new ApiError(401, 'missing or wrong token');
    if (!route) {
      const known = Object.keys(routes).some((k) => k.endsWith(` ${path}`));
      throw known
        ? new ApiError(405, `method ${req.method} not allowed on ${path}`)
        : new ApiError(404, `unknown endpoint ${req.method} ${path}`);
    }
    const body = route.method === 'POST' ? await readJson(req) : {};
    const result = await route.run(req, res, url, body);
    if (result !== undefined) json(res, 200, result);
  }

  function authorized(req: IncomingMessage, url: URL, queryAllowed: boolean): boolean {
    const header = req.headers.authorization;
    let given: string | null = null;
    if (typeof header === 'string' && header.startsWith('Bearer ')) given = header.slice(7).trim();
    else if (queryAllowed) given = url.searchParams.get('token');
    // Digests have equal length, so the comparison takes the same time whatever was sent.
    return given !== null && timingSafeEqual(digest(given), tokenDigest);
  }

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => ok());
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/`;
  return {
    url,
    token,
    panelUrl: `${url}panel?token=${encodeURIComponent(token)}`,
    close: async () => {
      clearInterval(heartbeat);
      for (const u of unsubscribe) u();
      for (const res of streams) res.end();
      streams.clear();
      await new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      });
    },
  };
}

async function state(shell: ShellHandle): Promise<Record<string, unknown>> {
  let url: string | null = null;
  try {
    url = shell.page.isClosed() ? null : shell.page.url();
  } catch {
    url = null;
  }
  return {
    phone: shell.phone.state(),
    foreground: shell.phone.foreground,
    online: shell.phone.connectivity.online,
    baseUrl: shell.baseUrl,
    url,
    screens: shell.screens(),
    counts: {
      logs: shell.dropped.logs + shell.logs.length,
      calls: shell.dropped.bridgeCalls + shell.bridgeCalls.length,
      pushes: shell.dropped.pushes + shell.pushes.length,
    },
  };
}

/** Where a just-reported item sits in its list, whether the list got it before or after the report. */
function indexOf<T>(list: readonly T[], item: T): number {
  return list.length > 0 && list[list.length - 1] === item ? list.length - 1 : list.length;
}

/** The entries from `since` on; indices count from the first entry ever kept, dropped ones included. */
function history(url: URL, key: string, list: readonly unknown[], dropped: number) {
  const since = sinceParam(url);
  return { since, next: dropped + list.length, [key]: list.slice(Math.max(0, since - dropped)) };
}

function sinceParam(url: URL): number {
  const raw = url.searchParams.get('since');
  if (raw === null || raw === '') return 0;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new ApiError(400, 'query "since" must be a whole number ≥ 0');
  return n;
}

async function readJson(req: IncomingMessage): Promise<Body> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBodyBytes) throw new ApiError(413, 'body too large');
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new ApiError(400, `body is not JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new ApiError(400, 'body must be a JSON object');
  return value as Body;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function json(res: ServerResponse, status: number, value: unknown): void {
  const text = safeJson(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

function send(res: ServerResponse, event: string, data: unknown): void {
  res.write(`event: ${event}\ndata: ${safeJson(data)}\n\n`);
}

/** JSON of values that may hold bytes, big numbers or cycles. */
export function safeJson(value: unknown): string {
  const seen = new WeakSet<object>();
  return JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v === 'bigint') return v.toString();
    if (v instanceof Uint8Array) return { bytes: v.length };
    if (v instanceof Error) return { error: v.message };
    if (typeof v === 'function') return undefined;
    if (v !== null && typeof v === 'object') {
      if (seen.has(v)) return '[circular]';
      seen.add(v);
    }
    return v;
  });
}
