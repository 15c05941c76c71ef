/*
 * Runs the real shell against a local HTTP server that takes requests but withholds its responses.
 * The availability check must give up after its time limit and leave the page in the failed state.
 * The server then begins to answer, and the page has to recover without the test triggering a
 * reload.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { launchShell, type ShellHandle } from '../src/host/launch.ts';
import type { WebViewPage } from '../src/webview/webview_page.ts';
import { eventually } from './helpers/h5_server.ts';

describe('an H5 server that accepts and never answers', () => {
  let shell: ShellHandle | undefined;
  let stalled = true;
  const held: ServerResponse[] = [];
  const server = createServer((_req, res) => {
    // Holding the response keeps the connection open, so the client sees silence and not a refused
    // connection.
    if (stalled) {
      held.push(res);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end('<!doctype html><title>h5</title><h1>answered</h1>');
  });

  afterAll(async () => {
    await shell?.close();
    // server.close waits for open connections to end, and the held ones would never end by
    // themselves.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  it('shows the error view after the check times out, and loads once a retry gets an answer', async () => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    shell = await launchShell({ baseUrl: url, headless: true, waitUntil: 'created' });
    const page = shell.app.homePage as WebViewPage;
    await shell.waitForLog(
      `[ERROR] WebView: H5 URL 不可用 - Error: Request timed out after 8s: ${url}`,
      20_000,
    );
    expect(page._loadState).toBe('failed');
    // Proves that a request did reach the server, so the timeout came from the missing answer.
    expect(held.length).toBeGreaterThan(0);
    stalled = false;
    await eventually(
      () => page._loadState === 'success',
      20_000,
      'the page to load after the server answers',
    );
    expect(await shell.page.textContent('h1')).toBe('answered');
  }, 60_000);
});
