/*
 * Checks how video constraints from a page turn into a camera, a picture size and a frame rate, or
 * into a refusal naming the constraint that cannot be met.
 */
import { describe, expect, it } from 'vitest';
import { cameraSpecOf } from '../src/host/chromium/media_streams.ts';

describe("a page's video constraints choose the phone's camera and the picture's size", () => {
  // Puts both outcomes into one short string, so accepted and refused constraints fit the same
  // table.
  const spec = (c: unknown) => {
    try {
      const s = cameraSpecOf(c, 'http://127.0.0.1:1');
      return `${s.camera.deviceId} ${s.width}x${s.height}@${s.frameRate}`;
    } catch (e) {
      return `refused ${(e as { refusal?: { constraint?: string } }).refusal?.constraint}`;
    }
  };

  // A single given side fixes the other at 4:3: width 1280 gives 1280 * 3 / 4 = 960. Plain and
  // ideal values are wishes, so 5000 is cut to 1920x1440, while an exact value out of reach is
  // refused. Odd sizes go up to even ones, 321x241 becoming 322x242.
  it.each([
    [true, 'camera-front 640x480@30'],
    [{ facingMode: 'environment' }, 'camera-back 640x480@30'],
    [{ facingMode: { exact: 'user' } }, 'camera-front 640x480@30'],
    [{ facingMode: ['left', 'environment'] }, 'camera-back 640x480@30'],
    [{ deviceId: 'camera-back' }, 'camera-back 640x480@30'],
    [{ deviceId: { exact: ['x', 'camera-back'] }, facingMode: 'user' }, 'camera-back 640x480@30'],
    [{ deviceId: 'unknown' }, 'camera-front 640x480@30'],
    [{ width: 1280 }, 'camera-front 1280x960@30'],
    [{ height: { ideal: 720 } }, 'camera-front 960x720@30'],
    [{ width: 1280, height: 720, frameRate: 15 }, 'camera-front 1280x720@15'],
    [{ width: { min: 100, max: 320 } }, 'camera-front 320x240@30'],
    [{ height: { max: 240 } }, 'camera-front 320x240@30'],
    [{ width: 5000 }, 'camera-front 1920x1440@30'],
    [{ width: 321, height: 241 }, 'camera-front 322x242@30'],
    [{ frameRate: { ideal: 60 } }, 'camera-front 640x480@30'],
    [{ width: 'wide', frameRate: null }, 'camera-front 640x480@30'],
    [{ deviceId: { exact: 'unknown' } }, 'refused deviceId'],
    [{ facingMode: { exact: 'left' } }, 'refused facingMode'],
    [{ width: { exact: 4000 } }, 'refused width'],
    [{ frameRate: { exact: 60 } }, 'refused frameRate'],
    [{ height: { min: 500, max: 400 } }, 'refused height'],
  ])('%j gives %s', (constraints, want) => {
    expect(spec(constraints)).toBe(want);
  });
});
