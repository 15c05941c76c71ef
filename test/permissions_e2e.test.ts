/*
 * Checks how an app's permission request gets its answer in a running shell: from the dialog, by
 * API call, press or mouse click, or without one, from a queued answer or a stored status. A
 * dialog test starts the request without awaiting it, waits for the dialog, answers it and only
 * then awaits the promise; awaiting first would block. The shell keeps its statuses between tests,
 * so each test uses a permission of its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ControlApi, startControlApi } from '../src/control/control_api.ts';
import { launchShell } from '../src/host/launch.ts';
import type { ShellHandle } from '../src/host/launch_types.ts';
import type { Permission } from '../src/platform/permissions.ts';
import { controlRequest } from './helpers/shell_calls.ts';
import { buttonId, controlCentre, textsOf } from './helpers/ui.ts';

/** Waits for a condition the shell reaches on its own (a re-render). */
async function until(what: string, cond: () => boolean, limitMs = 10_000): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns at once, and
  // even a limit of 0 gets one test.
  const end = Date.now() + limitMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the system permission dialog in a running shell', () => {
  let shell: ShellHandle;
  let api: ControlApi;

  const call = (method: string, path: string, body?: unknown) => controlRequest(api, method, path, body);
  const dialogs = () => shell.screens().filter((s) => s.kind === 'dialog');
  // The permission only labels the timeout message; what is awaited is exactly one open dialog of
  // whatever kind.
  const dialogShown = (p: Permission) => until(`the ${p} dialog`, () => dialogs().length === 1);
  const statusOf = async (p: Permission) => (await call('GET', '/api/phone/permissions')).json.statuses[p];

  beforeAll(async () => {
    shell = await launchShell({ headless: true });
    api = await startControlApi(shell);
  });

  // A test that failed with its dialog open leaves none to the next.
  afterEach(() => {
    // The count is taken once, before the first pop, so the loop ends even if the list of screens
    // is slow to shrink.
    for (let open = dialogs().length; open > 0; open--) shell.ctx.navigatorKey.currentState?.pop();
  });

  afterAll(async () => {
    await api?.close();
    await shell?.close();
  });

  it('refused for good with a press through the API, answers at once from then on', async () => {
    const request = shell.ctx.platform.permissions.request('camera');
    await dialogShown('camera');
    expect(textsOf(dialogs())).toEqual([
      '要允许“tq_app”拍摄照片和录制视频吗？',
      '允许',
      '拒绝',
      '拒绝且不再询问',
    ]);
    expect((await call('POST', '/api/press', { label: '拒绝且不再询问' })).status).toBe(200);
    expect(await request).toBe('permanentlyDenied');
    expect(await statusOf('camera')).toBe('permanentlyDenied');
    await until('the dialog to close', () => dialogs().length === 0);

    expect(await shell.ctx.platform.permissions.request('camera')).toBe('permanentlyDenied');
    expect(dialogs()).toEqual([]);
    // The log tells the two requests apart: a dialog answered the first, the stored status the
    // second. The whole list is compared, so a request made earlier in this shell, for any
    // permission, would break it; this test has to run first.
    expect(shell.phone.events.ofKind('permissions.request').map((e) => e.detail.by)).toEqual([
      'dialog',
      'system',
    ]);
  });

  it('allowed with a press as a person makes it', async () => {
    const request = shell.ctx.platform.permissions.request('location');
    await dialogShown('location');
    await shell.press('允许');
    expect(await request).toBe('granted');
    expect(await statusOf('location')).toBe('granted');
  });

  it('is drawn in the web view window, and a click on its button answers', async () => {
    const request = shell.ctx.platform.permissions.request('storage');
    await dialogShown('storage');
    const id = buttonId(dialogs(), '拒绝')!;
    let at = await controlCentre(shell.page, id);
    // The position stays null until the button can be found in the window, so it is asked for
    // again every 20 ms for up to 10 s.
    for (const end = Date.now() + 10_000; at === null && Date.now() < end; ) {
      await new Promise((r) => setTimeout(r, 20));
      at = await controlCentre(shell.page, id);
    }
    expect(at).not.toBeNull();
    await shell.page.mouse.click(at!.x, at!.y);
    expect(await request).toBe('denied');
    await until('the dialog to close', () => dialogs().length === 0);
  });

  it('answers a queued next answer without a dialog', async () => {
    const queued = await call('POST', '/api/next-answers', {
      kind: 'permissions.microphone',
      answers: ['deny'],
    });
    expect(queued.status).toBe(200);
    expect(await shell.ctx.platform.permissions.request('microphone')).toBe('denied');
    expect(dialogs()).toEqual([]);
    // The check above sees only dialogs open at that moment; the log would also show one that had
    // opened and closed again.
    expect(shell.phone.events.ofKind('permissions.dialog').map((e) => e.detail.permission)).not.toContain(
      'microphone',
    );
  });

  it('sets a status through the API and answers it without asking', async () => {
    const set = await call('POST', '/api/phone/permissions/set', {
      permission: 'photos',
      status: 'restricted',
    });
    expect(set.status).toBe(200);
    expect(set.json.statuses.photos).toBe('restricted');
    expect(await shell.ctx.platform.permissions.request('photos')).toBe('restricted');
    expect(dialogs()).toEqual([]);
    // An unknown status is refused as a bad request.
    expect(
      (await call('POST', '/api/phone/permissions/set', { permission: 'photos', status: 'maybe' })).status,
    ).toBe(400);
  });
});
