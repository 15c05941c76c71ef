/*
 * Finds the running shell a command means and carries HTTP requests to its control API. shellOf
 * supplies the run record, whose url and token fetchApi uses. request adds the status check and
 * JSON parsing; callers that need the raw response use fetchApi and errorOf directly.
 */
import type { Command } from 'commander';
import { CliError } from './cli_kit.ts';
import { type RunInfo, runDir, runningShells, shellId } from './run_file.ts';

/** The shell named by --shell, else by TQ_SHELL, else the only running one. */
export function shellOf(cmd: Command): RunInfo {
  const given = (cmd.optsWithGlobals() as { shell?: string }).shell;
  // An empty TQ_SHELL counts as unset because of ||, while an empty --shell is kept by ?? and
  // looked up as an id.
  const id = given ?? (process.env.TQ_SHELL || undefined);
  const shells = runningShells();
  if (id !== undefined) {
    const found = shells.find((s) => shellId(s) === id);
    if (!found)
      throw new CliError(
        `no running shell with id ${id}${given === undefined ? ' (TQ_SHELL)' : ''}${shells.length ? `; running: ${shells.map(shellId).join(', ')}` : ''}`,
      );
    return found;
  }
  if (shells.length === 0)
    throw new CliError(`no running shell (no live run file in ${runDir()}); start one with "tq-shell start"`);
  if (shells.length > 1)
    throw new CliError(
      `several shells are running (ids ${shells.map(shellId).join(', ')}); choose one with --shell <id> or TQ_SHELL=<id> (see "tq-shell ps")`,
    );
  return shells[0]!;
}

export async function fetchApi(
  info: RunInfo,
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
  signal?: AbortSignal,
): Promise<Response> {
  try {
    // Without its leading slash the path resolves below the base: api/phone against /x/ gives
    // /x/api/phone, where /api/phone would drop /x/. The base must end in a slash for this.
    return await fetch(new URL(path.replace(/^\//, ''), info.url), {
      method,
      headers: { authorization: `Bearer ${info.token}`, 'content-type': 'application/json' },
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      ...(signal ? { signal } : {}),
    });
  } catch (e) {
    // Node's fetch reports a generic failure and keeps the reason, such as ECONNREFUSED, in
    // cause.code.
    const cause = (e as { cause?: { code?: string } }).cause?.code ?? String(e);
    throw new CliError(`cannot reach the shell's control API at ${info.url} (${cause})`);
  }
}

/**
 * Uses up the response body. It reads text first because a body can be read only once, and text
 * that is not JSON is still needed as the message.
 */
export async function errorOf(res: Response): Promise<string> {
  const text = await res.text();
  try {
    return (JSON.parse(text) as { error?: string }).error ?? `HTTP ${res.status}`;
  } catch {
    return text || `HTTP ${res.status}`;
  }
}

export async function request(
  info: RunInfo,
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<unknown> {
  const res = await fetchApi(info, method, path, body);
  if (!res.ok) throw new CliError(await errorOf(res));
  return (await res.json()) as unknown;
}
