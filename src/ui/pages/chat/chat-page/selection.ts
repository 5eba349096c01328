/**
 * Selection mode: ticking rows, the keyword's filter, the "选择到这里" capsules that tick a
 * whole stretch, and forwarding (one by one or merged) or deleting the ticked messages on
 * this device.
 */
import { ForwardMessageRequest, type Message } from '@/core/models';
import { ScreenAdaptation } from '@/ui/theme/design-metrics';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { showChoiceSheet } from './action-sheet';
import type { ChatPageState } from './chat-page-state';
import { afterFrame } from './frames';
import { displayedMessages, isMultiSelectAllowed } from './chat-page-rules';
import { ComposerTexts } from './composer-texts';

/** The capsule's height: 4 + 20 + 4 units. */
const CAPSULE_UNITS = 28;
const CAPSULE_TOP_UNITS = 13;
const CAPSULE_BOTTOM_UNITS = 19;

/**
 * Units the list keeps clear beyond its own padding in selection mode: a capsule's band
 * at each end, so that at either end of the list no row lies under a capsule.
 */
export const CAPSULE_CLEARANCE = {
  top: CAPSULE_TOP_UNITS + CAPSULE_UNITS,
  bottom: CAPSULE_BOTTOM_UNITS + CAPSULE_UNITS,
} as const;
export const NO_CLEARANCE = { top: 0, bottom: 0 } as const;

/**
 * Once the build that turns the mode on or off is in (its bands padded, the list's own
 * shift for them made): the list at `offset` (clamped), then, after the frame, the
 * capsules for the rows in view. The shift and the jump are not a scroll of the user's.
 */
function jumpWhenBuilt(page: ChatPageState, offset: number): void {
  const scroll = page.scrollController;
  page.afterBuild(() => {
    if (!page.mounted || !scroll.hasClients) return;
    const target = Math.min(Math.max(offset, 0), scroll.maxScrollExtent);
    if (Math.abs(scroll.offset - target) > 0.5) scroll.jumpTo(target);
    page.lastScrollPixels = scroll.offset;
    afterFrame(() => updateSelectUpToButtons(page));
  });
}

/** What selection mode lists: no draw results, and the keyword's matches only. */
export function filteredSelectionMessages(page: ChatPageState): readonly Message[] {
  return displayedMessages(page.chatState().messages, page.selectionKeyword);
}

export function enterSelectionMode(page: ChatPageState, message: Message): void {
  if (!isMultiSelectAllowed(message)) {
    AppTopToast.showCenterWarning(ComposerTexts.notSelectable);
    return;
  }
  page.selectionSearchController.clear();
  const scroll = page.scrollController;
  const remembered = scroll.hasClients ? scroll.offset : null;
  page.selectionReturnOffset = remembered;
  page.scrollDirection = 0;
  // The bars change height with the mode and the newest end gains the capsule's band:
  // the rows stay where they were, but at the newest the newest row clears the band.
  if (remembered !== null) {
    const atNewest = remembered <= 0.5;
    jumpWhenBuilt(
      page,
      atNewest ? 0 : remembered + CAPSULE_CLEARANCE.bottom * ScreenAdaptation.scale,
    );
  }
  page.setState(() => {
    page.selectionMode = true;
    page.selectedMessageIds = new Set([message.id]);
    page.selectionKeyword = '';
    page.showSelectUpTo = false;
    page.showSelectDownTo = false;
    page.replyTo = null;
    page._clearInputPanels();
    page.mentionActive = false;
  });
}

/** Leaves the mode with the list where it was when the mode began, whatever the keyword did. */
export function exitSelectionMode(page: ChatPageState): void {
  const remembered = page.selectionReturnOffset;
  page.selectionReturnOffset = null;
  page.selectionSearchController.clear();
  if (remembered !== null) jumpWhenBuilt(page, remembered);
  page.setState(() => {
    page.selectionMode = false;
    page.selectedMessageIds = new Set();
    page.selectionKeyword = '';
    page.showSelectUpTo = false;
    page.showSelectDownTo = false;
  });
}

export function toggleMessageSelection(page: ChatPageState, message: Message): void {
  if (!isMultiSelectAllowed(message)) return;
  page.setState(() => {
    const ids = new Set(page.selectedMessageIds);
    if (ids.has(message.id)) ids.delete(message.id);
    else ids.add(message.id);
    page.selectedMessageIds = ids;
  });
  updateSelectUpToButtons(page);
}

interface RowBox {
  id: string;
  top: number;
  bottom: number;
}

/** The laid-out rows, in the order their keys were made. */
function laidOutRows(page: ChatPageState): RowBox[] {
  const rows: RowBox[] = [];
  for (const [id, key] of page.messageKeys) {
    const element = key.current;
    if (!element || !element.isConnected) continue;
    const rect = element.getBoundingClientRect();
    rows.push({ id, top: rect.top, bottom: rect.top + rect.height });
  }
  return rows;
}

function listArea(page: ChatPageState): DOMRect | null {
  return page.listAreaKey.current?.getBoundingClientRect() ?? null;
}

/** The row wholly inside the list area nearest its top (or its bottom). */
function visibleRowId(page: ChatPageState, top: boolean): string | null {
  const area = listArea(page);
  if (!area) return null;
  let best: RowBox | null = null;
  for (const row of laidOutRows(page)) {
    if (row.top < area.top || row.bottom > area.bottom) continue;
    if (!best || (top ? row.top < best.top : row.top > best.top)) best = row;
  }
  return best?.id ?? null;
}

export const findTopVisibleMessageId = (page: ChatPageState) => visibleRowId(page, true);
export const findBottomVisibleMessageId = (page: ChatPageState) => visibleRowId(page, false);

/** Which capsule shows: the one toward the last scroll, while unticked rows lie beyond the selection. */
export function updateSelectUpToButtons(page: ChatPageState): void {
  let up = false;
  let down = false;
  if (page.selectionMode && page.selectedMessageIds.size > 0) {
    const list = filteredSelectionMessages(page);
    let first = -1;
    let last = -1;
    list.forEach((message, index) => {
      if (!page.selectedMessageIds.has(message.id)) return;
      if (first < 0) first = index;
      last = index;
    });
    if (first >= 0) {
      const indexOf = (id: string | null) =>
        id === null ? -1 : list.findIndex((message) => message.id === id);
      if (page.scrollDirection < 0) {
        const top = indexOf(findTopVisibleMessageId(page));
        up = top >= 0 && top < first;
      } else {
        const bottom = indexOf(findBottomVisibleMessageId(page));
        down = bottom >= 0 && last < bottom;
      }
    }
  }
  setSelectUpToButtons(page, down, up);
}

export function setSelectUpToButtons(page: ChatPageState, down: boolean, up: boolean): void {
  if (!page.mounted) return;
  if (page.showSelectUpTo === up && page.showSelectDownTo === down) return;
  page.setState(() => {
    page.showSelectUpTo = up;
    page.showSelectDownTo = down;
  });
}

/** Ticks every tickable message between two indexes of the list, both included. */
export function selectRange(
  page: ChatPageState,
  list: readonly Message[],
  a: number,
  b: number,
): void {
  page.setState(() => {
    const ids = new Set(page.selectedMessageIds);
    for (let i = Math.min(a, b); i <= Math.max(a, b); i++) {
      const message = list[i];
      if (message && isMultiSelectAllowed(message)) ids.add(message.id);
    }
    page.selectedMessageIds = ids;
  });
}

/** The row level with a capsule's band, or null. */
export function findMessageBoundAtButton(page: ChatPageState, top: boolean): string | null {
  const area = listArea(page);
  if (!area) return null;
  const u = ScreenAdaptation.scale;
  const height = CAPSULE_UNITS * u;
  const bandTop = top
    ? area.top + CAPSULE_TOP_UNITS * u
    : area.bottom - CAPSULE_BOTTOM_UNITS * u - height;
  const bandBottom = bandTop + height;
  let best: RowBox | null = null;
  for (const row of laidOutRows(page)) {
    if (row.bottom <= area.top || row.top >= area.bottom) continue;
    if (top) {
      if (row.bottom <= bandTop) continue;
      if (!best || row.top < best.top) best = row;
    } else {
      if (row.top >= bandBottom) continue;
      if (!best || row.top > best.top) best = row;
    }
  }
  return best?.id ?? null;
}

function selectToCapsule(page: ChatPageState, top: boolean): void {
  if (!page.selectionMode || page.selectedMessageIds.size === 0) return;
  const bound = findMessageBoundAtButton(page, top);
  if (bound === null) return;
  const list = filteredSelectionMessages(page);
  const a = list.findIndex((message) => message.id === bound);
  const ticked = list.flatMap((message, index) =>
    page.selectedMessageIds.has(message.id) ? [index] : [],
  );
  // Up to the oldest ticked message from the top capsule, from the newest one to the bottom.
  const b = top ? ticked[0] : ticked.at(-1);
  if (a >= 0 && b !== undefined) selectRange(page, list, a, b);
  updateSelectUpToButtons(page);
}

export const selectUpToNow = (page: ChatPageState) => selectToCapsule(page, true);
export const selectDownToNow = (page: ChatPageState) => selectToCapsule(page, false);

// ---- delete and forward -------------------------------------------------------------

export function deleteSelectedMessages(page: ChatPageState): void {
  if (page.selectedMessageIds.size === 0) return;
  void confirmDeleteMessages(page, new Set(page.selectedMessageIds));
}

/** Asks, then hides the messages on this device; selection mode ends with it. */
export async function confirmDeleteMessages(
  page: ChatPageState,
  ids: ReadonlySet<string>,
): Promise<void> {
  const n = ids.size;
  if (n === 0) return;
  const chat = page.chat;
  const confirmed = await showChoiceSheet(
    n === 1 ? ComposerTexts.deleteOne : ComposerTexts.deleteMany(n),
    [{ label: ComposerTexts.confirm, value: true, danger: true }],
    'delete-sheet',
  );
  if (confirmed !== true || !page.mounted || !chat) return;
  chat.deleteLocalMessages([...ids]);
  AppTopToast.showCenterSuccess(n === 1 ? ComposerTexts.deletedOne : ComposerTexts.deletedMany(n));
  if (page.selectionMode) exitSelectionMode(page);
}

export async function showForwardModeSheet(page: ChatPageState): Promise<void> {
  const merge = await showChoiceSheet<boolean>(
    null,
    [
      { label: ComposerTexts.forwardOneByOne, value: false },
      { label: ComposerTexts.forwardMerged, value: true },
    ],
    'forward-sheet',
  );
  if (merge === undefined || !page.mounted) return;
  await openForwardPage(page, merge);
}

/** The forward picker for the given ids (else the ticked ones, in ticking order). */
export async function openForwardPage(
  page: ChatPageState,
  merge: boolean,
  messageIds?: readonly string[],
): Promise<void> {
  const ids = messageIds ?? [...page.selectedMessageIds];
  if (ids.length === 0 || page.roomId === '') {
    page._showActionTip(ComposerTexts.chooseToForward, false);
    return;
  }
  const request = new ForwardMessageRequest({ roomId: page.roomId, messageIds: ids, merge });
  await page.router.push('/forward-message', { extra: request });
  // The picker may end elsewhere before the way back: the wait ends on this page.
  await page.whenCurrent();
  if (page.mounted && page.selectionMode) exitSelectionMode(page);
}
