/*
 * Pins down three small conversions that answers to the page depend on: turning a result into the
 * code, message and data map, turning text into an enum member, and turning an error into a
 * permission code. They are tested as plain calls without a shell. Key order is checked
 * separately, since `toEqual` ignores it.
 */
import { describe, expect, it } from 'vitest';
import { TqAudioFormat, TqFileType, TqMediaSource, TqSharePlatform } from '../src/core/tq_enums.ts';
import { TqResponse } from '../src/core/tq_response.ts';
import { PlatformException } from '../src/platform/platform_exception.ts';
import { detectPermissionErrorCode } from '../src/utils/permission_error_util.ts';

/**
 * A stand-alone model whose `toMap` result differs visibly from the instance, so a test can tell
 * whether the conversion happened.
 */
class Model {
  constructor(readonly n: number) {}
  toMap() {
    return { n: this.n };
  }
}

describe('TqResponse', () => {
  it('maps the constructors with all three keys in order', () => {
    expect(Object.keys(TqResponse.success().toMap())).toEqual(['code', 'message', 'data']);
    expect(TqResponse.success().toMap()).toEqual({ code: 0, message: 'success', data: null });
    expect(TqResponse.error(-6, '参数不能为空').toMap()).toEqual({
      code: -6,
      message: '参数不能为空',
      data: null,
    });
    expect(TqResponse.cancelled().toMap()).toEqual({ code: 1, message: '用户取消', data: null });
  });

  it.each([
    ['a list of models becomes a list of maps', [new Model(1), [new Model(2)]], [{ n: 1 }, [{ n: 2 }]]],
    ['a model becomes its map', new Model(3), { n: 3 }],
    ['plain values pass unchanged', 'text', 'text'],
    ['numbers pass unchanged', 42, 42],
    ['false is data, not absence', false, false],
  ])('%s', (_name, data, want) => {
    expect(TqResponse.success(data).toMap().data).toEqual(want);
  });

  it('passes a map on unchanged, models inside included', () => {
    const inner = new Model(4);
    const map = { m: inner };
    const data = TqResponse.success(map).toMap().data as { m: unknown };
    // `toBe` checks identity: the map isn't copied, and the model inside it stays a `Model`. Lists
    // differ, since their models are converted even when nested.
    expect(data).toBe(map);
    expect(data.m).toBe(inner);
  });

  it('uses the value itself when its toMap fails', () => {
    const bad = {
      toMap() {
        throw new Error('no');
      },
    };
    // The object's own `toMap` stays callable and throws, while `constructor` now reads as a
    // string instead of a function. The object itself must still come back.
    Object.setPrototypeOf(bad, { constructor: 'x' });
    expect(TqResponse.success(bad).toMap().data).toBe(bad);
  });
});

describe('fromString', () => {
  // Matching is exact, with no trimming or case folding: "WAV" falls back to aac and " video" to
  // image. "IMAGE" gives image for the same reason, as that is the fallback.
  it.each([
    [TqFileType, 'video', 'video'],
    [TqFileType, 'IMAGE', 'image'],
    [TqFileType, '', 'image'],
    [TqFileType, ' video', 'image'],
    [TqMediaSource, 'camera', 'camera'],
    [TqAudioFormat, 'wav', 'wav'],
    [TqAudioFormat, 'WAV', 'aac'],
    [TqSharePlatform, 'weibo', 'system'],
    [TqSharePlatform, 'wechat_moments', 'wechat_moments'],
  ] as const)('%#: %s → %s', (e, text, want) => {
    expect(e.fromString(text)).toBe(want);
  });

  it('describes a member as Enum.member', () => {
    expect(TqFileType.describe('image')).toBe('TqFileType.image');
  });
});

describe('detectPermissionErrorCode', () => {
  // Restricted is tested before denied, so a text with both gives -8. For a `PlatformException`
  // the code is searched too, and a part of it is enough: "camera_RESTRICTED_x" gives -8. Anything
  // else is -1.
  it.each([
    ['both state names: the first rule wins', new Error('state denied then restricted'), -8],
    ['unauthorized', new Error('PHAuthorizationStatus.unauthorized'), -8],
    ['denied', 'permission denied by user', -7],
    ['plain error', new Error('disk full'), -1],
    ['channel code PERMISSION_DENIED', new PlatformException('PERMISSION_DENIED', 'no'), -7],
    ['channel code with restricted', new PlatformException('camera_RESTRICTED_x'), -8],
    ['channel code without either', new PlatformException('no_camera', 'none'), -1],
  ])('%s', (_n, error, want) => {
    expect(detectPermissionErrorCode(error)).toBe(want);
  });
});
