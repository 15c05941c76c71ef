import type { UiNode } from '../platform/native_ui.ts';
import type { SystemScreens } from '../platform/system_screens.ts';

const doneId = 'done';
const cancelId = 'cancel';

/** What a system chooser offers and how it draws the offer with the choice so far. */
export interface ChooserOffer<T> {
  readonly title: string;
  readonly items: readonly T[];
  readonly multiple: boolean;
  /** The id of the control that picks (or toggles) an item. */
  idOf(item: T): string;
  /** Shown in place of the items when there are none. */
  readonly emptyText: string;
  /** The items as drawn, with those chosen so far marked. */
  draw(selected: readonly T[]): UiNode;
}

/**
 * A system chooser drawn as a page of the phone: one item is chosen by its press; with several
 * allowed each press toggles one and "完成 (n)" ends the choice. [] when it was closed without one.
 */
export async function chooseOnScreen<T>(screens: SystemScreens, offer: ChooserOffer<T>): Promise<T[]> {
  const selected: T[] = [];
  for (;;) {
    const pressed = await screens.show({ kind: 'page', root: chooserPage(offer, selected) });
    if (pressed === null || pressed === cancelId) return [];
    if (pressed === doneId) return selected;
    const item = offer.items.find((i) => offer.idOf(i) === pressed);
    if (item === undefined) continue;
    if (!offer.multiple) return [item];
    const at = selected.indexOf(item);
    if (at >= 0) selected.splice(at, 1);
    else selected.push(item);
  }
}

function chooserPage<T>(offer: ChooserOffer<T>, selected: readonly T[]): UiNode {
  return {
    type: 'box',
    color: 0xfff8f9fa,
    expand: true,
    padding: 12,
    // A column that fills its box keeps its children at the top, stretched across.
    child: {
      type: 'column',
      mainAxis: 'spaceBetween',
      crossAxis: 'stretch',
      children: [
        {
          type: 'column',
          crossAxis: 'stretch',
          children: [
            {
              type: 'row',
              mainAxis: 'spaceBetween',
              crossAxis: 'center',
              children: [
                { type: 'button', id: cancelId, label: '取消', variant: 'text' },
                { type: 'text', text: offer.title, size: 18, bold: true },
                offer.multiple
                  ? {
                      type: 'button',
                      id: doneId,
                      label: `完成 (${selected.length})`,
                      variant: 'filled',
                      enabled: selected.length > 0,
                    }
                  : { type: 'gap', size: 48 },
              ],
            },
            { type: 'gap', size: 8 },
            offer.items.length === 0
              ? { type: 'text', text: offer.emptyText, size: 14, color: 0xff5f6368 }
              : offer.draw(selected),
          ],
        },
      ],
    },
  };
}
