/*
 * Builds a sheet in which the user ticks friends and groups and then confirms or cancels. A tap
 * changes the ticked ids or the error line and calls markNeedsBuild; the next build reads that
 * state afresh, so the nodes keep nothing themselves. Confirming passes the ticked ids to
 * onConfirm, or shows an error for two seconds when nothing is ticked. Confirm and cancel only
 * call back and do not close the sheet here. The owner calls dispose at the end, so that a pending
 * error timer cannot ask for another draw.
 */
import type { BuildContext } from '../../app/navigator.ts';
import type { Clock, TimerHandle } from '../../platform/clock.ts';
import type { UiNode } from '../../platform/native_ui.ts';
import type { ConversationItem, ConversationList } from './meeting_models.ts';

/** The content area is 60 % of the phone's screen (844 logical pixels high). */
const CONTENT_HEIGHT = Math.round(844 * 0.6);
const GREY_LINE = 0xffe0e0e0;
const BLUE = 0xff2196f3;

export interface TranspondMeetingBottomSheetOptions {
  /**
   * Null counts as no conversations: both lists stay empty and the sheet shows its empty text.
   */
  readonly conversations: ConversationList | null;
  /**
   * Called with at least one id, in ticking order, and with an array the receiver may keep or
   * change.
   */
  readonly onConfirm: (roomIds: number[]) => void;
  readonly onCancel: () => void;
  readonly clock: Clock;
  /** Asks for the sheet to be drawn again. */
  readonly markNeedsBuild: () => void;
}

/** The sheet that forwards a running meeting to friends and groups. */
export class TranspondMeetingBottomSheet {
  /**
   * Both lists are the arrays of the options' conversations, not copies. These empty defaults are
   * set before the constructor body runs, so they do not overwrite what _initConversations
   * assigns.
   */
  friends: readonly ConversationItem[] = [];
  groups: readonly ConversationItem[] = [];
  /** Ticked room ids, in the order they were ticked. */
  readonly selected: number[] = [];
  /**
   * Null means that build leaves the error box out altogether.
   */
  errorMessage: string | null = null;
  /**
   * Not reset to null when the timer fires, so a later confirm or dispose may cancel a timer that
   * has already run.
   */
  private errorTimer: TimerHandle | null = null;

  constructor(private readonly o: TranspondMeetingBottomSheetOptions) {
    this._initConversations();
  }

  private _initConversations(): void {
    if (!this.o.conversations) return;
    this.friends = this.o.conversations.friends;
    this.groups = this.o.conversations.groups;
  }

  /**
   * Ticks or unticks by room id, keeping the order of the others. With [5, 9] ticked, a tap on 5
   * leaves [9]; a second tap on 5 gives [9, 5], since it is appended again.
   */
  _toggleSelect(roomId: number): void {
    const i = this.selected.indexOf(roomId);
    if (i >= 0) this.selected.splice(i, 1);
    else this.selected.push(roomId);
    this.o.markNeedsBuild();
  }

  _isSelected(roomId: number): boolean {
    return this.selected.includes(roomId);
  }

  _handleConfirm(): void {
    if (this.selected.length > 0) {
      // A copy, because selected goes on changing with later taps while the receiver may still
      // hold the list.
      this.o.onConfirm([...this.selected]);
      return;
    }
    this.errorMessage = '请选择要分享的对象';
    this.o.markNeedsBuild();
    // Restarts the two seconds. Without this, confirming at 0 ms and again at 1500 ms would let
    // the first timer clear the message at 2000 ms instead of 3500 ms.
    this.errorTimer?.cancel();
    this.errorTimer = this.o.clock.setTimeout(() => {
      this.errorMessage = null;
      this.o.markNeedsBuild();
    }, 2000);
  }

  _handleCancel(): void {
    this.o.onCancel();
  }

  /** The sheet is gone: its pending error line has nothing left to clear. */
  dispose(): void {
    this.errorTimer?.cancel();
  }

  build(ctx: BuildContext): UiNode {
    const content: UiNode[] = [];
    // A heading appears only above a list that has entries. Ticks go by room id alone, so an id
    // present in both lists shows as ticked in both.
    if (this.friends.length > 0) content.push(sectionTitle('好友'), ...this.list(ctx, this.friends));
    if (this.groups.length > 0) content.push(sectionTitle('群组'), ...this.list(ctx, this.groups));
    if (content.length === 0) {
      content.push({
        type: 'box',
        padding: 32,
        child: { type: 'center', child: { type: 'text', text: '暂无可分享的对象', color: 0xff9e9e9e } },
      });
    }
    const children: UiNode[] = [
      {
        type: 'box',
        padding: 16,
        child: {
          type: 'row',
          mainAxis: 'spaceBetween',
          children: [
            ctx.button('取消', () => this._handleCancel(), 'text'),
            { type: 'text', text: '选择转发', size: 16, bold: true },
            ctx.button('确定', () => this._handleConfirm(), 'text'),
          ],
        },
      },
      { type: 'box', height: 1, color: GREY_LINE },
    ];
    // Sits between the header line and the conversation list. The content box keeps its 506 pixels
    // (844 × 0.6 = 506.4, rounded), so this box adds to the children rather than taking height
    // from the list.
    if (this.errorMessage !== null) {
      children.push({
        type: 'box',
        color: 0xffffebee,
        padding: { top: 8, right: 16, bottom: 8, left: 16 },
        child: {
          type: 'center',
          child: { type: 'text', text: this.errorMessage, color: 0xfff44336, size: 14 },
        },
      });
    }
    // Always the same height; what does not fit scrolls.
    children.push({
      type: 'box',
      height: CONTENT_HEIGHT,
      child: { type: 'scroll', child: { type: 'column', crossAxis: 'stretch', children: content } },
    });
    return {
      type: 'box',
      color: 0xffffffff,
      child: { type: 'column', mainAxis: 'spaceBetween', crossAxis: 'stretch', children },
    };
  }

  private list(ctx: BuildContext, items: readonly ConversationItem[]): UiNode[] {
    const rows: UiNode[] = [];
    items.forEach((item, i) => {
      // A line goes before every row but the first, so three rows get two lines and none trails
      // the last.
      if (i > 0) rows.push({ type: 'box', height: 1, color: GREY_LINE });
      const ticked = this._isSelected(item.roomId);
      // The whole row, checkbox included, is the control; the name labels it.
      rows.push({
        ...ctx.button(item.name, () => this._toggleSelect(item.roomId), 'text'),
        child: {
          type: 'box',
          expand: true,
          padding: 6,
          child: {
            type: 'row',
            mainAxis: 'spaceBetween',
            children: [
              avatar(item.avatar),
              { type: 'gap', size: 12 },
              { type: 'text', text: item.name, size: 16, maxLines: 1 },
              { type: 'box', expand: true },
              checkbox(ticked),
              { type: 'gap', size: 10 },
            ],
          },
        },
      });
    });
    return rows;
  }
}

function sectionTitle(text: string): UiNode {
  // Margins 16 left, 8 above, 4 below.
  return {
    type: 'column',
    crossAxis: 'start',
    children: [
      { type: 'gap', size: 8 },
      {
        type: 'row',
        children: [
          { type: 'gap', size: 16 },
          { type: 'text', text, size: 16, bold: true },
        ],
      },
      { type: 'gap', size: 4 },
    ],
  };
}

/** The person icon shows until (and unless) the picture loads. */
function avatar(url: string | null): UiNode {
  const layers: UiNode[] = [
    { type: 'center', child: { type: 'icon', icon: 'person', size: 24, color: 0xff757575 } },
  ];
  // Only http:, https: and data:image/ addresses, in upper or lower case, become an image layer.
  // Null, an empty string or a bare path keeps just the icon.
  if (url !== null && /^(https?:|data:image\/)/i.test(url)) {
    layers.push({ type: 'image', src: url, fit: 'cover', width: 40, height: 40 });
  }
  return {
    type: 'box',
    width: 40,
    height: 40,
    radius: 20,
    color: 0xffe0e0e0,
    child: { type: 'stack', children: layers },
  };
}

/**
 * Both states are a 20 by 20 box, so ticking a row does not shift its contents.
 */
function checkbox(ticked: boolean): UiNode {
  if (ticked) {
    return {
      type: 'box',
      width: 20,
      height: 20,
      radius: 3,
      color: BLUE,
      child: { type: 'center', child: { type: 'icon', icon: 'check', size: 16, color: 0xffffffff } },
    };
  }
  // The outline is the grey box showing through its padding: 20 less 2 on each side leaves a 16 by
  // 16 white square inside.
  return {
    type: 'box',
    width: 20,
    height: 20,
    radius: 3,
    color: 0xff757575,
    padding: 2,
    child: { type: 'box', expand: true, radius: 1, color: 0xffffffff },
  };
}
