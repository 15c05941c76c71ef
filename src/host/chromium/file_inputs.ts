import type { CDPSession } from 'playwright-core';
import type { FileChooserRequest } from '../../sim/sim_files.ts';
import { messageOf } from './bridge_server.ts';

/** The phone's chooser for a tapped file input: real paths of the chosen files, or null for none. */
export type ChooseFiles = (request: FileChooserRequest) => Promise<readonly string[] | null>;

/** The world the cancel event is fired from, out of the page's reach. */
const CHOOSER_WORLD = 'tq-file-chooser';

/**
 * A tap on a file input opens the phone's chooser instead of the desktop's: the page then gets the
 * chosen files, with their names, sizes and types, or a `cancel` event.
 */
export async function interceptFileInputs(
  session: CDPSession,
  chooser: () => ChooseFiles | null,
  log: (line: string) => void,
): Promise<void> {
  session.on('Page.fileChooserOpened', (e) => {
    if (e.backendNodeId === undefined) return;
    void answer(session, e.frameId, e.backendNodeId, e.mode === 'selectMultiple', chooser(), log);
  });
  await session.send('Page.setInterceptFileChooserDialog', { enabled: true });
}

async function answer(
  session: CDPSession,
  frameId: string,
  backendNodeId: number,
  multiple: boolean,
  choose: ChooseFiles | null,
  log: (line: string) => void,
): Promise<void> {
  try {
    const { node } = await session.send('DOM.describeNode', { backendNodeId });
    const attributes = new Map<string, string>();
    const list = node.attributes ?? [];
    for (let i = 0; i + 1 < list.length; i += 2) attributes.set(list[i]!.toLowerCase(), list[i + 1]!);
    let files: readonly string[] | null = null;
    if (choose) {
      try {
        files = await choose({
          accept: attributes.get('accept') ?? '',
          capture: attributes.has('capture'),
          multiple,
        });
      } catch (e) {
        log(`[ERROR] file input: the phone's chooser failed: ${messageOf(e)}`);
      }
    }
    if (files && files.length > 0) {
      await session.send('DOM.setFileInputFiles', { files: [...files], backendNodeId });
      return;
    }
    // Closed without a choice: the input keeps its files and hears `cancel`, as after a phone's chooser.
    const { executionContextId } = await session.send('Page.createIsolatedWorld', {
      frameId,
      worldName: CHOOSER_WORLD,
    });
    const { object } = await session.send('DOM.resolveNode', { backendNodeId, executionContextId });
    if (!object.objectId) return;
    await session.send('Runtime.callFunctionOn', {
      objectId: object.objectId,
      functionDeclaration: "function () { this.dispatchEvent(new Event('cancel', { bubbles: true })); }",
    });
    await session.send('Runtime.releaseObject', { objectId: object.objectId }).catch(() => {});
  } catch (e) {
    // The input, its document or the page went while the chooser was open: nobody is left to tell.
    if (!/No node|Cannot find context|not found|closed|No frame|Target|detached/i.test(messageOf(e)))
      log(`[ERROR] file input: ${messageOf(e)}`);
  }
}
