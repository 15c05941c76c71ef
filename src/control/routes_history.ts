/*
 * Serves four histories of the shell page by page as JSON, and one Server-Sent Events stream that
 * reports logs, calls, pushes and sim events as they happen. Open streams share one set, which the
 * broadcasts, the heartbeat and the closing function walk. Changes of state go through a single
 * timer instead of being written at once. The function returned has to be called on closing: it
 * detaches the listeners from the shell and ends the streams.
 */
import type { ServerResponse } from 'node:http';
import { type TSchema, Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ShellHandle } from '../host/launch_types.ts';
import { answers, CallsAnswer, content, LogsAnswer, PushesAnswer, SimEventsAnswer } from './api_schemas.ts';
import { frame, openEventStream, tokenInQuery } from './route_kit.ts';
import { shellState, simEventsDropped } from './shell_state.ts';

/** Bursts of changes (a page load, a run of sim events) reach the stream as one `state`. */
const stateCoalesceMs = 50;

const sinceQuery = Type.Object(
  {
    since: Type.Optional(Type.Integer({ minimum: 0, description: 'the first absolute index wanted' })),
    limit: Type.Optional(
      Type.Integer({ minimum: 1, maximum: 10_000, description: 'at most this many entries (default 1000)' }),
    ),
  },
  { additionalProperties: false },
);

/** The histories (logs, calls, pushes, sim events) page by page, and the event stream of what happens. Answers its closing. */
export function historyRoutes(app: FastifyInstance, shell: ShellHandle): () => void {
  const phone = shell.phone;
  const streams = new Set<ServerResponse>();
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
        // With 200 entries dropped and 50 kept, since=230 starts at 30 and answers 20 items with
        // next=250. since=100 asks for dropped entries, so the page starts at the oldest one kept.
        // since=900 lies past the end: the page is empty and next is 250, lower than what was
        // asked.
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
      // Nothing is awaited between joining the set and this write, so a new stream gets the full
      // state before any broadcast.
      res.write(frame('state', shellState(shell)));
    },
  );

  const broadcast = (event: string, data: unknown) => {
    // Without viewers the data is not even serialised; with several, the text is built once and
    // shared.
    if (streams.size === 0) return;
    const text = frame(event, data);
    for (const res of streams) res.write(text);
  };
  let stateTimer: ReturnType<typeof setTimeout> | null = null;
  const stateChanged = () => {
    // The state is read when the timer fires, so a pending timer covers later changes too: changes
    // at 0, 20 and 40 ms give one event at about 50 ms. With no stream open nothing is scheduled,
    // as a new stream starts with its own state.
    if (stateTimer !== null || streams.size === 0) return;
    stateTimer = setTimeout(() => {
      stateTimer = null;
      broadcast('state', shellState(shell));
    }, stateCoalesceMs);
  };
  const onNavigated = (f: { parentFrame(): unknown }) => {
    // Only the top frame has no parent; navigations inside iframes are ignored.
    if (f.parentFrame() === null) stateChanged();
  };
  shell.page.on('framenavigated', onNavigated);
  const unsubscribe = [
    shell.onLog((line, index) => broadcast('log', { index, line })),
    shell.onBridgeCall((call, index) => broadcast('call', { index, ...call })),
    shell.onPush((push, index) => broadcast('push', { index, ...push })),
    shell.onScreensChanged(stateChanged),
    phone.events.subscribe((e) => {
      broadcast('sim', e);
      stateChanged();
    }),
    () => shell.page.off('framenavigated', onNavigated),
  ];
  // Keeps idle streams alive through proxies and lets closed ones be noticed.
  const heartbeat = setInterval(() => {
    // A line starting with a colon is a comment in Server-Sent Events, so clients raise no event
    // for it.
    for (const res of streams) res.write(': ping\n\n');
  }, 15_000);
  // The timer alone does not keep the Node process running.
  heartbeat.unref();
  return () => {
    clearInterval(heartbeat);
    // The timer's callback reads the shell's state before broadcast looks for streams, so a timer
    // left over would still touch the shell after closing.
    if (stateTimer !== null) clearTimeout(stateTimer);
    for (const u of unsubscribe) u();
    for (const res of streams) res.end();
    streams.clear();
  };
}
