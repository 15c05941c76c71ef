import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { errorOf, fetchApi, request } from './cli_client.ts';
import { describeCall } from './cli_format.ts';
import { CliError, type Io } from './cli_kit.ts';
import type { RunInfo } from './run_file.ts';

/** A history the CLI prints: its route, its entries' key, the stream event that carries new ones. */
export interface HistoryFeed {
  readonly name: string;
  readonly path: string;
  readonly key: string;
  readonly event: string;
  /** The absolute index of an entry as the stream sends it. */
  readonly indexOf: (data: Record<string, unknown>) => number;
  /** The entry as the history route gives it. */
  readonly entryOf: (data: Record<string, unknown>) => unknown;
  readonly line: (entry: never) => string;
}

const streamed = (data: Record<string, unknown>) => Number(data.index);
const withoutIndex = ({ index: _index, ...entry }: Record<string, unknown>) => entry;

export const historyFeeds: [HistoryFeed, string][] = [
  [
    {
      name: 'logs',
      path: '/api/logs',
      key: 'logs',
      event: 'log',
      indexOf: streamed,
      entryOf: (d) => d.line,
      line: (l: string) => l,
    },
    'console lines',
  ],
  [
    {
      name: 'calls',
      path: '/api/calls',
      key: 'calls',
      event: 'call',
      indexOf: streamed,
      entryOf: withoutIndex,
      line: describeCall,
    },
    'bridge calls with arguments, answer and duration',
  ],
  [
    {
      name: 'pushes',
      path: '/api/pushes',
      key: 'pushes',
      event: 'push',
      indexOf: streamed,
      entryOf: withoutIndex,
      line: (p: { script: string }) => p.script,
    },
    'scripts the shell pushed into the page',
  ],
  [
    {
      name: 'events',
      path: '/api/sim-events',
      key: 'events',
      event: 'sim',
      // The log counts from 1.
      indexOf: (d) => Number(d.seq) - 1,
      entryOf: (d) => d,
      line: (e: { seq: number; kind: string; detail: unknown }) =>
        `#${e.seq} ${e.kind} ${JSON.stringify(e.detail)}`,
    },
    'what the system asked of the phone (the sim event log)',
  ],
];

/**
 * Prints a history from `since` on, page by page; with `follow`, then each entry as the shell's
 * event stream brings it, until Ctrl-C. `limit` ends it after that many entries.
 */
export async function printHistory(
  info: RunInfo,
  feed: HistoryFeed,
  o: { since: number; limit: number | undefined; follow: boolean; json: boolean },
  io: Io,
): Promise<void> {
  const stop = new AbortController();
  // The stream opens before the history is read, so no entry falls between the two.
  let events: AsyncGenerator<{ event: string; data: string }> | null = null;
  if (o.follow) {
    const res = await fetchApi(info, 'GET', '/api/events', undefined, stop.signal);
    if (!res.ok || !res.body) throw new CliError(await errorOf(res));
    events = serverEvents(res.body as WebReadableStream<Uint8Array>);
  }
  const onSignal = () => stop.abort();
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  let printed = 0;
  const left = () => (o.limit === undefined ? Number.POSITIVE_INFINITY : o.limit - printed);
  const print = (entry: unknown) => {
    io.out(o.json && o.follow ? JSON.stringify(entry) : feed.line(entry as never));
    printed++;
  };
  try {
    let next = o.since;
    const all: unknown[] = [];
    let first: Record<string, unknown> | null = null;
    while (left() > 0) {
      const want = Math.min(1000, left());
      const page = (await request(info, 'GET', `${feed.path}?since=${next}&limit=${want}`)) as Record<
        string,
        unknown
      > & { next: number };
      first ??= page;
      const entries = (page[feed.key] as unknown[]) ?? [];
      if (o.json && !o.follow) {
        all.push(...entries);
        printed += entries.length;
      } else for (const e of entries) print(e);
      const moved = page.next !== next;
      next = page.next;
      if (entries.length === 0 || !moved) break;
    }
    // Without --follow, --json prints the history as one page.
    if (o.json && !o.follow) io.out(JSON.stringify({ ...first, next, [feed.key]: all }, null, 2));
    if (!events || left() <= 0) return;
    for await (const m of events) {
      if (m.event !== feed.event) continue;
      const data = JSON.parse(m.data) as Record<string, unknown>;
      const index = feed.indexOf(data);
      if (index < next) continue;
      next = index + 1;
      print(feed.entryOf(data));
      if (left() <= 0) return;
    }
    if (!stop.signal.aborted) throw new CliError("the shell's event stream ended: the shell stopped");
  } catch (e) {
    if (stop.signal.aborted) return;
    throw e;
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    stop.abort();
  }
}

/** The events of a Server-Sent Events stream, as they come. */
async function* serverEvents(
  body: WebReadableStream<Uint8Array>,
): AsyncGenerator<{ event: string; data: string }> {
  const decoder = new TextDecoder();
  let buffer = '';
  for await (const chunk of body) {
    buffer += decoder.decode(chunk, { stream: true });
    let end = buffer.indexOf('\n\n');
    while (end >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      let event = 'message';
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (line.startsWith('event: ')) event = line.slice(7);
        else if (line.startsWith('data: ')) data.push(line.slice(6));
      }
      if (data.length > 0) yield { event, data: data.join('\n') };
      end = buffer.indexOf('\n\n');
    }
  }
}
