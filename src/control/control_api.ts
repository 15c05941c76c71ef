import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import swagger from '@fastify/swagger';
import { Ajv, type ValidateFunction } from 'ajv';
import Fastify, { type FastifyRequest } from 'fastify';
import type { ShellHandle } from '../host/launch_types.ts';
import { describeSchemaErrors, inputAjv } from '../host/node/schema_check.ts';
import { PhoneActionError } from '../sim/phone_service.ts';
import { ApiError } from './api_error.ts';
import { answers, OpenApiAnswer, sharedSchemas } from './api_schemas.ts';
import { LiveScreen } from './live_screen.ts';
import { bearer, safeJson, shownPage } from './route_kit.ts';
import { historyRoutes } from './routes_history.ts';
import { mockRoutes } from './routes_mocks.ts';
import { pageRoutes } from './routes_page.ts';
import { phoneRoutes } from './routes_phone.ts';
import { scenarioRoutes } from './routes_scenario.ts';
import { screenRoutes } from './routes_screen.ts';
import { shellRoutes } from './routes_shell.ts';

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

export { phoneState } from './shell_state.ts';
export { ApiError, describeSchemaErrors, safeJson };

const maxBodyBytes = 1 << 20;

/** Query strings are text: numbers are read from it. */
const queryAjv = new Ajv({ allErrors: false, strict: false, coerceTypes: true, useDefaults: true });
/** Answers are checked as they are, never changed. */
const answerAjv = new Ajv({ allErrors: false, strict: false, coerceTypes: false, useDefaults: false });
for (const schema of sharedSchemas) answerAjv.addSchema(schema);
/** Routes share answer schemas; each is compiled once, when first used. */
const answerValidators = new Map<string, ValidateFunction>();

/** HTTP + JSON control of a running shell on loopback, guarded by a bearer token. */
export async function startControlApi(
  shell: ShellHandle,
  options: ControlApiOptions = {},
): Promise<ControlApi> {
  const token = options.token ?? randomBytes(24).toString('base64url');
  const tokenDigest = digest(token);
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

  app.get(
    '/api/openapi.json',
    { schema: { summary: 'This document', tags: ['api'], response: answers(OpenApiAnswer) } },
    async () => app.swagger(),
  );
  shellRoutes(app, shell);
  // The screen follows the page shown: the meeting layer's while a meeting is open, a new main one after a crash.
  const screen = new LiveScreen(() => shownPage(shell));
  const closeScreen = screenRoutes(app, shell, screen);
  mockRoutes(app, shell);
  pageRoutes(app, shell, screen, () => shownPage(shell));
  scenarioRoutes(app, shell);
  phoneRoutes(app, shell);
  const closeHistory = historyRoutes(app, shell);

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
      closeHistory();
      await closeScreen();
      app.server.closeAllConnections();
      await app.close();
    },
  };
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}
