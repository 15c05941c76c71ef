/*
 * Runs a launched shell, its control API and the device panel in a browser together, and checks
 * that what happens on one side shows or takes effect on the other. Tests act through a raw
 * request, the shell's page or the panel, then poll the other side, because updates arrive with a
 * delay. One shell, API and panel page serve the whole suite, so a permission, file or
 * notification set by one test is still there for the next.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ControlApi, startControlApi } from '../src/control/control_api.ts';
import { shownSize } from '../src/host/chromium/phone_emulation.ts';
import { launchShell } from '../src/host/launch.ts';
import type { ShellHandle } from '../src/host/launch_types.ts';
import { openPanel } from './helpers/panel_browser.ts';

describe('device panel: files and service views', () => {
  let shell: ShellHandle;
  let api: ControlApi;
  let browser: Browser;
  let panel: Page;

  // Hands back the raw response whatever its status, so refusals can be checked like successes.
  // Encoding keeps slashes, spaces and non-ASCII characters of the path inside the one query
  // value.
  const download = (path: string, token = api.token) =>
    fetch(`${api.url}api/phone/storage/file?path=${encodeURIComponent(path)}`, {
      headers: { authorization: `Bearer ${token}` },
    });

  beforeAll(async () => {
    // The order is fixed: the API needs the running shell, and the panel's address is known only
    // once the API has started.
    shell = await launchShell({ headless: true });
    api = await startControlApi(shell);
    ({ browser, panel } = await openPanel(api.panelUrl));
  });

  afterAll(async () => {
    // Closes in reverse order of the start. If the setup failed halfway, the variables not yet set
    // are undefined, and the optional calls let the rest still be closed.
    await browser?.close();
    await api?.close();
    await shell?.close();
  });

  it('downloads a file of the phone byte for byte, with its type and name', async () => {
    // Random content makes a cut, shifted or re-encoded body fail the comparison. The file name
    // mixes non-ASCII characters with a space, so it has to be percent-encoded in the response
    // header.
    const bytes = randomBytes(700_000);
    const path = join(shell.storage, 'files', '录音 clip.mp3');
    await writeFile(path, bytes);
    const res = await download(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    expect(res.headers.get('content-disposition')).toContain(
      `filename*=UTF-8''${encodeURIComponent('录音 clip.mp3')}`,
    );
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    // The same path with another token is refused, so the 200 above depended on the token too.
    expect((await download(path, 'wrong')).status).toBe(401);
    const doc = (await (
      await fetch(`${api.url}api/openapi.json`, { headers: { authorization: `Bearer ${api.token}` } })
    ).json()) as { paths: Record<string, { get?: { parameters?: { name: string; in: string }[] } }> };
    expect(doc.paths['/api/phone/storage/file']?.get?.parameters).toContainEqual(
      expect.objectContaining({ name: 'path', in: 'query' }),
    );
  });

  it('answers 404 for every path that is no regular file of the storage', async () => {
    const files = join(shell.storage, 'files');
    await mkdir(join(files, 'folder'), { recursive: true });
    await symlink('/etc/passwd', join(files, 'out-link'));
    await symlink(shell.storage, join(files, 'root-link'));
    // The climbing path is a template string because join would resolve the ".." parts before the
    // request is sent. The two links lie inside the storage, but one resolves to a file outside it
    // and the other to a directory.
    const cases = [
      '/etc/passwd',
      join(files, 'out-link'),
      join(files, 'folder'),
      join(files, 'root-link'),
      `${files}/../../../../etc/passwd`,
      'files/photo.jpg',
      join(files, 'nothing-here.bin'),
      '/proc/self/environ',
    ];
    for (const path of cases) {
      const res = await download(path);
      // The path stands in both objects so that a failure names the case that broke.
      expect({ path, status: res.status }).toEqual({ path, status: 404 });
      // Entries of a passwd file start with a user name and a colon, so the body is checked as
      // well as the status.
      expect(await res.text()).not.toContain('root:');
    }
  });

  it('builds each action form from its whole body schema, parts shared with other actions included', async () => {
    // Gives the form's named controls in document order as name:TAG:type. evaluateAll doesn't wait
    // for elements, so the form must be attached first; it need not be visible.
    const fields = async (action: string) => {
      const form = panel.locator(`form[data-action="${action}"]`);
      await form.waitFor({ state: 'attached' });
      return form
        .locator('[name]')
        .evaluateAll((els) =>
          els.map((e) => `${e.getAttribute('name')}:${e.tagName}:${e.getAttribute('type')}`),
        );
    };
    expect(await fields('notifications.dismiss')).toEqual(['id:INPUT:number']);
    // The comparison is exact, so a missing, extra or reordered edge fails. The first entry
    // expected is "top:INPUT:number".
    expect(await fields('insets.set')).toEqual(
      ['top', 'right', 'bottom', 'left'].map((edge) => `${edge}:INPUT:number`),
    );
  });

  it('shows the notification tray, and a tap there reaches the page', async () => {
    // Set before the call, since a request with no decision yet can open a dialog that nothing
    // here would answer.
    shell.phone.permissions.set('notification', 'granted');
    await shell.page.waitForFunction(() => 'tqBridge' in window);
    const answer = await shell.page.evaluate(() =>
      (
        window as unknown as { tqBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }
      ).tqBridge.callHandler('notification.show', {
        id: 7,
        title: '取件提醒',
        body: '快递已到',
        payload: 'open:parcel/7',
      }),
    );
    expect(answer).toMatchObject({ code: 0 });
    // The id given to the handler comes back as data-id on the card and data-tap on its button,
    // which picks this notification out from others.
    const card = panel.locator('[data-view="notifications"] .notif[data-id="7"]');
    await card.waitFor({ timeout: 10_000 });
    // innerText puts line breaks between the parts, and [\s\S]* spans them where a plain dot would
    // not. Title, body and payload must come in this order.
    expect(await card.innerText()).toMatch(/取件提醒[\s\S]*快递已到[\s\S]*open:parcel\/7/);
    await card.locator('button[data-tap="7"]').click();
    // Both texts must be in the same pushed script, so a click report for another notification
    // does not count.
    await expect
      .poll(
        () =>
          shell.pushes.some(
            (p) => p.script.includes('onNotificationClicked') && p.script.includes('parcel/7'),
          ),
        {
          timeout: 10_000,
        },
      )
      .toBe(true);
  });

  it('draws the played route as a path', async () => {
    shell.phone.permissions.set('location', 'granted');
    const location = panel.locator('.service[data-service="location"]');
    await location.locator('summary').first().click();
    const points = [
      { latitude: 39.9, longitude: 116.39 },
      { latitude: 39.901, longitude: 116.392 },
      { latitude: 39.903, longitude: 116.391 },
    ];
    // Read as metres per second and milliseconds, these values make steps of about 20 m. The
    // points span roughly 440 m, a little over two seconds of travel, well inside the poll's
    // limit.
    const res = await fetch(`${api.url}api/phone/location/route`, {
      method: 'POST',
      headers: { authorization: `Bearer ${api.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ points, speedMps: 200, intervalMs: 100 }),
    });
    expect(res.status).toBe(200);
    const played = location.locator('svg.geo polyline.played');
    // A failed read or a missing attribute counts as 0, so polling goes on until the line is
    // drawn. Two points are the fewest that make a line.
    await expect
      .poll(async () => Number((await played.getAttribute('data-count').catch(() => null)) ?? 0), {
        timeout: 15_000,
      })
      .toBeGreaterThanOrEqual(2);
    expect(await location.locator('svg.geo polyline.planned').count()).toBe(1);
    expect(await location.locator('svg.geo circle.pos').count()).toBe(1);
    if (process.env.TQ_PANEL_SHOT)
      await panel.screenshot({ path: process.env.TQ_PANEL_SHOT, fullPage: true });
  });

  it('uploads a phone file from the playground with progress, lists it in the panel, and aborts it', async () => {
    const big = join(shell.storage, 'files', 'big.bin');
    // 12 << 20 is 12,582,912 bytes, enough for the slowed upload to be still running when the
    // abort button is pressed.
    await writeFile(big, randomBytes(12 << 20));
    const page = shell.page;
    await page.locator('#up-path').fill(big);
    expect(await page.locator('#up-slow').isChecked()).toBe(true);
    await page.locator('#up-start').click();
    await panel.locator('#uploads .upload').first().waitFor({ timeout: 10_000 });
    expect(await panel.locator('#uploads .upload .meta').first().innerText()).toContain('/upload');
    // The selector matches only an enabled button, so the click waits until there is something to
    // abort.
    await page.locator('#up-abort:not([disabled])').click();
    await page.locator('#up-status[data-outcome="onFail"]').waitFor({ timeout: 10_000 });
    expect(await page.locator('#up-status').innerText()).toContain('upload aborted');
    await expect.poll(() => panel.locator('#uploads .upload').count(), { timeout: 10_000 }).toBe(0);

    // Unslowed, a small file goes through and the endpoint says what it took.
    const small = join(shell.storage, 'files', 'small.txt');
    await writeFile(small, 'x'.repeat(5000));
    await page.locator('#up-slow').uncheck();
    await page.locator('#up-path').fill(small);
    await page.locator('#up-start').click();
    await page.locator('#up-status[data-outcome="onSuccess"]').waitFor({ timeout: 10_000 });
    const status = await page.locator('#up-status').innerText();
    const received = Number(/"received":(\d+)/.exec(status)?.[1]);
    // The count must exceed the file's 5000 bytes, as the request body holds more than the file's
    // content. If the status text has no count, Number(undefined) is NaN and the comparison fails.
    expect(received).toBeGreaterThan(5000);
    expect(await page.locator('#up-progress').evaluate((p: HTMLProgressElement) => p.value)).toBe(100);
  });

  it('shows and operates the meeting layer on the live screen while a meeting is open', async () => {
    await panel.locator('#frame[src^="data:"]').waitFor({ state: 'attached', timeout: 20_000 });
    // The meeting asks for the camera and the microphone; a dialog would cover the page.
    shell.phone.permissions.set('camera', 'granted');
    shell.phone.permissions.set('microphone', 'granted');
    const origin = new URL(shell.baseUrl).origin;
    const opened = await shell.page.evaluate(
      (domain) =>
        (
          window as unknown as { tqBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }
        ).tqBridge.callHandler('meeting.openMeeting', { meetingName: 'panel-room', meetingDomain: domain }),
      origin,
    );
    expect(opened).toMatchObject({ code: 0 });
    await expect.poll(() => shell.meetingPage() !== null, { timeout: 15_000 }).toBe(true);
    const meeting = shell.meetingPage();
    const hangUp = meeting!.locator('button[data-report="closed"][data-route="handler"]');
    await hangUp.waitFor({ timeout: 15_000 });
    // Page size and button position are read once, before the polling, because the meeting page
    // can't be asked once it has closed.
    const size = shownSize(meeting!)!;
    const b = (await hangUp.boundingBox())!;
    // A tap on the panel's screen lands on the meeting page: it is the page shown.
    await expect
      .poll(
        async () => {
          // Checked before each tap: an earlier one may have closed the meeting since, and another
          // would land on the page beneath.
          if (shell.meetingPage() === null) return true;
          const box = (await panel.locator('#screen').boundingBox())!;
          // Scales the button's centre from page to panel. A centre at x 200 on a page 400 wide is
          // half way, so on a panel screen starting at 50 and 300 wide the click goes to 50 + 0.5
          // * 300 = 200.
          await panel.mouse.click(
            box.x + ((b.x + b.width / 2) / size.width) * box.width,
            box.y + ((b.y + b.height / 2) / size.height) * box.height,
          );
          return shell.meetingPage() === null;
        },
        { timeout: 20_000, interval: 1000 },
      )
      .toBe(true);
    // The main page heard of it as the meeting page's report.
    await expect
      .poll(() => shell.page.locator('#events').textContent(), { timeout: 10_000 })
      .toContain('JITSI_MEETING_CLOSED');
  });
});
