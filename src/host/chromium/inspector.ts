/*
 * Settles the port for Chromium's remote debugging and builds the DevTools addresses of its pages.
 * The port answered with the launch flags must be the one later given to inspectorOf, which
 * composes addresses from it without asking the browser. Target ids are fetched through a
 * short-lived CDP session per page.
 */
import { createServer } from 'node:net';
import type { Page } from 'playwright-core';
import type { DevToolsTarget, Inspector } from '../launch_types.ts';

/** Chromium's flags for remote debugging on loopback at `port` (0: a free one, chosen now). */
export async function remoteDebuggingArgs(port: number): Promise<{ port: number; args: string[] }> {
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new RangeError(`inspect must be a port number, not ${port}`);
  const chosen = port === 0 ? await freePort() : port;
  return {
    port: chosen,
    args: [`--remote-debugging-port=${chosen}`, '--remote-debugging-address=127.0.0.1'],
  };
}

/**
 * Listening on port 0 lets the system pick; the number is handed out only after the server has
 * closed, so the browser can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** The DevTools addresses of the shell's pages on the browser's debugging endpoint. */
export function inspectorOf(port: number, main: () => Page, meeting: () => Page | null): Inspector {
  const host = `127.0.0.1:${port}`;
  const target = async (page: Page): Promise<DevToolsTarget> => {
    const session = await page.context().newCDPSession(page);
    try {
      const { targetInfo } = await session.send('Target.getTargetInfo');
      const path = `${host}/devtools/page/${targetInfo.targetId}`;
      return {
        id: targetInfo.targetId,
        webSocketDebuggerUrl: `ws://${path}`,
        devtoolsFrontendUrl: `http://${host}/devtools/inspector.html?ws=${path}`,
      };
    } finally {
      // A failed detach is swallowed so that it replaces neither the answer nor an earlier error.
      await session.detach().catch(() => {});
    }
  };
  return {
    url: `http://${host}`,
    port,
    // Pages are looked up on each call. A failing meeting page gives null; a failing main page
    // rejects.
    targets: async () => {
      const m = meeting();
      return { main: await target(main()), meeting: m ? await target(m).catch(() => null) : null };
    },
  };
}
