import type { ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';
import type { Page } from 'playwright-core';
import type { ShellHandle } from '../host/launch_types.ts';
import { schemaProblem } from '../host/node/schema_check.ts';
import type { JsonSchema } from '../sim/phone_service.ts';
import { ApiError } from './api_error.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The panel page and the event stream may carry the token in the query: a browser cannot set headers there. */
    queryToken?: boolean;
  }
}

export const bearer: Record<string, string[]>[] = [{ bearer: [] }];
export const tokenInQuery: Record<string, string[]>[] = [{ bearer: [] }, { token: [] }];

/** Checks a value against a service's schema; 400 with the first problem otherwise. */
export function check(schema: JsonSchema, value: unknown, where: string): void {
  const problem = schemaProblem(schema, value, where);
  if (problem !== null) throw new ApiError(400, problem);
}

/** The page the phone shows: the meeting layer's web view while a meeting is open, else the main one. */
export function shownPage(shell: ShellHandle): Page {
  return shell.meetingPage() ?? shell.page;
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

/** One Server-Sent Event. */
export function frame(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${safeJson(data)}\n\n`;
}

/** Takes the response over from the framework and opens a Server-Sent Events stream on it. */
export function openEventStream(reply: FastifyReply, name: string): ServerResponse {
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
