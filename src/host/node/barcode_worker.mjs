// The barcode decoder's thread: reads the codes in the JPEG pictures it is sent, so that no read of a
// large picture ever holds up the shell's event loop. Plain JavaScript, so that it starts whether or
// not the thread that made it runs TypeScript through a loader (tests do not).
import { existsSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';

// The built package has the reader as JavaScript beside this file; the repository has TypeScript,
// imported with tsx's own import scoped to it: a worker thread does not inherit the loader.
async function loadReader() {
  const built = new URL('./barcode_reader.js', import.meta.url);
  if (existsSync(built)) return import(built.href);
  const { tsImport } = await import('tsx/esm/api');
  return tsImport('./barcode_reader.ts', import.meta.url);
}

const { readCodes } = await loadReader();
parentPort.on('message', async ({ id, bytes }) => {
  try {
    parentPort.postMessage({ id, codes: await readCodes(bytes) });
  } catch (e) {
    parentPort.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
});
