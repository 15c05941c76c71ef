/*
 * Plays scripted scenarios on a real shell: timed or waiting steps that change the phone, queue
 * answers, press native buttons and tap the page. The steps are checked as a whole before the
 * first one runs, then played in order, and the final state holds the times and outcome of each
 * step. Scenarios arrive here as objects, as YAML over the control API, as files given at launch,
 * and as recordings exported from the panel. One shell serves almost all of the tests, so those
 * that depend on permissions or on the page's answers reset both first.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ControlApi, startControlApi } from '../src/control/control_api.ts';
import { launchShell, type ShellHandle } from '../src/host/launch.ts';
import type { ScenarioState } from '../src/host/launch_types.ts';
import { runCli } from './helpers/cli.ts';
import { type H5Server, startH5Server } from './helpers/h5_server.ts';
import { openPanel } from './helpers/panel_browser.ts';
import { controlRequest } from './helpers/shell_calls.ts';

/**
 * Two buttons that ask for the camera and the microphone when touched (the camera a while later, so
 * that only a step that waits finds its dialog); the answers are kept.
 */
const page = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<title>scenario</title>
<style>button { display: block; margin: 40px; width: 200px; height: 60px }</style>
<button id="camera" type="button">Camera</button>
<button id="mic" type="button">Microphone</button>
<script>
window.answers = [];
const ask = (id, handler, later) => document.getElementById(id).addEventListener('touchstart', () => {
  setTimeout(() => window.tqBridge.callHandler(handler).then((a) => answers.push([handler, a.data])), later);
}, { passive: true });
ask('camera', 'permission.requestCamera', 300);
ask('mic', 'permission.requestMicrophone', 0);
</script>`;

/**
 * The page's own script fills this list with pairs of handler name and answer data. The
 * declaration lets the functions evaluated in the page use it with types.
 */
declare global {
  interface Window {
    answers: [string, unknown][];
  }
}

/**
 * Covers each kind of step. The camera request starts 300 ms after its tap, so the press has to
 * wait for its dialog. The microphone's answer is queued before its button is tapped, so that
 * request is refused without a dialog. A step with both waitFor and an action waits first and acts
 * after; the last step only waits.
 */
const played = [
  { phone: 'network.set', body: { online: false } },
  { after: 200, phone: 'network.set', body: { online: true } },
  { at: 400, tap: { selector: '#camera' } },
  { waitFor: { screen: '允许' }, press: '允许' },
  { waitFor: { call: 'permission.requestCamera' }, nextAnswer: 'permissions.microphone', answers: ['deny'] },
  { tap: { text: 'Microphone' } },
  { waitFor: { call: 'permission.requestMicrophone' } },
];

describe('scenarios', () => {
  let site: H5Server;
  let shell: ShellHandle;
  let api: ControlApi;
  let dir: string;
  const call = (method: string, path: string, body?: unknown) => controlRequest(api, method, path, body);

  // The site comes first because the shell needs its URL, and the control API needs the running
  // shell. The teardown closes them in the reverse order.
  beforeAll(async () => {
    site = await startH5Server({ '/': page });
    dir = await mkdtemp(join(tmpdir(), 'tq-scenario-'));
    shell = await launchShell({ baseUrl: site.url, headless: true });
    api = await startControlApi(shell);
  });
  afterAll(async () => {
    await api?.close();
    await shell?.close();
    await site?.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** Fresh phone and page for the next scenario. */
  async function reset() {
    // A permission granted by an earlier scenario would let the next request pass without its
    // dialog, so both go back to denied.
    for (const permission of ['camera', 'microphone'])
      await shell.device.permissions!.set!({ permission, status: 'denied' });
    // Reloading empties the list of answers. Once the list exists again the page's script has run
    // to its end, so the buttons have their listeners too.
    await shell.page.reload();
    await shell.page.waitForFunction(() => Array.isArray(window.answers));
  }

  it('plays its steps in order, each at its time, after the previous one, or once what it waits for came', async () => {
    await reset();
    // Dropped plus kept events is the sequence number of the newest event so far, so the later
    // filter on seq > since leaves out what came before this scenario.
    const since = shell.phone.events.dropped + shell.phone.events.all().length;
    const end = await shell.scenario.play({ name: 'camera then microphone', steps: played });
    expect(end.error).toBeNull();
    expect(end.state).toBe('done');
    expect(end.steps.map((s) => s.state)).toEqual(played.map(() => 'done'));
    const [first, second, tap, press, queue, tap2, last] = end.steps;
    // "after" counts from the end of the previous step, "at" from the start.
    expect(second!.startedAt!).toBeGreaterThanOrEqual(first!.endedAt! + 200);
    expect(tap!.startedAt!).toBeGreaterThanOrEqual(400);
    // Steps never overlap: one starts only after the one before it has ended.
    for (let i = 1; i < end.steps.length; i++)
      expect(end.steps[i]!.startedAt!).toBeGreaterThanOrEqual(end.steps[i - 1]!.endedAt!);
    expect(press!.step).toBe('wait for screen "允许", then press "允许"');
    expect(queue!.step).toBe(
      'wait for call permission.requestCamera, then next answer permissions.microphone',
    );
    expect(tap2!.step).toBe('tap "Microphone"');
    expect(last!.step).toBe('wait for call permission.requestMicrophone');

    // The camera was asked in a dialog the press answered; the microphone by the queued answer.
    await shell.page.waitForFunction(() => window.answers.length === 2);
    // A granted request answers { granted: true } and a refused one answers null, so the second
    // entry shows that the queued "deny" was used.
    expect(await shell.page.evaluate(() => window.answers)).toEqual([
      ['permission.requestCamera', { granted: true }],
      ['permission.requestMicrophone', null],
    ]);
    const events = shell.phone.events.all().filter((e) => e.seq > since);
    // A scenario.step event is recorded when its step is over. The dialog therefore appears after
    // the third, the tap, and before the fourth, the press that waited for it.
    const kinds = events
      .map((e) => e.kind)
      .filter((k) => k.startsWith('scenario.') || k === 'permissions.dialog');
    expect(kinds).toEqual([
      'scenario.start',
      'scenario.step',
      'scenario.step',
      'scenario.step',
      // The dialog opened after the tap; the press waited for it.
      'permissions.dialog',
      'scenario.step',
      'scenario.step',
      'scenario.step',
      'scenario.step',
      'scenario.end',
    ]);
    // The index in events counts from 0, while the log lines and error messages count from 1: the
    // step with index 6 is logged as 7/7.
    expect(events.filter((e) => e.kind === 'scenario.step').map((e) => e.detail.index)).toEqual([
      0, 1, 2, 3, 4, 5, 6,
    ]);
    expect(shell.logs).toContainEqual(
      expect.stringMatching(
        /^\[scenario\] step 7\/7 wait for call permission\.requestMicrophone: done at \d+ ms$/,
      ),
    );
    // The state stays readable after the end and equals what play resolved to.
    expect((await call('GET', '/api/scenario')).json).toEqual(end);
  });

  // Each entry has a name, the faulty steps and the expected message. The test puts a valid step
  // in front, which is why the messages speak of step 2. Most messages also describe the step in
  // brackets; an unknown field or a negative time is reported by number alone.
  const invalid: [string, unknown[], RegExp][] = [
    [
      'an unknown action',
      [{ phone: 'network.sett' }],
      /^step 2 \(phone network\.sett\): phone service "network" has no action "sett"; its actions: /,
    ],
    [
      'an unknown service',
      [{ phone: 'netwerk.set' }],
      /^step 2 \(phone netwerk\.set\): unknown phone service "netwerk"; known: /,
    ],
    [
      'a body of the wrong shape',
      [{ phone: 'network.set', body: { online: 'no' } }],
      /^step 2 \(phone network\.set\): body\/online must be boolean/,
    ],
    [
      'an unknown next-answer kind',
      [{ nextAnswer: 'gallery.pik', answers: [{}] }],
      /^step 2 \(next answer gallery\.pik\): unknown next-answer kind "gallery\.pik"; known kinds: .*gallery\.pick/,
    ],
    [
      'a next answer of the wrong shape',
      [{ nextAnswer: 'permissions.camera', answers: ['maybe'] }],
      /^step 2 \(next answer permissions\.camera\): answers\/0 must be one of/,
    ],
    [
      'two things in one step',
      [{ press: 'OK', tap: { x: 1, y: 2 } }],
      /^step 2 \(press "OK"\): a step does one thing, not press and tap$/,
    ],
    [
      'at and after',
      [{ at: 5, after: 5, press: 'OK' }],
      /^step 2 \(press "OK"\): a step has "at" or "after", not both$/,
    ],
    ['an unknown field', [{ wait: { call: 'x' }, press: 'OK' }], /^step 2 has an unknown field "wait"$/],
    ['a negative time', [{ at: -1, press: 'OK' }], /^step 2\/at must be >= 0/],
    [
      'a step doing nothing',
      [{ after: 10 }],
      /^step 2 \(nothing\): a step does one of phone, nextAnswer, press, tap, or waits/,
    ],
  ];
  it.each(invalid)('refuses %s naming the step, playing nothing', async (_what, steps, message) => {
    // A copy, because a state object changed in place would still equal itself in the last check.
    const before = structuredClone(shell.phone.service('network')!.state());
    // The valid first step would take the network offline. An unchanged network state at the end
    // therefore shows that nothing was played, not even the step before the faulty one.
    const scenario = { steps: [{ phone: 'network.set', body: { online: false } }, ...steps] };
    // play throws straight away for a faulty scenario instead of returning a promise that rejects,
    // so the call is wrapped in a function.
    expect(() => shell.scenario.play(scenario)).toThrow(message);
    const r = await call('POST', '/api/scenario', scenario);
    expect(r.status).toBe(400);
    expect(r.json.error).toMatch(message);
    expect(shell.phone.service('network')!.state()).toEqual(before);
  });

  it('takes YAML over the API and tells its progress; a launch with a wrong scenario file fails naming the step', async () => {
    await reset();
    const yaml = `name: by yaml
steps:
  - tap: { selector: "#camera" }
  - waitFor: { screen: 拒绝 }
    press: 拒绝
  - waitFor: { call: permission.requestCamera }
`;
    const res = await fetch(new URL('/api/scenario', api.url), {
      method: 'POST',
      headers: { 'content-type': 'application/yaml', authorization: `Bearer ${api.token}` },
      body: yaml,
    });
    const started = (await res.json()) as ScenarioState;
    expect(res.status).toBe(200);
    expect(started.name).toBe('by yaml');
    // The request is answered as soon as the scenario has started, whereas the promise from play
    // waits for its end.
    expect(started.state).toBe('playing');
    // The listener hears of each change while steps are playing and ignores those. At the first
    // other state it unsubscribes itself and hands that state on.
    const done = await new Promise<ScenarioState>((resolve) => {
      const stop = shell.scenario.onChange((s) => {
        if (s.state === 'playing') return;
        stop();
        resolve(s);
      });
    });
    expect(done.state).toBe('done');
    // The page has its answer a moment after the call was answered.
    await shell.page.waitForFunction(() => window.answers.length > 0);
    expect(await shell.page.evaluate(() => window.answers)).toEqual([['permission.requestCamera', null]]);

    const file = join(dir, 'wrong.yaml');
    // The first step is fine and the second names an action its service lacks, so the error has to
    // point at step 2.
    await writeFile(file, 'steps:\n  - press: OK\n  - phone: screen.brightness\n');
    // The launch itself rejects, so there is no shell here to close.
    await expect(launchShell({ baseUrl: site.url, headless: true, scenario: file })).rejects.toThrow(
      /^step 2 \(phone screen\.brightness\): phone service "screen" has no action "brightness"/,
    );
  });

  // Each of these would wait far longer than the test runs, the first two for ten minutes (600,000
  // ms), so only the DELETE can end them in time.
  it.each([
    ['a call', { waitFor: { call: 'device.neverCalled', timeoutMs: 600_000 } }],
    ['a screen', { waitFor: { screen: 'never shown', timeoutMs: 600_000 } }],
    ['an element to tap', { tap: { selector: '#never-there' } }],
  ])('stops a step waiting for %s at once, as DELETE /api/scenario answers', async (_, step) => {
    const started = await call('POST', '/api/scenario', { name: 'waits', steps: [step, { press: 'OK' }] });
    expect(started.status).toBe(200);
    const stopped = await call('DELETE', '/api/scenario');
    expect(stopped.status).toBe(200);
    expect(stopped.json.state).toBe('stopped');
    // The step that was still waiting counts as skipped, like the one after it, because neither
    // got to do its work.
    expect(stopped.json.steps.map((s: { state: string }) => s.state)).toEqual(['skipped', 'skipped']);
  });

  it('logs what it plays as it is, also under a name with a secret-like word in it', async () => {
    // An absolute position in the log that stays valid when old lines are dropped. With 10 dropped
    // and 50 kept it is 60; if 15 have been dropped by the time of reading, the slice starts at 60
    // - 15 = 45.
    const from = shell.dropped.logs + shell.logs.length;
    const end = await shell.scenario.play({
      name: 'sign in, refuse the camera',
      steps: [{ phone: 'network.set', body: { online: true } }],
    });
    expect(end.state).toBe('done');
    expect(shell.logs.slice(from - shell.dropped.logs)).toContain(
      '[scenario] playing "sign in, refuse the camera" (1 step)',
    );
  });

  it('stops `tq-shell start --scenario` with a wrong step, naming it', async () => {
    const file = join(dir, 'wrong-start.json');
    await writeFile(
      file,
      JSON.stringify({ steps: [{ press: 'OK' }, { nextAnswer: 'gallery.pik', answers: [{}] }] }),
    );
    // Runs the command line with the test's own directory as XDG_RUNTIME_DIR, so that whatever it
    // puts there stays out of the user's runtime directory.
    const r = await runCli(['start', '--headless', '--base-url', site.url, '--scenario', file], {
      XDG_RUNTIME_DIR: dir,
    });
    expect(r.code).toBe(1);
    // The m flag lets the message begin on any line of the error output.
    expect(r.err).toMatch(
      /^tq-shell: step 2 \(next answer gallery\.pik\): unknown next-answer kind "gallery\.pik"/m,
    );
  });

  it('fails at a wait that does not come, naming the step, and skips the rest', async () => {
    // A failed scenario still resolves, with the reason in its error, so there is no rejection to
    // catch. Nobody calls device.getAppInfo here, so the wait runs out after 50 ms.
    const end = await shell.scenario.play({
      steps: [{ waitFor: { call: 'device.getAppInfo', timeoutMs: 50 } }, { press: 'OK' }],
    });
    expect(end.state).toBe('failed');
    expect(end.error).toBe(
      'step 1 (wait for call device.getAppInfo): No call of "device.getAppInfo" within 50 ms',
    );
    expect(end.steps.map((s) => s.state)).toEqual(['failed', 'skipped']);
    expect(shell.logs).toContain(`[ERROR] [scenario] ${end.error}`);
  });

  // Does by hand in the panel what the scripted scenario did: queues an answer, touches both
  // buttons and presses the dialog. The exported steps must then make the same bridge calls in the
  // same order.
  it('records a session in the panel and exports it as a scenario that replays to the same calls, and as a test', async () => {
    await reset();
    const { browser, panel } = await openPanel(api.panelUrl);
    try {
      await panel.waitForSelector('#screen[data-frames]');
      // An option inside a closed select does not count as visible, so the wait is only for it to
      // be in the document.
      await panel.waitForSelector('#na-kind option[value="permissions.microphone"]', { state: 'attached' });
      // Absolute, like the log position above, so calls made before the recording are left out
      // even if old ones are dropped meanwhile.
      const from = shell.dropped.bridgeCalls + shell.bridgeCalls.length;
      await panel.click('#rec-start');
      // A touch on the live screen where the page's button is.
      const touch = async (selector: string) => {
        // The panel shows the page scaled, so the centre of the button is scaled too and added to
        // the corner of the picture. For a page 400 wide shown 200 wide the scale is 0.5, and the
        // camera button's centre at x 140 lies 70 from the picture's left edge.
        const box = (await shell.page.locator(selector).boundingBox())!;
        const shown = (await panel.locator('#screen').boundingBox())!;
        const width = await shell.page.evaluate(() => innerWidth);
        const scale = shown.width / width;
        await panel.mouse.click(
          shown.x + (box.x + box.width / 2) * scale,
          shown.y + (box.y + box.height / 2) * scale,
        );
      };
      await panel.selectOption('#na-kind', 'permissions.microphone');
      // The field takes JSON, so the quotes are part of what is typed.
      await panel.fill('#na-answer', '"deny"');
      await panel.click('#na-set');
      // Waits until the answer is really queued, so that a later microphone request cannot arrive
      // before it and open a dialog.
      await expect.poll(() => shell.phone.nextAnswers.pending()['permissions.microphone']).toBe(1);
      await touch('#camera');
      await shell.waitForScreen('允许');
      await panel.click('#screens button:has-text("允许")');
      // Counts only calls from the start of the recording, since the same handler was called in
      // earlier tests.
      await shell.waitForCall('permission.requestCamera', { since: from });
      await touch('#mic');
      await shell.waitForCall('permission.requestMicrophone', { since: from });
      // Taken before the recording stops and used twice: as the list expected in the exported
      // test, and as the measure for the replay.
      const recordedCalls = shell.bridgeCalls.slice(from - shell.dropped.bridgeCalls).map((c) => c.name);
      await panel.click('#rec-stop');

      await panel.click('#rec-scenario');
      const scenario = JSON.parse(await panel.inputValue('#rec-out'));
      // Compares which fields each step has, sorted so that their order does not matter. The press
      // is recorded together with a waitFor, so a replay waits for the dialog instead of relying
      // on the time alone.
      expect(scenario.steps.map((s: Record<string, unknown>) => Object.keys(s).sort().join(' '))).toEqual([
        'answers at nextAnswer',
        'at tap',
        'at press waitFor',
        'at tap',
      ]);
      await panel.click('#rec-test');
      const test = await panel.inputValue('#rec-out');
      expect(test).toContain("import { expect, test } from 'tq-shell/test';");
      expect(test).toContain('shell.phone.nextAnswers.set("permissions.microphone", "deny");');
      expect(test).toContain('await shell.press("允许");');
      expect(test).toContain(`const calls = ${JSON.stringify(recordedCalls)};`);

      // Played on a fresh page, the recording makes the same calls.
      await reset();
      const replayFrom = shell.dropped.bridgeCalls + shell.bridgeCalls.length;
      const end = await shell.scenario.play(scenario);
      expect(end.error).toBeNull();
      // The last recorded step is a tap, so play can end before the page has made its microphone
      // call.
      await shell.waitForCall('permission.requestMicrophone', { since: replayFrom });
      expect(shell.bridgeCalls.slice(replayFrom - shell.dropped.bridgeCalls).map((c) => c.name)).toEqual(
        recordedCalls,
      );
      // The answers reach the page a little after the calls are recorded, so both are awaited
      // before they are compared.
      await shell.page.waitForFunction(() => window.answers.length === 2);
      expect(await shell.page.evaluate(() => window.answers)).toEqual([
        ['permission.requestCamera', { granted: true }],
        ['permission.requestMicrophone', null],
      ]);
    } finally {
      await browser.close();
    }
  });
});
