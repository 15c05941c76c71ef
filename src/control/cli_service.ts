import { createWriteStream } from 'node:fs';
import { basename, isAbsolute, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { machinePathFormat } from '../sim/phone_service.ts';
import { errorOf, fetchApi, request } from './cli_client.ts';
import type { ServiceInfo } from './cli_format.ts';
import { CliError, type Io } from './cli_kit.ts';
import type { RunInfo } from './run_file.ts';

export async function serviceCommand(
  info: RunInfo,
  service: string,
  action: string | undefined,
  rest: string[],
  io: Io,
): Promise<void> {
  const svc = encodeURIComponent(service);
  if (action === undefined || action === '--json') {
    if (rest.some((a) => a !== '--json')) throw new CliError(`unexpected argument "${rest[0]}"`);
    io.out(JSON.stringify(await request(info, 'GET', `/api/phone/${svc}`), null, 2));
    return;
  }
  if (service === 'storage' && action === 'get') {
    // A file of the phone's storage, copied to this machine.
    if (rest.length < 1 || rest.length > 2)
      throw new CliError('usage: tq-shell device storage get PATH [FILE]');
    const res = await fetchApi(info, 'GET', `/api/phone/storage/file?path=${encodeURIComponent(rest[0]!)}`);
    if (!res.ok || !res.body) throw new CliError(await errorOf(res));
    const to = resolve(rest[1] ?? basename(rest[0]!));
    await pipeline(Readable.fromWeb(res.body as WebReadableStream), createWriteStream(to));
    io.out(`saved ${to}`);
    return;
  }
  let body: Record<string, unknown>;
  if (service === 'storage' && action === 'put' && rest.length === 1 && !/^[{-]/.test(rest[0]!)) {
    // A file of this machine: the shell copies it into the phone's storage.
    const path = resolve(rest[0]!);
    body = { name: basename(path), fromPath: path };
  } else {
    const fields = lazyFields(info, service, action);
    // A text field keeps its value as typed: `--id 2` is the id "2", not the number 2.
    const texts = rest[0]?.startsWith('--') ? await fields() : {};
    body = await withMachinePaths(
      fields,
      bodyOf(rest, (key) => texts[key]?.type === 'string'),
    );
  }
  const r = await request(info, 'POST', `/api/phone/${svc}/${encodeURIComponent(action)}`, body);
  io.out(JSON.stringify(r, null, 2));
}

type ActionFields = NonNullable<ServiceInfo['actions'][number]['body']['properties']>;

/** The fields of an action's body, fetched once and only when asked for. */
function lazyFields(info: RunInfo, service: string, action: string): () => Promise<ActionFields> {
  let fields: Promise<ActionFields> | undefined;
  return () => {
    fields ??= (request(info, 'GET', '/api/services') as Promise<{ services: ServiceInfo[] }>).then(
      ({ services }) =>
        services.find((s) => s.name === service)?.actions.find((a) => a.name === action)?.body.properties ??
        {},
    );
    return fields;
  };
}

/** Fields naming a file of this machine are read from the CLI's working folder, not the shell's. */
async function withMachinePaths(
  fieldsOf: () => Promise<ActionFields>,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const relative = Object.entries(body).filter(([, v]) => typeof v === 'string' && !isAbsolute(v));
  if (relative.length === 0) return body;
  const fields = await fieldsOf();
  const out = { ...body };
  for (const [key, value] of relative)
    if (Object.hasOwn(fields, key) && fields[key]?.format === machinePathFormat)
      out[key] = resolve(value as string);
  return out;
}

/**
 * One JSON object, or --key value pairs (a value is JSON when it reads as JSON, else a text; always
 * a text for the keys `isText` names).
 */
export function bodyOf(
  args: string[],
  isText: (key: string) => boolean = () => false,
): Record<string, unknown> {
  if (args.length === 0) return {};
  if (args.length === 1 && !args[0]!.startsWith('--')) {
    let v: unknown;
    try {
      v = JSON.parse(args[0]!);
    } catch {
      throw new CliError(`the body is not JSON: ${args[0]}`);
    }
    if (v === null || typeof v !== 'object' || Array.isArray(v))
      throw new CliError('the body must be a JSON object');
    return v as Record<string, unknown>;
  }
  const body: Record<string, unknown> = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (!a.startsWith('--') || a === '--') throw new CliError(`expected --key value, not "${a}"`);
    const eq = a.indexOf('=');
    const key = eq < 0 ? a.slice(2) : a.slice(2, eq);
    let raw: string;
    if (eq >= 0) raw = a.slice(eq + 1);
    else if (i + 1 < args.length && !args[i + 1]!.startsWith('--')) raw = args[++i]!;
    else raw = 'true';
    if (isText(key)) {
      body[key] = raw;
      continue;
    }
    try {
      body[key] = JSON.parse(raw);
    } catch {
      body[key] = raw;
    }
  }
  return body;
}
