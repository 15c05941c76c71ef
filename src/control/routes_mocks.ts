/*
 * Lets a client list, set and remove canned answers for bridge handlers. The routes share the mock
 * registry of the shell's bridge, so a mock belongs to the shell and not to the client that set
 * it. Where a handler is named, the name is checked before the registry is touched. A successful
 * change answers the list as it stands afterwards, which saves a second request.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { TqResponseMap } from '../core/tq_response.ts';
import type { ShellHandle } from '../host/launch_types.ts';
import { unknownHandler } from '../host/shell_kit.ts';
import { ApiError } from './api_error.ts';
import { answers, EnvelopeSchema, MocksAnswer } from './api_schemas.ts';

/** Handler mocks: any bridge handler answers what the caller gives instead of running. */
export function mockRoutes(app: FastifyInstance, shell: ShellHandle): void {
  const mocks = shell.ctx.bridge.mocks;
  // Returns nothing for a good name and throws a 400 with the reason otherwise, so a refused name
  // leaves the mocks unchanged.
  const known = (handler: string) => {
    const problem = unknownHandler(handler);
    if (problem !== null) throw new ApiError(400, problem);
  };
  app.get(
    '/api/mocks',
    {
      schema: {
        summary: 'The handlers answered by mocks, with their answers and how often they have answered',
        tags: ['mocks'],
        response: answers(MocksAnswer),
      },
    },
    async () => ({ mocks: mocks.list() }),
  );
  app.post(
    '/api/mocks',
    {
      schema: {
        summary:
          'Makes a handler answer these envelopes instead of running (in order, the last repeating), for `times` calls or until removed; replaces its mock',
        tags: ['mocks'],
        body: Type.Object(
          {
            handler: Type.String({ minLength: 1, maxLength: 200, description: 'a bridge handler name' }),
            answers: Type.Array(EnvelopeSchema, { minItems: 1, maxItems: 1000 }),
            times: Type.Optional(
              Type.Integer({ minimum: 1, description: 'calls it answers before it goes' }),
            ),
          },
          { additionalProperties: false },
        ),
        response: answers(MocksAnswer, 400),
      },
    },
    async (req) => {
      const body = req.body as { handler: string; answers: TqResponseMap[]; times?: number };
      known(body.handler);
      // The body schema asks for at least one envelope, so the list is not empty here; times is
      // undefined when the caller left it out.
      mocks.set(body.handler, body.answers, body.times);
      return { mocks: mocks.list() };
    },
  );
  app.delete(
    '/api/mocks',
    {
      schema: {
        summary: 'Removes every mock: every handler runs again',
        tags: ['mocks'],
        response: answers(MocksAnswer),
      },
    },
    async () => {
      // Called without a name, clear drops every mock; the route below passes one.
      mocks.clear();
      return { mocks: mocks.list() };
    },
  );
  app.delete(
    '/api/mocks/:handler',
    {
      schema: {
        summary: "Removes a handler's mock (404 when it has none)",
        tags: ['mocks'],
        params: Type.Object({ handler: Type.String() }),
        response: answers(MocksAnswer, 400, 404),
      },
    },
    async (req) => {
      const { handler } = req.params as { handler: string };
      known(handler);
      // The same call removes the mock and tells whether there was one, so repeating the request
      // gives 404. A name that is no handler at all has already been refused with 400.
      if (!mocks.clear(handler)) throw new ApiError(404, `no mock of "${handler}"`);
      return { mocks: mocks.list() };
    },
  );
}
