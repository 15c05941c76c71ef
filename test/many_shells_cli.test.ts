/*
 * Starts the command line launcher as a real process with three shells and checks them from
 * outside through further runs of the command. The shells' ids are read from the printed output,
 * then used to address each one. A run directory of its own links the start and the later commands
 * and keeps other running shells out of the listing.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launcher, runCli } from './helpers/cli.ts';
import { eventually } from './helpers/h5_server.ts';

describe('tq-shell start --shells', () => {
  // Kept outside the test so that afterAll can still kill the process when the test fails before
  // stopping it.
  let child: ChildProcess | null = null;

  afterAll(() => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
  });

  it('runs three shells in one process, each listed by ps and reachable with its own phone', async () => {
    const runDir = await mkdtemp(join(tmpdir(), 'tq-run-'));
    const env = { XDG_RUNTIME_DIR: runDir };
    try {
      child = spawn(process.execPath, [launcher, 'start', '--headless', '--shells', '3'], {
        env: { ...process.env, ...env },
      });
      // Both output streams go into one text, which is searched for the closing hint and then for
      // the ids.
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
      });
      child.stderr!.on('data', (d: Buffer) => {
        out += d.toString();
      });
      await eventually(() => /Ctrl-C stops the shells/.test(out), 60_000, 'three shells to start');
      const ids = [...out.matchAll(/Shell id: +(\S+)/g)].map((m) => m[1]!);
      // The shells' process (the launcher may run it as a child of its own), then each one's number.
      const pid = ids[0]!.split('-')[0]!;
      // With a process id of 1234 the ids must be 1234-1, 1234-2 and 1234-3, in that order.
      expect(ids).toEqual([1, 2, 3].map((n) => `${pid}-${n}`));

      const ps = await runCli(['ps', '--json'], env);
      expect(ps.code).toBe(0);
      const listed = JSON.parse(ps.out) as { id: string; url: string }[];
      expect(listed.map((s) => s.id)).toEqual(ids);
      expect(new Set(listed.map((s) => s.url)).size).toBe(3);
      // Counts only lines starting with the process id, so any other line of the table does not
      // matter.
      expect((await runCli(['ps'], env)).out.split('\n').filter((l) => l.startsWith(`${pid}-`))).toHaveLength(
        3,
      );

      // Each answers on its own control API, about its own phone.
      for (const [i, id] of ids.entries()) {
        const set = await runCli(['device', '--shell', id, 'clipboard', 'set', '--text', `shell ${i}`], env);
        expect(set.code, set.err).toBe(0);
      }
      // Reads back only after all three writes. If the shells shared one clipboard, each would now
      // answer "shell 2".
      for (const [i, id] of ids.entries()) {
        const got = await runCli(['device', '--shell', id, 'clipboard', '--json'], env);
        expect(got.code, got.err).toBe(0);
        expect(JSON.parse(got.out)).toEqual({ text: `shell ${i}` });
      }
      // Without --shell the command cannot choose between three, so it must name the ids.
      const several = await runCli(['device', 'state'], env);
      expect(several.err).toMatch(new RegExp(`several shells are running \\(ids ${ids.join(', ')}\\)`));

      // Listens before sending the signal, so the exit cannot be missed.
      const exited = new Promise<number | null>((r) => child!.on('exit', (code) => r(code)));
      child.kill('SIGINT');
      expect(await exited).toBe(0);
      // A normal stop must leave no shell entries behind, or ps would have stale files to read.
      expect((await readdir(runDir)).filter((f) => f.startsWith('tq-shell-'))).toEqual([]);
    } finally {
      await rm(runDir, { recursive: true, force: true });
    }
  });

  // Each row is a combination of options the command must reject with exit code 1 and a message on
  // the error stream.
  it.each([
    [['--shells', '0'], /--shells must be a whole number/],
    [['--shells', '2', '--storage', '/tmp/x'], /--storage with --shells/],
    [['--browser-endpoint', 'ws://127.0.0.1:9/', '--storage', '/tmp/x'], /--storage with --browser-endpoint/],
  ])('%j is refused before anything starts', async (args, message) => {
    const r = await runCli(['start', '--headless', ...args], {});
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    expect(r.out).not.toContain('Device panel');
  });
});
