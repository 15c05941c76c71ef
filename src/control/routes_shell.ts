/*
 * Registers the HTTP routes that read or drive one running shell through its ShellHandle. The GET
 * routes answer with the panel page or with state read from the handle at request time. The POST
 * routes first await an action on the shell and only then build their answer, so it describes the
 * shell after the action. No shell state is kept here: a change made through one route shows up in
 * another because both read the same handle.
 */
import { readFileSync } from 'node:fs';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { ShellHandle } from '../host/launch_types.ts';
import { handlerRegistration } from '../host/node/handler_catalog.ts';
import { ApiError } from './api_error.ts';
import {
  answers,
  BackAnswer,
  content,
  HandlersAnswer,
  OkAnswer,
  PressAnswer,
  ScreensAnswer,
  ShellStateAnswer,
  UploadsAnswer,
} from './api_schemas.ts';
import { tokenInQuery } from './route_kit.ts';
import { shellState } from './shell_state.ts';

/**
 * Read once, when the module loads: a missing panel.html fails the import rather than a request,
 * and an edited page shows only after a restart. The path is resolved against this module, so the
 * working directory does not matter.
 */
const panelHtml = readFileSync(new URL('./panel.html', import.meta.url), 'utf8');

/** The shell as a whole: the device panel, its state, the native screens, back, reload, press, uploads, handlers. */
export function shellRoutes(app: FastifyInstance, shell: ShellHandle): void {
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
      // The foreground is read after this settles, so the answer tells where the back action led.
      await shell.back();
      return { ok: true, foreground: shell.phone.foreground };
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
      // The controller can be absent; the page itself is then reloaded. With 'commit' that wait
      // ends once the new document starts loading, not when it has finished.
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
      // The cast rests on the body schema, which Fastify checks before the handler runs: label is
      // a string of at least one character.
      const { label } = req.body as { label: string };
      // Whatever press rejects with becomes a 404 carrying its message; a thrown value that is no
      // Error is turned into text first.
      try {
        await shell.press(label);
      } catch (e) {
        throw new ApiError(404, e instanceof Error ? e.message : String(e));
      }
      // Taken after the press, which may itself have opened or closed a native screen.
      return { ok: true, screens: shell.screens() };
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
}
