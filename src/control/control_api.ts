import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { constants, readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import swagger from '@fastify/swagger';
import { type TSchema, Type } from '@sinclair/typebox';
import { Ajv, type ValidateFunction } from 'ajv';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { lookup as mimeLookup } from 'mime-types';
import type { Page } from 'playwright-core';
import { capturePage } from '../host/chromium/page_capture.ts';
import { shownSize } from '../host/chromium/phone_emulation.ts';
import type { ScreenFrame, ScreenInput } from '../host/chromium/screencast.ts';
import type { ShellHandle } from '../host/launch_types.ts';
import { guardedFrame, screenPng } from '../host/node/black_frame.ts';
import { handlerRegistration } from '../host/node/handler_catalog.ts';
import { describeSchemaErrors, inputAjv, schemaProblem } from '../host/node/schema_check.ts';
import { type JsonSchema, PhoneActionError, type PhoneService } from '../sim/phone_service.ts';
import { maskSecrets, maskSecretText } from '../utils/secret_mask.ts';
import { storageFileAt } from '../webview/core/webview_file_interceptor.ts';
import { ApiError } from './api_error.ts';
import {
  answers,
  BackAnswer,
  CallsAnswer,
  content,
  HandlersAnswer,
  LogsAnswer,
  NextAnswersAnswer,
  OkAnswer,
  OpenApiAnswer,
  type PhoneState,
  PhoneStateAnswer,
  PressAnswer,
  PushesAnswer,
  QueuedAnswer,
  ScreensAnswer,
  ServiceStateAnswer,
  ServicesAnswer,
  type ShellState,
  ShellStateAnswer,
  SimEventsAnswer,
  sharedSchemas,
  UploadsAnswer,
} from './api_schemas.ts';
import { LiveScreen } from './live_screen.ts';
import { mockRoutes } from './routes_mocks.ts';
import { pageRoutes } from './routes_page.ts';
import { scenarioRoutes } from './routes_scenario.ts';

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
  /** Frames of the live screen sent so far. */
  readonly framesSent: number;
  close(): Promise<void>;
}

export { ApiError };

const maxBodyBytes = 1 << 20;
/** Phone actions may carry a file's bytes (storage put). */
const maxActionBodyBytes = 64 << 20;
/** Bursts of changes (a page load, a run of sim events) reach the stream as one `state`. */
const stateCoalesceMs = 50;
const panelHtml = readFileSync(new URL('./panel.html', import.meta.url), 'utf8');

/** Query strings are text: numbers are read from it. */
const queryAjv = new Ajv({ allErrors: false, strict: false, coerceTypes: true, useDefaults: true });
/** Answers are checked as they are, never changed. */
const answerAjv = new Ajv({ allErrors: false, strict: false, coerceTypes: false, useDefaults: false });
for (const schema of sharedSchemas) answerAjv.addSchema(schema);
/** Routes share answer schemas; each is compiled once, when first used. */
const answerValidators = new Map<string, ValidateFunction>();

export { describeSchemaErrors };

const sinceQuery = Type.Object(
  {
    since: Type.Optional(Type.Integer({ minimum: 0, description: 'the first absolute index wanted' })),
    limit: Type.Optional(
      Type.Integer({ minimum: 1, maximum: 10_000, description: 'at most this many entries (default 1000)' }),
    ),
  },
  { additionalProperties: false },
);
const point = { x: { type: 'number' }, y: { type: 'number' } } as const;
/** A touch, wheel turn or key on the phone's screen, in its CSS pixels. */
const inputSchema = {
  type: 'object',
  discriminator: { propertyName: 'kind' },
  required: ['kind'],
  oneOf: [
    {
      properties: { kind: { const: 'touch' }, phase: { enum: ['start', 'move', 'end', 'cancel'] }, ...point },
      required: ['kind', 'phase', 'x', 'y'],
      additionalProperties: false,
    },
    {
      properties: { kind: { const: 'wheel' }, ...point, dx: { type: 'number' }, dy: { type: 'number' } },
      required: ['kind', 'x', 'y', 'dx', 'dy'],
      additionalProperties: false,
    },
    {
      properties: {
        kind: { const: 'key' },
        phase: { enum: ['down', 'up'] },
        key: { type: 'string', minLength: 1, maxLength: 40 },
      },
      required: ['kind', 'phase', 'key'],
      additionalProperties: false,
    },
    {
      properties: { kind: { const: 'text' }, text: { type: 'string', maxLength: 10_000 } },
      required: ['kind', 'text'],
      additionalProperties: false,
    },
  ],
} as const;
/** Frames are skipped for a viewer that has not taken this much yet. */
const maxQueuedFrameBytes = 1 << 20;

const bearer: Record<string, string[]>[] = [{ bearer: [] }];
const tokenInQuery: Record<string, string[]>[] = [{ bearer: [] }, { token: [] }];

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The panel page and the event stream may carry the token in the query: a browser cannot set headers there. */
    queryToken?: boolean;
  }
}

/** HTTP + JSON control of a running shell on loopback, guarded by a bearer token. */
export async function startControlApi(
  shell: ShellHandle,
  options: ControlApiOptions = {},
): Promise<ControlApi> {
  const token = options.token ?? randomBytes(24).toString('base64url');
  const tokenDigest = digest(token);
  const streams = new Set<ServerResponse>();
  let allowedHosts = new Set<string>();

  const app = Fastify({
    bodyLimit: maxBodyBytes,
    routerOptions: { ignoreTrailingSlash: true },
    schemaErrorFormatter: (errors, dataVar) => new Error(describeSchemaErrors(errors, dataVar)),
  });
  for (const schema of sharedSchemas) app.addSchema(schema);
  // Every JSON answer follows its route's declared schema, so what the OpenAPI document promises holds.
  // Records may hold bytes, big numbers or cycles: they are written by safeJson.
  app.setSerializerCompiler(({ schema, method, url, httpStatus, contentType }) => {
    if (contentType !== undefined && !contentType.includes('json')) return (data) => safeJson(data);
    const key = safeJson(schema);
    return (data) => {
      let validate = answerValidators.get(key);
      if (!validate) {
        validate = answerAjv.compile(schema as object);
        answerValidators.set(key, validate);
      }
      if (!validate(data))
        throw new Error(
          `the answer of ${method} ${url} (${httpStatus}) does not follow its schema: ${describeSchemaErrors(validate.errors ?? [], 'answer')}`,
        );
      return safeJson(data);
    };
  });
  app.setValidatorCompiler(({ schema, httpPart }) =>
    (httpPart === 'body' ? inputAjv : queryAjv).compile(schema as object),
  );
  // An empty body is an empty object, so actions without fields need no "{}".
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, {});
    jsonParser(req, text, (err, value) => {
      if (err) {
        let why = 'it holds a "__proto__" or "constructor" key';
        try {
          JSON.parse(text);
        } catch (e) {
          why = e instanceof Error ? e.message : String(e);
        }
        return done(new ApiError(400, `body is not valid JSON: ${why}`), undefined);
      }
      done(null, value);
    });
  });

  await app.register(swagger, {
    // Shared schemas appear under components by their own names.
    refResolver: { buildLocalReference: (json, _base, _fragment, i) => String(json.$id ?? `def-${i}`) },
    openapi: {
      // JSON Schema as the bodies are checked with (numeric exclusiveMinimum, const).
      openapi: '3.1.0',
      info: {
        title: 'tq-shell control API',
        version: '1',
        description:
          'Controls a running shell and its simulated phone. Loopback only; every request needs the bearer token.',
      },
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer' },
          token: { type: 'apiKey', in: 'query', name: 'token' },
        },
      },
      security: bearer,
    },
  });

  // Every route, for telling a wrong method (405) from an unknown path (404).
  const known: { method: string; pattern: RegExp }[] = [];
  app.addHook('onRoute', (route) => {
    if (!route.schema?.response) throw new Error(`route ${route.url} declares no answers (schema.response)`);
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const pattern = new RegExp(
      `^${route.url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:[^/]+/g, '[^/]+')}/?$`,
    );
    for (const method of methods) known.push({ method, pattern });
  });

  app.addHook('onRequest', async (req) => {
    // Only loopback names: a page on a foreign name resolving to 127.0.0.1 (DNS rebinding) is turned away.
    const host = (req.headers.host ?? '').toLowerCase();
    if (!allowedHosts.has(host))
      throw new ApiError(403, `requests must be addressed to this machine's loopback, not "${host}"`);
    if (!authorized(req, req.routeOptions.config?.queryToken === true))
      throw new ApiError(401, 'missing or wrong token');
  });
  // Actions without fields may be posted without a body.
  app.addHook('preValidation', async (req) => {
    if (req.method === 'POST' && req.body === undefined) req.body = {};
  });

  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, _req, reply) => {
    let status = 500;
    if (err instanceof ApiError || err instanceof PhoneActionError) status = err.status;
    else if (err.validation) status = 400;
    else if (typeof err.statusCode === 'number' && err.statusCode >= 400) status = err.statusCode;
    reply.code(status).header('cache-control', 'no-store').send({ error: err.message });
  });
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0] ?? '/';
    const status = known.some((r) => r.pattern.test(path)) ? 405 : 404;
    reply.code(status).send({
      error:
        status === 405
          ? `method ${req.method} not allowed on ${path}`
          : `unknown endpoint ${req.method} ${path}`,
    });
  });
  app.addHook('onSend', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
  });

  function authorized(req: FastifyRequest, queryAllowed: boolean): boolean {
    const header = req.headers.authorization;
    let given: string | null = null;
    if (typeof header === 'string' && header.startsWith('Bearer ')) given = header.slice(7).trim();
    else if (queryAllowed) {
      const q = (req.query as Record<string, unknown> | undefined)?.token;
      if (typeof q === 'string') given = q;
    }
    // Digests have equal length, so the comparison takes the same time whatever was sent.
    return given !== null && timingSafeEqual(digest(given), tokenDigest);
  }

  const phone = shell.phone;

  app.get(
    '/panel',
    {
      config: { queryToken: true },
      schema: {
        summary: 'The device panel (HTML)',
        tags: ['panel'],
        security: tokenInQuery,
        response: answers(content('text/html', 'the panel page')),
      },
    },
    async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        // Its address holds the token: never framed by another page, never sent on as a referrer.
        .header('x-frame-options', 'DENY')
        .header('referrer-policy', 'no-referrer')
        .send(panelHtml),
  );
  app.get(
    '/api/openapi.json',
    { schema: { summary: 'This document', tags: ['api'], response: answers(OpenApiAnswer) } },
    async () => app.swagger(),
  );
  app.get(
    '/api/state',
    {
      schema: {
        summary: 'The phone, the page, the native screens and the history counts',
        tags: ['shell'],
        response: answers(ShellStateAnswer),
      },
    },
    async () => shellState(shell),
  );
  app.get(
    '/api/screens',
    {
      schema: {
        summary: 'The open native screens, bottom to top',
        tags: ['shell'],
        response: answers(ScreensAnswer),
      },
    },
    async () => ({ screens: shell.screens() }),
  );
  app.post(
    '/api/back',
    {
      schema: {
        summary: "The phone's system back action",
        tags: ['shell'],
        body: Type.Object({}, { additionalProperties: false }),
        response: answers(BackAnswer, 400),
      },
    },
    async () => {
      await shell.back();
      return { ok: true, foreground: phone.foreground };
    },
  );
  app.post(
    '/api/reload',
    {
      schema: {
        summary: 'Reloads the main web view',
        tags: ['shell'],
        body: Type.Object({}, { additionalProperties: false }),
        response: answers(OkAnswer, 400),
      },
    },
    async () => {
      const controller = shell.ctx.mainWebViewController;
      if (controller) await controller.reload();
      else await shell.page.reload({ waitUntil: 'commit' });
      return { ok: true };
    },
  );
  app.post(
    '/api/press',
    {
      schema: {
        summary: 'Presses the topmost enabled control with this label (404 when none is shown)',
        tags: ['shell'],
        body: Type.Object({ label: Type.String({ minLength: 1 }) }, { additionalProperties: false }),
        response: answers(PressAnswer, 400, 404),
      },
    },
    async (req) => {
      const { label } = req.body as { label: string };
      try {
        await shell.press(label);
      } catch (e) {
        throw new ApiError(404, e instanceof Error ? e.message : String(e));
      }
      return { ok: true, screens: shell.screens() };
    },
  );

  app.get(
    '/api/screenshot',
    {
      schema: {
        summary: 'PNG of what the phone shows: the web view with the native screens over it',
        tags: ['shell'],
        response: answers(content('image/png', 'the picture')),
      },
    },
    async (_req, reply) => {
      // A screen opened just before the request is in the picture.
      await shell.drawn();
      const page = shownPage(shell);
      const png = await screenPng(
        { screenshot: () => capturePage(page) },
        shell.phone.screen.isProtected,
        shownSize(page),
      );
      return reply.type('image/png').send(png);
    },
  );
  app.get(
    '/api/uploads',
    {
      schema: {
        summary: "The page's custom uploads still running, oldest first, with bytes sent and whole percent",
        tags: ['shell'],
        response: answers(UploadsAnswer),
      },
    },
    async () => ({ uploads: shell.uploads() }),
  );
  app.get(
    '/api/handlers',
    {
      schema: {
        summary:
          'The bridge handlers registered on the main web view, in order, and those not registered yet',
        tags: ['shell'],
        response: answers(HandlersAnswer),
      },
    },
    async () => handlerRegistration(shell.ctx.mainWebViewController),
  );

  // The screen follows the page shown: the meeting layer's while a meeting is open, a new main one after a crash.
  const screen = new LiveScreen(() => shownPage(shell));
  const screenStreams = new Set<ServerResponse>();
  app.get(
    '/api/screen',
    {
      config: { queryToken: true },
      schema: {
        summary:
          "Server-Sent Events: the phone's screen live, one `frame` {width, height, at, jpeg} per change",
        tags: ['shell'],
        security: tokenInQuery,
        response: answers(content('text/event-stream', 'the event stream')),
      },
    },
    (_req: FastifyRequest, reply: FastifyReply) => {
      const res = openEventStream(reply, 'screen');
      screenStreams.add(res);
      // A viewer that has not taken what it was sent skips frames, but gets the newest once it has.
      let held: ScreenFrame | null = null;
      const send = (f: ScreenFrame) => {
        if (res.writableLength >= maxQueuedFrameBytes) held = f;
        else res.write(frame('frame', guardedFrame(f, shell.phone.screen.isProtected)));
      };
      res.on('drain', () => {
        const f = held;
        held = null;
        if (f) send(f);
      });
      const stop = screen.watch(send);
      // The window's protection changes what a capture shows, though the page painted nothing new.
      const stopGuard = shell.phone.events.subscribe((e) => {
        const last = held ?? screen.lastFrame;
        if (e.kind === 'screen.preventCapture' && last) send(last);
      });
      res.on('close', () => {
        stop();
        stopGuard();
        screenStreams.delete(res);
      });
    },
  );
  app.post(
    '/api/input',
    {
      schema: {
        summary:
          "A touch, wheel turn, key or text on the phone's screen (CSS pixels), as its touch screen and keyboard give them",
        tags: ['shell'],
        body: inputSchema,
        response: answers(OkAnswer, 400),
      },
    },
    async (req) => {
      await screen.input(req.body as ScreenInput);
      return { ok: true };
    },
  );
  mockRoutes(app, shell);
  pageRoutes(app, shell, screen, () => shownPage(shell));
  scenarioRoutes(app, shell);

  // The phone: one scheme for every service.
  app.get(
    '/api/phone',
    {
      schema: {
        summary: "Every phone service's state and the queued next answers",
        tags: ['phone'],
        response: answers(PhoneStateAnswer),
      },
    },
    async () => phoneState(shell),
  );
  app.get(
    '/api/services',
    {
      schema: {
        summary: 'The phone services with their actions (body schemas) and next-answer kinds',
        tags: ['phone'],
        response: answers(ServicesAnswer),
      },
    },
    async () => ({ services: phone.services.map(describeService) }),
  );
  const serviceNamed = (name: string): PhoneService => {
    const s = phone.service(name);
    if (!s)
      throw new ApiError(
        404,
        `unknown phone service "${name}"; known: ${phone.services.map((x) => x.name).join(', ')}`,
      );
    return s;
  };
  const runAction = async (service: PhoneService, actionName: string, body: unknown) => {
    const action = Object.hasOwn(service.actions, actionName) ? service.actions[actionName] : undefined;
    if (!action)
      throw new ApiError(
        404,
        `phone service "${service.name}" has no action "${actionName}"; its actions: ${Object.keys(service.actions).join(', ') || '(none)'}`,
      );
    const result = await action.run(body as Record<string, unknown>);
    // An action answers what it made (a stored file's path), else the service's new state.
    return result === undefined ? shownState(service) : result;
  };
  for (const service of phone.services) {
    app.get(
      `/api/phone/${service.name}`,
      {
        schema: {
          summary: `The state of the phone's ${service.name}`,
          tags: ['phone'],
          response: answers(ServiceStateAnswer),
        },
      },
      async () => shownState(service),
    );
    for (const [actionName, action] of Object.entries(service.actions)) {
      app.post(
        `/api/phone/${service.name}/${actionName}`,
        {
          bodyLimit: maxActionBodyBytes,
          schema: {
            summary: action.summary,
            tags: ['phone'],
            body: action.body as TSchema,
            response: answers(ServiceStateAnswer, 400),
          },
        },
        async (req) => runAction(service, actionName, req.body),
      );
    }
  }
  // Any file the phone holds, by its absolute path: the same confinement as the page's file URLs.
  app.get(
    '/api/phone/storage/file',
    {
      schema: {
        summary:
          "Downloads a regular file of the phone's storage by its absolute path (404 for anything else: folders, links out, files elsewhere)",
        tags: ['phone'],
        querystring: Type.Object(
          { path: Type.String({ minLength: 1, maxLength: 4096, description: 'absolute path on the phone' }) },
          { additionalProperties: false },
        ),
        response: answers(content('application/octet-stream', "the file's bytes"), 400, 404),
      },
    },
    async (req, reply) => {
      const { path } = req.query as { path: string };
      const file = await storageFileAt(shell.ctx.platform.fileSystem, path);
      const missing = () => new ApiError(404, `no file of the phone's storage at ${JSON.stringify(path)}`);
      if (!file) throw missing();
      // The checked path had no link left in it; one put there since is not followed.
      const handle = await open(file.path, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => null);
      if (!handle) throw missing();
      const stat = await handle.stat().catch(() => null);
      if (!stat?.isFile()) {
        await handle.close();
        throw missing();
      }
      const name = file.path.slice(file.path.lastIndexOf('/') + 1);
      return reply
        .type(mimeLookup(name) || 'application/octet-stream')
        .header('content-length', String(stat.size))
        .header('content-disposition', attachment(name))
        .header('x-content-type-options', 'nosniff')
        .send(handle.createReadStream({ highWaterMark: 1 << 16 }));
    },
  );
  // Services registered after the API started are reached here; their bodies are checked the same way.
  app.get(
    '/api/phone/:service',
    {
      schema: {
        summary: 'The state of a phone service',
        tags: ['phone'],
        params: Type.Object({ service: Type.String() }),
        response: answers(ServiceStateAnswer, 404),
      },
    },
    async (req) => shownState(serviceNamed((req.params as { service: string }).service)),
  );
  app.post(
    '/api/phone/:service/:action',
    {
      bodyLimit: maxActionBodyBytes,
      schema: {
        summary: 'Acts on a phone service; the body follows the action’s schema (see /api/services)',
        tags: ['phone'],
        params: Type.Object({ service: Type.String(), action: Type.String() }),
        response: answers(ServiceStateAnswer, 400, 404),
      },
    },
    async (req) => {
      const p = req.params as { service: string; action: string };
      const service = serviceNamed(p.service);
      const action = Object.hasOwn(service.actions, p.action) ? service.actions[p.action] : undefined;
      if (action) check(action.body, req.body ?? {}, 'body');
      return runAction(service, p.action, req.body ?? {});
    },
  );

  app.get(
    '/api/next-answers',
    {
      schema: {
        summary: 'The kinds of next answers, what each answer may be, and how many are queued',
        tags: ['phone'],
        response: answers(NextAnswersAnswer),
      },
    },
    async () => nextAnswerState(shell),
  );
  app.post(
    '/api/next-answers',
    {
      schema: {
        summary: 'Queues answers for the next requests of a kind, or clears them',
        tags: ['phone'],
        body: Type.Object(
          {
            kind: Type.String({ minLength: 1 }),
            answers: Type.Optional(Type.Array(Type.Unknown())),
            clear: Type.Optional(Type.Literal(true)),
          },
          { additionalProperties: false },
        ),
        response: answers(QueuedAnswer, 400),
      },
    },
    async (req) => {
      const body = req.body as { kind: string; answers?: unknown[]; clear?: true };
      const kinds = phone.nextAnswerKinds();
      const kind = kinds.find((k) => k.kind === body.kind);
      if (!kind)
        throw new ApiError(
          400,
          `unknown next-answer kind "${body.kind}"; known kinds: ${kinds.map((k) => k.kind).join(', ') || '(none)'}`,
        );
      if (body.clear === true) {
        if (body.answers !== undefined)
          throw new ApiError(400, 'body takes either "answers" or "clear", not both');
        phone.nextAnswers.clear(body.kind);
      } else {
        if (body.answers === undefined)
          throw new ApiError(400, 'body needs the field "answers" (or "clear": true)');
        body.answers.forEach((a, i) => {
          check(kind.answer, a, `answers/${i}`);
        });
        phone.nextAnswers.set(body.kind, ...body.answers);
      }
      return { nextAnswers: phone.nextAnswers.pending() };
    },
  );

  // Histories: absolute indices count from the first entry ever kept, dropped ones included.
  const historyRoute = (
    path: string,
    key: string,
    summary: string,
    answer: TSchema,
    get: () => [readonly unknown[], number],
  ) =>
    app.get(
      path,
      { schema: { summary, tags: ['history'], querystring: sinceQuery, response: answers(answer, 400) } },
      async (req) => {
        const { since = 0, limit = 1000 } = req.query as { since?: number; limit?: number };
        const [list, dropped] = get();
        // One page at a time: "next" is where the following page starts.
        const start = Math.min(list.length, Math.max(0, since - dropped));
        const items = list.slice(start, start + limit);
        return { since, next: dropped + start + items.length, [key]: items };
      },
    );
  historyRoute('/api/logs', 'logs', 'Console lines from an absolute index on', LogsAnswer, () => [
    shell.logs,
    shell.dropped.logs,
  ]);
  historyRoute('/api/calls', 'calls', 'Bridge calls from an absolute index on', CallsAnswer, () => [
    shell.bridgeCalls,
    shell.dropped.bridgeCalls,
  ]);
  historyRoute(
    '/api/pushes',
    'pushes',
    'Scripts pushed into the page from an absolute index on',
    PushesAnswer,
    () => [shell.pushes, shell.dropped.pushes],
  );
  historyRoute(
    '/api/sim-events',
    'events',
    'What the system asked of the phone, from an absolute index on',
    SimEventsAnswer,
    () => [phone.events.all(), simEventsDropped(shell)],
  );

  app.get(
    '/api/events',
    {
      config: { queryToken: true },
      schema: {
        summary: 'Server-Sent Events: state, log, call, push, sim',
        tags: ['history'],
        security: tokenInQuery,
        response: answers(content('text/event-stream', 'the event stream')),
      },
    },
    (_req: FastifyRequest, reply: FastifyReply) => {
      const res = openEventStream(reply, 'events');
      streams.add(res);
      res.on('close', () => streams.delete(res));
      send(res, 'state', shellState(shell));
    },
  );

  const broadcast = (event: string, data: unknown) => {
    if (streams.size === 0) return;
    const text = frame(event, data);
    for (const res of streams) res.write(text);
  };
  let stateTimer: ReturnType<typeof setTimeout> | null = null;
  const stateChanged = () => {
    if (stateTimer !== null || streams.size === 0) return;
    stateTimer = setTimeout(() => {
      stateTimer = null;
      broadcast('state', shellState(shell));
    }, stateCoalesceMs);
  };
  const onNavigated = (f: { parentFrame(): unknown }) => {
    if (f.parentFrame() === null) stateChanged();
  };
  shell.page.on('framenavigated', onNavigated);
  const unsubscribe = [
    shell.onLog((line, index) => broadcast('log', { index, line })),
    shell.onBridgeCall((call, index) => broadcast('call', { index, ...call })),
    shell.onPush((push, index) => broadcast('push', { index, ...push })),
    shell.onScreensChanged(stateChanged),
    shell.onScreensChanged(() => screen.follow()),
    phone.events.subscribe((e) => {
      broadcast('sim', e);
      stateChanged();
    }),
    () => shell.page.off('framenavigated', onNavigated),
  ];
  // Keeps idle streams alive through proxies and lets closed ones be noticed.
  const heartbeat = setInterval(() => {
    for (const res of streams) res.write(': ping\n\n');
  }, 15_000);
  heartbeat.unref();

  await app.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
  const url = `http://127.0.0.1:${port}/`;
  return {
    url,
    token,
    panelUrl: `${url}panel?token=${encodeURIComponent(token)}`,
    get framesSent() {
      return screen.framesSent;
    },
    close: async () => {
      clearInterval(heartbeat);
      if (stateTimer !== null) clearTimeout(stateTimer);
      for (const u of unsubscribe) u();
      for (const res of streams) res.end();
      streams.clear();
      for (const res of screenStreams) res.end();
      screenStreams.clear();
      await screen.close();
      app.server.closeAllConnections();
      await app.close();
    },
  };
}

/** Checks a value against a service's schema; 400 with the first problem otherwise. */
function check(schema: JsonSchema, value: unknown, where: string): void {
  const problem = schemaProblem(schema, value, where);
  if (problem !== null) throw new ApiError(400, problem);
}

function describeService(s: PhoneService) {
  return {
    name: s.name,
    actions: Object.entries(s.actions).map(([name, a]) => ({ name, summary: a.summary, body: a.body })),
    nextAnswerKinds: s.nextAnswerKinds ?? [],
  };
}

/** A service's state as the API and the panel show it: secrets masked. */
function shownState(s: PhoneService): unknown {
  return maskSecrets(s.state());
}

/** Every service's state by name, and the queued next answers. */
export function phoneState(shell: ShellHandle): PhoneState {
  const services: PhoneState['services'] = {};
  for (const s of shell.phone.services) {
    try {
      services[s.name] = shownState(s) as PhoneState['services'][string];
    } catch (e) {
      services[s.name] = { error: e instanceof Error ? e.message : String(e) };
    }
  }
  return { services, nextAnswers: shell.phone.nextAnswers.pending() };
}

function nextAnswerState(shell: ShellHandle) {
  const pending = shell.phone.nextAnswers.pending();
  return {
    kinds: shell.phone
      .nextAnswerKinds()
      .map((k) => ({ kind: k.kind, summary: k.summary, answer: k.answer, queued: pending[k.kind] ?? 0 })),
    nextAnswers: pending,
  };
}

function simEventsDropped(shell: ShellHandle): number {
  const d = (shell.phone.events as { dropped?: unknown }).dropped;
  return typeof d === 'number' ? d : 0;
}

function shellState(shell: ShellHandle): ShellState {
  let url: string | null = null;
  try {
    url = shell.page.isClosed() ? null : maskSecretText(shell.page.url());
  } catch {
    url = null;
  }
  return {
    phone: phoneState(shell),
    foreground: shell.phone.foreground,
    online: shell.phone.connectivity.online,
    baseUrl: shell.baseUrl,
    url,
    screens: [...shell.screens()],
    uploads: [...shell.uploads()],
    counts: {
      logs: shell.dropped.logs + shell.logs.length,
      calls: shell.dropped.bridgeCalls + shell.bridgeCalls.length,
      pushes: shell.dropped.pushes + shell.pushes.length,
      simEvents: simEventsDropped(shell) + shell.phone.events.all().length,
    },
  };
}

/** An attachment header carrying any file name: a plain ASCII stand-in, and the exact name in UTF-8. */
function attachment(name: string): string {
  const plain = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const exact = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${plain}"; filename*=UTF-8''${exact}`;
}

/** The page the phone shows: the meeting layer's web view while a meeting is open, else the main one. */
function shownPage(shell: ShellHandle): Page {
  return shell.meetingPage() ?? shell.page;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function frame(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${safeJson(data)}\n\n`;
}

function send(res: ServerResponse, event: string, data: unknown): void {
  res.write(frame(event, data));
}

/**
 * JSON of values that may hold bytes, big numbers or cycles. Only a value that contains itself is cut:
 * a part shared by two places (one schema used for two fields) is written in full at both.
 */
export function safeJson(value: unknown): string {
  // The objects from the root down to the one being written.
  const path: object[] = [];
  return JSON.stringify(value, function (this: unknown, _key, v: unknown) {
    if (typeof v === 'bigint') return v.toString();
    if (typeof v === 'function') return undefined;
    if (v === null || typeof v !== 'object') return v;
    // `this` holds v: whatever lies deeper than it on the path has been written.
    const at = path.lastIndexOf(this as object);
    path.length = at + 1;
    if (path.includes(v)) return '[circular]';
    const out = v instanceof Uint8Array ? { bytes: v.length } : v instanceof Error ? { error: v.message } : v;
    path.push(out);
    return out;
  });
}

/** Takes the response over from the framework and opens a Server-Sent Events stream on it. */
function openEventStream(reply: FastifyReply, name: string): ServerResponse {
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    connection: 'keep-alive',
  });
  res.write(`: tq-shell ${name}\n\n`);
  return res;
}
