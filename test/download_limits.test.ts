/*
 * Checks the timeouts with which page-triggered downloads are requested, through a test shell
 * whose HTTP layer records requests. Each row calls one download or share handler with the same
 * URL and inspects the requests that this call added. The recorder is shared between rows, so the
 * earlier count is taken first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../src/host/node/node_file_system.ts';
import { makeTestShell, type TestShell } from './helpers/test_platform.ts';

const u = 'https://cdn.example.test/media/x.png';

describe('every download the page causes', () => {
  let storage: string;
  let t: TestShell;

  beforeAll(() => {
    storage = mkdtempSync(join(tmpdir(), 'tq-download-limits-'));
    // The file system is the real Node one on a throwaway folder; HTTP and the phone are the test
    // shell's.
    t = makeTestShell({ fileSystem: new NodeFileSystem({ storage }) });
    t.ctx.bridge.registerHandlers(t.webViews.controller);
    // Each download answers 404: what matters here is how it was asked for.
    t.http.fallback = 404;
  });
  afterAll(() => rmSync(storage, { recursive: true, force: true }));

  it.each([
    ['download.saveImage', { url: u }],
    ['download.saveVideo', { url: u }],
    ['download.saveFile', { url: u }],
    ['share.shareImage', { imageUrl: u }],
    ['share.shareImages', { imageUrls: [u] }],
    ['share.shareLink', { title: 't', linkUrl: 'https://x.test/', imageUrl: u }],
    ['share.ShareImgWithTxt', { imageUrl: u }],
    ['share.shareVideo', { videoUrl: u }],
    ['share.shareAudio', { audioUrl: u }],
    ['share.shareSystem', { imageUrl: u }],
  ])('%s gives up after 60 s without a byte, connecting included', async (name, params) => {
    t.phone.nextAnswers.set('share.sheet', 'cancel');
    const before = t.http.requests.length;
    await t.webViews.controller.call(name, params);
    // Comparing the whole slice checks both options and also that the handler made exactly one
    // request, with no retry after the 404.
    expect(t.http.requests.slice(before)).toEqual([
      { url: u, options: { connectionTimeoutMs: 60_000, receiveTimeoutMs: 60_000 } },
    ]);
  });
});
