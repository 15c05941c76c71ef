/*
 * Exposes the simulated phone over HTTP: the state of its services, their actions, the files in
 * its storage, and the answers queued for coming requests. Services present at the start get
 * routes of their own carrying their schemas, while parameter routes look the rest up on each
 * request. Both ways of acting on a service end in the same runner, which expects a body already
 * checked. Unknown services and actions give 404, an unknown kind of next answer gives 400, and
 * these messages list the names that exist.
 */
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { type TSchema, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { lookup as mimeLookup } from 'mime-types';
import type { ShellHandle } from '../host/launch_types.ts';
import type { PhoneService } from '../sim/phone_service.ts';
import { storageFileAt } from '../webview/core/webview_file_interceptor.ts';
import { ApiError } from './api_error.ts';
import {
  answers,
  content,
  NextAnswersAnswer,
  PhoneStateAnswer,
  QueuedAnswer,
  ServiceStateAnswer,
  ServicesAnswer,
} from './api_schemas.ts';
import { check } from './route_kit.ts';
import { phoneState, shownState } from './shell_state.ts';

/** Phone actions may carry a file's bytes (storage put). */
const maxActionBodyBytes = 64 << 20;

/** The phone: one scheme for every service, its storage's files, and the next answers. */
export function phoneRoutes(app: FastifyInstance, shell: ShellHandle): void {
  const phone = shell.phone;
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
  // Asks the phone on each call, so a service added later is found. It throws rather than return
  // undefined, so callers need no check of their own.
  const serviceNamed = (name: string): PhoneService => {
    const s = phone.service(name);
    if (!s)
      throw new ApiError(
        404,
        `unknown phone service "${name}"; known: ${phone.services.map((x) => x.name).join(', ')}`,
      );
    return s;
  };
  // Does not check the body: the fixed routes leave that to their schema, and the parameter route
  // calls check first.
  const runAction = async (service: PhoneService, actionName: string, body: unknown) => {
    // Only the service's own keys count. A plain lookup of "toString" or "constructor" would find
    // a function inherited from Object.prototype and take it for an action.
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
  // Runs once, at registration. Fastify's router prefers a fixed path to one with parameters
  // whatever the order of registration, so these services don't reach the `:service` routes for
  // the paths made here.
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
    // Summary and schema are fixed here, but the action to run is looked up again by name on each
    // call.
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
      // One message serves every miss, so the answer does not tell which step failed. It is a
      // function so that an error is built only when it is thrown.
      const missing = () => new ApiError(404, `no file of the phone's storage at ${JSON.stringify(path)}`);
      if (!file) throw missing();
      // The checked path had no link left in it; one put there since is not followed.
      const handle = await open(file.path, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => null);
      // The open failed, for instance because the file has gone or its last path part is now a
      // link.
      if (!handle) throw missing();
      // Taken from the open handle and not from the path, so kind and size belong to the very file
      // that is sent, even if the path is replaced meanwhile.
      const stat = await handle.stat().catch(() => null);
      if (!stat?.isFile()) {
        // From the open on, this handler owns the handle. It closes it here; on the normal way out
        // the read stream closes it when it ends.
        await handle.close();
        throw missing();
      }
      const name = file.path.slice(file.path.lastIndexOf('/') + 1);
      // The lookup gives false for an unknown extension, hence the general type. The file is read
      // in pieces of 64 KiB (1 << 16 bytes), so a large one is not held in memory whole.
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
      // The schema depends on the action named in the path, so the route can't declare it and the
      // body is checked by hand. An unknown action skips the check and gets its 404 from
      // runAction. A missing body counts as {} for both the check and the run.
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
      // In the schema both fields are optional, so the rule that exactly one of them is given is
      // kept here.
      if (body.clear === true) {
        if (body.answers !== undefined)
          throw new ApiError(400, 'body takes either "answers" or "clear", not both');
        phone.nextAnswers.clear(body.kind);
      } else {
        if (body.answers === undefined)
          throw new ApiError(400, 'body needs the field "answers" (or "clear": true)');
        // Every answer is checked before the queue is touched, so a bad third answer leaves it as
        // it was and is reported under answers/2.
        body.answers.forEach((a, i) => {
          check(kind.answer, a, `answers/${i}`);
        });
        // Each answer becomes an argument of its own; an empty list passes the check and calls set
        // with the kind alone.
        phone.nextAnswers.set(body.kind, ...body.answers);
      }
      return { nextAnswers: phone.nextAnswers.pending() };
    },
  );
}

/**
 * Turns the map of actions into a list with the name as a field, and leaves out their run
 * functions, which JSON can't carry.
 */
function describeService(s: PhoneService) {
  return {
    name: s.name,
    actions: Object.entries(s.actions).map(([name, a]) => ({ name, summary: a.summary, body: a.body })),
    nextAnswerKinds: s.nextAnswerKinds ?? [],
  };
}

/**
 * The queue is read once, so the counts and the pending list in one answer agree. A kind missing
 * from it counts as 0.
 */
function nextAnswerState(shell: ShellHandle) {
  const pending = shell.phone.nextAnswers.pending();
  return {
    kinds: shell.phone
      .nextAnswerKinds()
      .map((k) => ({ kind: k.kind, summary: k.summary, answer: k.answer, queued: pending[k.kind] ?? 0 })),
    nextAnswers: pending,
  };
}

/** An attachment header carrying any file name: a plain ASCII stand-in, and the exact name in UTF-8. */
function attachment(name: string): string {
  // Quotes, backslashes, percent signs, control characters and everything beyond ASCII become
  // underscores, so the name can't end the quoted string or break the header. For example
  // ré"50%.txt gives r__50_.txt here and r%C3%A9%2250%25.txt as the exact form.
  const plain = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  // encodeURIComponent leaves ' ( ) and * as they are, but the extended form does not allow them,
  // and the apostrophe is its separator. So "it's" becomes it%27s.
  const exact = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${plain}"; filename*=UTF-8''${exact}`;
}
