/*
 * Runs a shell against a browser that lives in another network namespace, joined to this machine
 * only by a private link. The test site listens on the link's host address, so the page can load
 * it, while this machine's loopback stays out of the page's reach. Bridge calls, file reads,
 * native screens and camera pictures must therefore all travel over the browser connection. The
 * first suite shares one shell among its tests; the second launches a shell for each form of the
 * endpoint.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchShell } from '../src/host/launch.ts';
import type { ShellHandle } from '../src/host/launch_types.ts';
import { type H5Server, startH5Server } from './helpers/h5_server.ts';
import {
  browserServerIn,
  devToolsBrowserIn,
  makePrivateLink,
  type NamespacedBrowserServer,
  netnsUnavailable,
  type PrivateLink,
} from './helpers/netns.ts';
import { callFromPage, homePageLoaded } from './helpers/shell_calls.ts';
import { buttonId, controlCentre, textsOf } from './helpers/ui.ts';

/**
 * Worked out while the module loads, because skipIf and the suite titles need it before any hook
 * runs. Null means namespaces can be used; otherwise it is the reason shown in the title.
 */
const unavailable = netnsUnavailable();

describe.skipIf(unavailable !== null)(
  `a shell on a browser in another network namespace${unavailable ? ` (skipped: ${unavailable})` : ''}`,
  () => {
    let link: PrivateLink;
    let server: NamespacedBrowserServer;
    let site: H5Server;
    let hostOnly: H5Server;
    let shell: ShellHandle;

    beforeAll(async () => {
      // The order matters: the link supplies the address the site binds to, and the site's origin
      // must be known before the browser starts, since it goes into a command-line flag.
      link = makePrivateLink();
      // The site on this side of the link; the shell's own servers stay on this machine's loopback.
      site = await startH5Server({}, link.hostAddress);
      // A phone's web view gives the site the camera over plain HTTP too.
      server = await browserServerIn(link, [
        `--unsafely-treat-insecure-origin-as-secure=${new URL(site.url).origin}`,
      ]);
      hostOnly = await startH5Server({ '/here': 'here' });
      shell = await launchShell({ browserEndpoint: server.wsEndpoint, baseUrl: site.url });
      await homePageLoaded(shell);
    }, 60_000);

    // Setup may have failed part way, so each handle may still be undefined. The link goes last
    // because the browser and the site use it.
    afterAll(async () => {
      await shell?.close();
      await server?.close();
      await site?.close();
      await hostOnly?.close();
      link?.remove();
    });

    it("cannot reach this machine's loopback from the page", async () => {
      // The error is caught in the page and returned by name, so a failed fetch becomes a value to
      // compare. A fetch that cannot connect rejects with a TypeError.
      const got = await shell.page.evaluate(async (url) => {
        try {
          return (await fetch(url)).status;
        } catch (e) {
          return (e as Error).name;
        }
      }, `${hostOnly.url}here`);
      expect(got).toBe('TypeError');
    });

    it('answers a bridge call and a large file read over the browser connection', async () => {
      expect((await callFromPage(shell, 'clipboard.copy', { text: '远程 👋' })).code).toBe(0);
      expect((await callFromPage(shell, 'clipboard.paste')).data).toEqual({ type: 'text', text: '远程 👋' });
      expect(shell.bridgeCalls.map((c) => c.name)).toContain('clipboard.paste');

      const dir = join(shell.storage, 'files');
      mkdirSync(dir, { recursive: true });
      // Random content makes a lost or misplaced piece show up, and the 7 extra bytes keep the
      // length from being a round number of blocks.
      const bytes = randomBytes(3 * 1024 * 1024 + 7);
      writeFileSync(join(dir, 'big.bin'), bytes);
      const url = `http://localhost:10086/files/${join(dir, 'big.bin')}`;
      const read = await shell.page.evaluate(async (u) => {
        const whole = new Uint8Array(await (await fetch(u)).arrayBuffer());
        // Both ends of a Range header are inclusive, so 1000000-1000009 asks for ten bytes. That
        // matches subarray(1_000_000, 1_000_010), whose end is exclusive.
        const part = await fetch(u, { headers: { Range: 'bytes=1000000-1000009' } });
        // Only the length and small samples go back to the test, as plain arrays, rather than the
        // whole 3 MiB.
        return {
          length: whole.length,
          at: [...whole.slice(5, 9)],
          status: part.status,
          part: [...new Uint8Array(await part.arrayBuffer())],
        };
      }, url);
      expect(read).toEqual({
        length: bytes.length,
        at: [...bytes.subarray(5, 9)],
        status: 206,
        part: [...bytes.subarray(1_000_000, 1_000_010)],
      });
    });

    it('draws a native screen that a click on the page presses, and takes a screenshot of it', async () => {
      // Not awaited here: the promise settles only once the dialog is answered by the click
      // further down.
      const asked = shell.ctx.platform.permissions.request('camera');
      const id = await (async () => {
        // Looks every 20 ms until the dialog has its button. The loop has no limit of its own, so
        // the test's timeout ends it if the button never comes.
        for (;;) {
          const found = buttonId(shell.screens(), '允许');
          if (found) return found;
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      await shell.drawn();
      const png = await shell.screenshot();
      // These are the first four bytes of the PNG signature.
      expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
      expect(png.length).toBeGreaterThan(2000);
      const at = await controlCentre(shell.page, id);
      expect(at).not.toBeNull();
      // A real mouse click at the button's place on the page, so the drawn control has to receive
      // it, not just the screen model.
      await shell.page.mouse.click(at!.x, at!.y);
      expect(await asked).toBe('granted');
      expect(textsOf(shell.screens())).not.toContain('允许');
    });

    it("gives the page the phone's camera through a stream relayed over the connection", async () => {
      // Granted beforehand, so that getUserMedia does not wait on a dialog nobody answers.
      for (const p of ['camera', 'microphone'] as const) shell.phone.permissions.set(p, 'granted');
      const got = await shell.page.evaluate(async () => {
        const s = await navigator.mediaDevices.getUserMedia({ video: true });
        const v = document.createElement('video');
        v.muted = true;
        v.srcObject = s;
        await v.play();
        // A picture from the camera has been painted once the track's frames carry colour.
        const c = document.createElement('canvas');
        c.width = 64;
        c.height = 48;
        const g = c.getContext('2d')!;
        // Tries for about five seconds, 100 times 50 ms. Every fourth byte is alpha, which is 255
        // even in an opaque black frame, so it is left out when looking for colour.
        for (let i = 0; i < 100; i++) {
          g.drawImage(v, 0, 0, 64, 48);
          const d = g.getImageData(0, 0, 64, 48).data;
          if (d.some((x, j) => j % 4 !== 3 && x > 0)) break;
          await new Promise((r) => setTimeout(r, 50));
        }
        // Read once more because the loop also ends when its tries run out.
        const d = g.getImageData(0, 0, 64, 48).data;
        for (const t of s.getTracks()) t.stop();
        return { label: s.getTracks()[0]!.label, painted: d.some((x, j) => j % 4 !== 3 && x > 0) };
      });
      expect(got).toEqual({ label: 'camera2 1, facing front', painted: true });
    });
  },
);

describe.skipIf(unavailable !== null)(
  `a shell on a DevTools endpoint in another network namespace${unavailable ? ` (skipped: ${unavailable})` : ''}`,
  () => {
    it("answers a bridge call by the endpoint's ws:// and http:// forms", async () => {
      const link = makePrivateLink();
      let site: H5Server | null = null;
      let browser: NamespacedBrowserServer | null = null;
      try {
        site = await startH5Server({}, link.hostAddress);
        browser = await devToolsBrowserIn(link);
        const http = browser.wsEndpoint.replace(/^ws:\/\/([^/]+)\/.*$/, 'http://$1');
        // The two shells use the same browser in turn, so closing the first must leave the browser
        // running for the second. The copied text is the endpoint itself, so what the first pass
        // left on a clipboard cannot satisfy the second.
        for (const browserEndpoint of [browser.wsEndpoint, http]) {
          const shell = await launchShell({ browserEndpoint, baseUrl: site.url });
          try {
            await homePageLoaded(shell);
            expect((await callFromPage(shell, 'clipboard.copy', { text: browserEndpoint })).code).toBe(0);
            expect((await callFromPage(shell, 'clipboard.paste')).data).toEqual({
              type: 'text',
              text: browserEndpoint,
            });
          } finally {
            await shell.close();
          }
        }
      } finally {
        // A failing close is swallowed here so that the site and the link are still cleaned up.
        await browser?.close().catch(() => {});
        await site?.close();
        link.remove();
      }
    }, 60_000);
  },
);
