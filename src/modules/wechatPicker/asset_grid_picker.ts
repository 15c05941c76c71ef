/*
 * Shows a full-screen page on which a person browses albums and picks photos or videos, and
 * resolves to the chosen assets. Access is requested and the first album loaded before the page
 * opens. All state lives in local variables of the picking function, which the page's build
 * closure reads afresh on each build, so handlers change them and then mark the navigator for a
 * rebuild. The result is worked out only after the page has been popped.
 */
import { type BuildContext, type NavigatorState, safeArea } from '../../app/navigator.ts';
import type { MediaAlbum, MediaAsset, MediaAssetKind, MediaLibrary } from '../../platform/media_library.ts';
import type { UiButton, UiNode } from '../../platform/native_ui.ts';
import { PlatformException } from '../../platform/platform_exception.ts';

/**
 * The requested kind filters both the album list and the assets inside each album. A maximum below
 * 1 is treated as 1.
 */
export interface AssetPickerOptions {
  readonly maxAssets: number;
  readonly requestType: MediaAssetKind;
}

/** The grid shows this many of an album's newest assets. */
const shownPerAlbum = 60;
/**
 * Side length asked of the library for each thumbnail. The same picture serves the grid and the
 * larger preview.
 */
const thumbSize = 200;
/** Inks of the dark grid: light controls, the green of a choice. */
const ink = 0xffeeeeee;
const green = 0xff07c160;

/** A control of the grid in its own ink. */
const inked = (button: UiButton, color: number): UiButton => ({ ...button, color });

/**
 * Turns bytes into a text of one character per byte, which is the form btoa accepts.
 */
function base64(bytes: Uint8Array): string {
  let binary = '';
  // Works in chunks of 32768, because spreading a large array into one call can exceed the
  // engine's argument limit. 70000 bytes go as 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * Only labels the bytes as JPEG without converting them, so they must already be in that format.
 */
export const jpegUri = (bytes: Uint8Array) => `data:image/jpeg;base64,${base64(bytes)}`;

/**
 * Rounds to whole seconds before splitting, so 59600 ms gives "1:00" and not "0:60". Minutes are
 * not carried into hours: 3600000 ms gives "60:00".
 */
const durationText = (ms: number) => {
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
};

/**
 * The in-app asset grid: the media library's albums, a grid of the chosen album with a numbered
 * multi-selection up to `maxAssets`, and a preview of the selection. Answers the selected assets in
 * selection order, or null when closed without a choice.
 */
export async function pickAssets(
  navigator: NavigatorState,
  library: MediaLibrary,
  options: AssetPickerOptions,
): Promise<MediaAsset[] | null> {
  // Limited access is enough to go on. Any other answer throws, with the state in the error code,
  // so a refusal differs from the null of a closed page.
  const access = await library.requestAccess();
  if (access !== 'authorized' && access !== 'limited')
    throw new PlatformException(
      `photos_access_${access}`,
      `Permission is not granted to pick assets: ${access}`,
    );
  const max = Math.max(1, options.maxAssets);
  const albums: MediaAlbum[] = await library.albums(options.requestType);
  let album = albums[0]!;
  let assets: MediaAsset[] = [];
  // Keyed by asset id and kept across albums, so a picture shown in two albums is fetched once.
  const thumbs = new Map<string, string>();
  // The order of this list is both the number on each badge and the order of the result. It
  // survives a change of album.
  const selected: MediaAsset[] = [];
  let previewing = false;
  // Set only by the finish button; it tells a confirmed choice from closing the page with items
  // still selected.
  let done = false;

  // Album and assets change together, after all thumbnails have been tried, so the page keeps
  // showing the old album until the new one is ready and never pairs a title with another album's
  // grid.
  const load = async (a: MediaAlbum) => {
    const list = await library.assets(a.id, options.requestType);
    await Promise.all(
      list.slice(0, shownPerAlbum).map(async (x) => {
        if (thumbs.has(x.id)) return;
        // A thumbnail that fails becomes null, so it does not reject the whole load. It is not
        // cached: the cell shows a grey box, and the next load of an album holding that asset
        // tries again.
        const t = await library.thumbnail(x.id, thumbSize, thumbSize).catch(() => null);
        if (t) thumbs.set(x.id, jpegUri(t));
      }),
    );
    album = a;
    assets = list;
  };
  await load(album);

  const toggle = (a: MediaAsset) => {
    // Compares ids, because another album's listing may hold a different object for the same
    // asset.
    const at = selected.findIndex((s) => s.id === a.id);
    // Removing an item moves the later ones up: with three selected, dropping the second turns the
    // third into number 2. With a maximum of 1 a new tap replaces the choice; otherwise a tap
    // beyond the maximum adds nothing.
    if (at >= 0) selected.splice(at, 1);
    else if (max === 1) selected.splice(0, selected.length, a);
    else if (selected.length < max) selected.push(a);
    navigator.markNeedsBuild();
  };

  const cell = (ctx: BuildContext, a: MediaAsset): UiNode => {
    const order = selected.findIndex((s) => s.id === a.id);
    // Once the limit is reached, unselected cells lose their handler while selected ones can still
    // be tapped off. Single choice is exempt, since a tap there replaces the selection.
    const full = order < 0 && max > 1 && selected.length >= max;
    const thumb = thumbs.get(a.id);
    const badges: UiNode[] = [];
    if (a.kind === 'video')
      badges.push({
        type: 'positioned',
        left: 6,
        bottom: 6,
        child: {
          type: 'text',
          text: `▶ ${durationText(a.durationMs)}`,
          size: 12,
          color: 0xffffffff,
          bold: true,
        },
      });
    // The position in the list starts at 0 and the badge counts from 1.
    if (order >= 0)
      badges.push({
        type: 'positioned',
        right: 6,
        top: 6,
        child: {
          type: 'box',
          color: green,
          radius: 11,
          width: 22,
          height: 22,
          child: {
            type: 'center',
            child: { type: 'text', text: String(order + 1), size: 12, color: 0xffffffff },
          },
        },
      });
    // The whole cell, picture and name, picks the asset.
    return {
      ...ctx.button(a.title ?? a.id, full ? null : () => toggle(a), 'text'),
      child: {
        type: 'box',
        width: 116,
        padding: 3,
        color: 0xff111111,
        child: {
          type: 'column',
          crossAxis: 'center',
          children: [
            {
              type: 'stack',
              children: [
                thumb
                  ? { type: 'image', src: thumb, fit: 'cover', width: 110, height: 110 }
                  : { type: 'box', width: 110, height: 110, color: 0xff3c3c3c },
                ...badges,
              ],
            },
            { type: 'gap', size: 4 },
            { type: 'text', text: a.title ?? a.id, size: 12, color: 0xffcccccc, maxLines: 1 },
          ],
        },
      },
    };
  };

  /** The albums, two to a row so the grid keeps the screen's width; the open one is marked. */
  const albumRows = (ctx: BuildContext): UiNode[] => {
    // The open album is drawn as a plain box without a handler, so tapping it does not load it
    // again.
    const chips = albums.map(
      (a): UiNode =>
        a.id === album.id
          ? {
              type: 'box',
              color: green,
              radius: 16,
              padding: 8,
              child: { type: 'text', text: `${a.name} (${a.count})`, size: 14, color: 0xffffffff },
            }
          : inked(
              ctx.button(
                `${a.name} (${a.count})`,
                () => {
                  // The rebuild waits for the load; nothing on the page changes before that.
                  void load(a).then(() => navigator.markNeedsBuild());
                },
                'text',
              ),
              ink,
            ),
    );
    const rows: UiNode[] = [];
    for (let i = 0; i < chips.length; i += 2) rows.push({ type: 'row', children: chips.slice(i, i + 2) });
    return rows;
  };

  const grid = (ctx: BuildContext): UiNode => {
    const cells = assets.slice(0, shownPerAlbum).map((a) => cell(ctx, a));
    const rows: UiNode[] = [];
    // Three cells to a row, the last row taking the rest: 7 assets give rows of 3, 3 and 1.
    for (let i = 0; i < cells.length; i += 3) rows.push({ type: 'row', children: cells.slice(i, i + 3) });
    return {
      type: 'column',
      crossAxis: 'stretch',
      children: [
        ...albumRows(ctx),
        { type: 'gap', size: 8 },
        assets.length === 0
          ? {
              type: 'text',
              text: options.requestType === 'video' ? '没有视频' : '没有照片',
              color: 0xffaaaaaa,
            }
          : { type: 'column', crossAxis: 'start', children: rows },
        ...(assets.length > shownPerAlbum
          ? [{ type: 'text', text: `仅显示最近 ${shownPerAlbum} 项`, size: 12, color: 0xffaaaaaa } as UiNode]
          : []),
      ],
    };
  };

  // Lists the selection in its order and offers no way to change it. The pictures are the cached
  // thumbnails scaled to fit, not the original files.
  const preview = (ctx: BuildContext): UiNode => ({
    type: 'column',
    crossAxis: 'stretch',
    children: [
      inked(
        ctx.button(
          '返回',
          () => {
            // Leaves only the preview; the page stays open and the selection is kept.
            previewing = false;
            navigator.markNeedsBuild();
          },
          'text',
        ),
        ink,
      ),
      ...selected.map(
        (a): UiNode => ({
          type: 'column',
          crossAxis: 'center',
          children: [
            thumbs.has(a.id)
              ? { type: 'image', src: thumbs.get(a.id)!, fit: 'contain', width: 320, height: 240 }
              : { type: 'box', width: 320, height: 240, color: 0xff3c3c3c },
            { type: 'text', text: a.title ?? a.id, size: 13, color: 0xffdddddd, maxLines: 2 },
            { type: 'gap', size: 8 },
          ],
        }),
      ),
    ],
  });

  // Resolves once the page is popped, by whichever way it was closed, so the code after it sees
  // the final state.
  await navigator.push({
    kind: 'page',
    build: (ctx) =>
      safeArea(ctx.padding, {
        type: 'box',
        color: 0xff111111,
        expand: true,
        padding: 12,
        child: {
          type: 'column',
          crossAxis: 'stretch',
          children: [
            {
              type: 'row',
              mainAxis: 'spaceBetween',
              crossAxis: 'center',
              children: [
                inked(
                  ctx.button('取消', () => ctx.pop(), 'text'),
                  ink,
                ),
                {
                  type: 'text',
                  text: previewing ? `预览 (${selected.length})` : album.name,
                  size: 17,
                  bold: true,
                  color: 0xffffffff,
                  maxLines: 1,
                },
                inked(
                  ctx.button(
                    `完成 (${selected.length}/${max})`,
                    selected.length === 0
                      ? null
                      : () => {
                          // Must be set before the pop, since the waiting code reads it after the
                          // page closes.
                          done = true;
                          ctx.pop();
                        },
                    'filled',
                  ),
                  green,
                ),
              ],
            },
            { type: 'gap', size: 8 },
            previewing ? preview(ctx) : grid(ctx),
            { type: 'gap', size: 8 },
            inked(
              ctx.button(
                '预览',
                selected.length === 0 || previewing
                  ? null
                  : () => {
                      previewing = true;
                      navigator.markNeedsBuild();
                    },
                'outlined',
              ),
              ink,
            ),
          ],
        },
      }),
  });
  // Cancelling gives null even if items were selected. The caller gets a copy of the list.
  return done && selected.length > 0 ? [...selected] : null;
}
