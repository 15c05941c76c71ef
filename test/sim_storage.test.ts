import { mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../src/host/node/node_file_system.ts';
import { SimEventLog } from '../src/sim/event_log.ts';
import { PhoneActionError } from '../src/sim/phone_service.ts';
import { maxPutFromPathBytes, phoneFolders, SimStorage } from '../src/sim/sim_storage.ts';

let root: string;
let machine: string;
let storage: SimStorage;
let events: SimEventLog;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tq-storage-test-'));
  // Kept apart from the storage root, so files prepared here for fromPath never turn up in the
  // phone's own listing.
  machine = await mkdtemp(join(tmpdir(), 'tq-machine-'));
  events = new SimEventLog(() => 0);
  storage = new SimStorage(new NodeFileSystem({ storage: root }), events);
  await storage.init();
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
  await rm(machine, { recursive: true, force: true });
});

async function rejection(p: Promise<unknown>): Promise<PhoneActionError> {
  // A fulfilled promise becomes null here, so a call that wrongly succeeds fails the instance
  // check below.
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(PhoneActionError);
  return e as PhoneActionError;
}

describe('the phone storage service', () => {
  it('puts base64 bytes and a machine file into "files", answers their paths and lists them', async () => {
    // The four characters become the bytes 0, 255, 104 and 105, hence size 4; 0 and 255 would not
    // survive handling as text.
    const a = await storage.put({ name: 'a.bin', base64: btoa('\u0000\u00ffhi') });
    expect(a).toEqual({ name: 'a.bin', path: join(root, 'files', 'a.bin'), size: 4 });
    expect([...(await readFile(a.path))]).toEqual([0, 255, 104, 105]);
    await writeFile(join(machine, 'clip.mp4'), 'video');
    const b = await storage.put({ name: 'clip.mp4', fromPath: join(machine, 'clip.mp4') });
    expect(await readFile(b.path, 'utf8')).toBe('video');
    // Written behind the service's back, so state() needs the refresh below before it can list
    // this file.
    await writeFile(join(root, 'album', 'p.jpg'), 'jpg');
    await storage.refresh();
    expect(storage.state()).toEqual({
      root,
      folders: Object.values(phoneFolders),
      files: [
        { name: 'album/p.jpg', path: join(root, 'album', 'p.jpg'), size: 3 },
        { name: 'files/a.bin', path: a.path, size: 4 },
        { name: 'files/clip.mp4', path: b.path, size: 5 },
      ],
    });
    expect(events.ofKind('storage.put').map((e) => e.detail.from)).toEqual(['base64', 'path']);
  });

  it.each([
    ['a folder', { name: 'x/y.txt', base64: '' }, 400],
    ['a way up', { name: '..', base64: '' }, 400],
    ['a backslash', { name: '..\\y', base64: '' }, 400],
    ['a NUL', { name: 'a\u0000b', base64: '' }, 400],
    ['an empty name', { name: '', base64: '' }, 400],
    ['both sources', { name: 'a', base64: '', fromPath: '/etc/hostname' }, 400],
    ['no source', { name: 'a' }, 400],
    ['bad base64', { name: 'a', base64: '***' }, 400],
    ['a relative machine path', { name: 'a', fromPath: 'package.json' }, 400],
    ['a machine folder', { name: 'a', fromPath: '/etc' }, 400],
  ])('refuses %s', async (_n, body, status) => {
    const e = await rejection(storage.put(body));
    expect(e.status).toBe(status);
    // A refusal must come before anything is stored, or a partial file would be listed here.
    expect((await storage.list()).files).toEqual([]);
  });

  it('refuses a machine file over its size bound', async () => {
    const big = join(machine, 'big.bin');
    await writeFile(big, '');
    // Extends the empty file to one byte past the bound without writing that much data.
    await truncate(big, maxPutFromPathBytes + 1);
    expect((await rejection(storage.put({ name: 'big.bin', fromPath: big }))).status).toBe(413);
  });
});
