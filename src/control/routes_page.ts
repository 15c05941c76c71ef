/*
 * Drives the shell's page over HTTP: evaluates an expression, follows an address or taps an
 * element. Evaluating and opening act on the shell's main page, while a tap asks the `shown`
 * callback for the page at that moment and sends its touches through the live screen. Every route
 * limits its wait by the body's timeout or a default. A page that does not load in time is
 * reported as `loaded: false`, whereas the other two waits end in an error.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import type { ScreenInput } from '../host/chromium/screencast.ts';
import type { ShellHandle } from '../host/launch_types.ts';
import { ElementNotFound, elementCentre, pageError } from '../host/shell_kit.ts';
import { ApiError } from './api_error.ts';
import { answers, EvaluateAnswer, OpenAnswer, TapAnswer } from './api_schemas.ts';

/**
 * The default appears only in the description and is not filled in by the schema. Each handler
 * applies it with `??`, so both numbers have to be changed together.
 */
const timeoutMs = (what: string, max: number, byDefault: number) =>
  Type.Optional(
    Type.Integer({
      minimum: 1,
      maximum: max,
      description: `how long to wait for ${what} (default ${byDefault})`,
    }),
  );

/** The page automated: run a script in it, open an address as a link would, touch an element. */
export function pageRoutes(
  app: FastifyInstance,
  shell: ShellHandle,
  screen: { input(e: ScreenInput): Promise<void> },
  shown: () => Page,
): void {
  app.post(
    '/api/page/evaluate',
    {
      schema: {
        summary:
          "Evaluates a JavaScript expression in the main web view's page (as its console would) and answers its value, awaited, as JSON",
        tags: ['page'],
        body: Type.Object(
          {
            expression: Type.String({ minLength: 1, maxLength: 1 << 19 }),
            timeoutMs: timeoutMs('the value', 300_000, 30_000),
          },
          { additionalProperties: false },
        ),
        response: answers(EvaluateAnswer, 400),
      },
    },
    async (req) => {
      const body = req.body as { expression: string; timeoutMs?: number };
      // The timeout ends the waiting, not the work: an expression that has not settled may go on
      // running in the page.
      const value = await within(
        shell.page.evaluate(body.expression),
        body.timeoutMs ?? 30_000,
        'the expression did not settle',
      ).catch((e: unknown) => {
        // The timeout from within is already an ApiError and keeps its own message; errors from
        // the page are wrapped.
        throw e instanceof ApiError ? e : new ApiError(400, `the expression failed: ${pageError(e)}`);
      });
      // JSON leaves out undefined fields, so without this an expression with no value would give
      // an answer lacking `value`.
      return { value: value === undefined ? null : value };
    },
  );

  app.post(
    '/api/page/open',
    {
      schema: {
        summary:
          "Opens an address in the main web view as a link in the page would: the shell's navigation rule decides (relative to the page shown)",
        tags: ['page'],
        body: Type.Object(
          {
            url: Type.String({ minLength: 1, maxLength: 8192 }),
            timeoutMs: timeoutMs('the page to load', 120_000, 15_000),
          },
          { additionalProperties: false },
        ),
        response: answers(OpenAnswer, 400),
      },
    },
    async (req) => {
      const body = req.body as { url: string; timeoutMs?: number };
      const page = shell.page;
      let url: URL;
      try {
        // With the page at /shop/list, "item" becomes /shop/item and "/item" stays /item. If the
        // page has no address yet, the base is undefined and only absolute addresses parse.
        url = new URL(body.url, page.url() || undefined);
      } catch {
        throw new ApiError(400, `"${body.url}" is not an address`);
      }
      if (url.protocol === 'javascript:')
        throw new ApiError(400, 'a javascript: address is not opened; evaluate it with /api/page/evaluate');
      // Other schemes need not load a document, so they are not waited for. For web addresses the
      // wait has to begin before the navigation does, or a quick load could be missed. Its failure
      // is turned into false, so a throw further down leaves no unhandled rejection behind.
      const web = url.protocol === 'http:' || url.protocol === 'https:';
      // The load of whatever document the rule lets in (or loads in its place).
      const loaded = web
        ? page.waitForEvent('load', { timeout: body.timeoutMs ?? 15_000 }).then(
            () => true,
            () => false,
          )
        : Promise.resolve(false);
      try {
        // The script runs in the page, so the navigation comes from the page itself. The address
        // is passed as an argument, not pasted into the source, so quotes in it do no harm.
        await page.evaluate((href) => {
          location.assign(href);
        }, url.href);
      } catch (e) {
        // A navigation may take the document away before the script's answer comes back.
        if (!/context was destroyed|navigat/i.test(pageError(e)))
          throw new ApiError(400, `the page could not open it: ${pageError(e)}`);
      }
      const didLoad = await loaded;
      let now: string | null = null;
      try {
        // Read again after the wait, since the page may have ended up at another address than the
        // one asked for; null when it can't be read.
        now = shell.page.url();
      } catch {
        now = null;
      }
      return { ok: true, url: now, loaded: didLoad };
    },
  );

  app.post(
    '/api/page/tap',
    {
      schema: {
        summary:
          "Touches the centre of the page's first visible element matching a CSS selector, or showing a text, through the live screen's touch input",
        tags: ['page'],
        body: Type.Union([
          Type.Object(
            {
              selector: Type.String({ minLength: 1, maxLength: 4096 }),
              timeoutMs: timeoutMs('the element', 60_000, 5000),
            },
            { additionalProperties: false },
          ),
          Type.Object(
            {
              text: Type.String({ minLength: 1, maxLength: 4096, description: 'part of its text, any case' }),
              timeoutMs: timeoutMs('the element', 60_000, 5000),
            },
            { additionalProperties: false },
          ),
        ]),
        response: answers(TapAnswer, 400, 404),
      },
    },
    async (req) => {
      const body = req.body as { selector?: string; text?: string; timeoutMs?: number };
      // Each half of the body's union requires its own field, so text is present whenever selector
      // is not.
      const target = body.selector !== undefined ? { selector: body.selector } : { text: body.text! };
      let point: { x: number; y: number };
      try {
        point = await elementCentre(shown(), target, body.timeoutMs ?? 5000);
      } catch (e) {
        // 404 means that no element matched; any other failure while looking for it is a 400.
        throw new ApiError(e instanceof ElementNotFound ? 404 : 400, (e as Error).message);
      }
      const { x, y } = point;
      // Start is awaited before end is sent, at the same point, so the page sees one touch without
      // movement.
      await screen.input({ kind: 'touch', phase: 'start', x, y });
      await screen.input({ kind: 'touch', phase: 'end', x, y });
      return { ok: true, x, y };
    },
  );
}

/**
 * Settles as the work does, or rejects with a 400 after ms. The timer is cleared either way;
 * otherwise a quick answer would leave it pending for up to the full timeout. A rejection of the
 * work after the timeout is absorbed by the race.
 */
function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new ApiError(400, `${what} within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}
