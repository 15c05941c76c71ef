import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { capturePage } from '../host/chromium/page_capture.ts';
import { shownSize } from '../host/chromium/phone_emulation.ts';
import type { ScreenFrame, ScreenInput } from '../host/chromium/screencast.ts';
import type { ShellHandle } from '../host/launch_types.ts';
import { guardedFrame, screenPng } from '../host/node/black_frame.ts';
import { answers, content, OkAnswer } from './api_schemas.ts';
import type { LiveScreen } from './live_screen.ts';
import { frame, openEventStream, shownPage, tokenInQuery } from './route_kit.ts';

/** Frames are skipped for a viewer that has not taken this much yet. */
const maxQueuedFrameBytes = 1 << 20;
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

/** What the phone shows and takes: the screenshot, the live screen, touches and keys. Answers its closing. */
export function screenRoutes(
  app: FastifyInstance,
  shell: ShellHandle,
  screen: LiveScreen,
): () => Promise<void> {
  const screenStreams = new Set<ServerResponse>();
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
  const unfollow = shell.onScreensChanged(() => screen.follow());
  return async () => {
    unfollow();
    for (const res of screenStreams) res.end();
    screenStreams.clear();
    await screen.close();
  };
}
