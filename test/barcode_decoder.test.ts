/*
 * Turns pictures of codes into JPEG frames once, then compares what the decoder reads from them
 * with the known text and format. The setup writes the PNGs to a temporary folder and sends each
 * through the media engine's photo path. The tests share the resulting `frames`, which stay in the
 * order of `pictures`, so an index found in one is valid in the other. Two tests go through the
 * shared decoder, while the last calls `readCodes` directly.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZxingBarcodeDecoder } from '../src/host/node/barcode_decoder.ts';
import { readCodes } from '../src/host/node/barcode_reader.ts';
import { defaultCameraScene, NodeMediaEngine } from '../src/host/node/node_media.ts';
import { codePictures, writeCodePictures } from './helpers/code_pictures.ts';

describe('the barcode decoder on camera frames of codes made by other tools', () => {
  const pictures = codePictures();
  let dir: string;
  let frames: string[];
  let decoder: ZxingBarcodeDecoder;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tq-barcode-test-'));
    const engine = new NodeMediaEngine();
    // What the phone's camera makes of each picture: a JPEG frame.
    frames = await Promise.all(
      (await writeCodePictures(dir, pictures)).map(async (png) => {
        const jpg = png.replace(/\.png$/, '.jpg');
        await engine.photo(png, jpg);
        return jpg;
      }),
    );
    decoder = new ZxingBarcodeDecoder();
  });
  afterAll(async () => {
    // The decoder is created last in the setup, so it is still undefined here if an earlier step
    // failed.
    await decoder?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads every format right, Unicode text and pictures without a white margin included', async () => {
    // `Promise.all` keeps input order, so `got[i]` belongs to `pictures[i]` even when the decodes
    // finish out of order.
    const got = await Promise.all(frames.map((f) => decoder.decode(f)));
    expect(Object.fromEntries(pictures.map((p, i) => [p.name, got[i]]))).toEqual(
      Object.fromEntries(pictures.map((p) => [p.name, [{ text: p.text, format: p.format }]])),
    );
  });

  it('finds nothing in the camera picture without a code, and refuses what is no JPEG', async () => {
    expect(await decoder.decode(await defaultCameraScene())).toEqual([]);
    const png = join(dir, 'not-a-frame.jpg');
    // PNG bytes go under a .jpg name, so the refusal has to come from the content and not from the
    // extension.
    writeFileSync(png, await pictures[0]!.png());
    await expect(decoder.decode(png)).rejects.toThrow('the picture is no JPEG');
  });

  it('loads its WebAssembly from the installed package, not over the network', async () => {
    const fetched: string[] = [];
    const realFetch = globalThis.fetch;
    globalThis.fetch = (async (input: string | URL | Request) => {
      // The URL is noted before the throw, so an attempt would show in `fetched` even if
      // `readCodes` swallowed the error.
      fetched.push(String(input instanceof Request ? input.url : input));
      throw new Error('no network here');
    }) as typeof fetch;
    try {
      const qr = pictures.findIndex((p) => p.format === 'QR Code');
      const codes = await readCodes(new Uint8Array(readFileSync(frames[qr]!)));
      expect(codes).toEqual([{ text: pictures[qr]!.text, format: 'QR Code' }]);
    } finally {
      globalThis.fetch = realFetch;
    }
    expect(fetched).toEqual([]);
  });
});
