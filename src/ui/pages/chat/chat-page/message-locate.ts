/** Bringing one message of the room into view: paging back to it, probing offsets, settling. */
import type { Message } from '@/core/models';
import { ChatPageTexts } from './chat-page-rules';
import { Curves, type ChatScrollController } from './message-list/chat-scroll-controller';
import { ROW_ESTIMATE_PX } from './message-list/message-list';

export const LOCATE_ROUNDS = 5;
export const LOCATE_ROUND_PAUSE_MS = 300;
export const HIGHLIGHT_MS = 1800;
const ALIGNMENT = 0.35;
const PROBE_STEP_PX = ROW_ESTIMATE_PX * 2;
const PROBES = 12;

/** What a locate needs of the page. */
export interface LocateHost {
  readonly roomId: string;
  readonly mounted: boolean;
  locating: boolean;
  activeReplyMsgId: string | null;
  readonly scroll: ChatScrollController;
  /** The room's loaded messages (draw results included) and paging state, read now. */
  chatState(): { messages: readonly Message[]; isLast: boolean; cursor: string | null };
  loadMore(): Promise<void>;
  /** The row of a message while it is laid out. */
  rowOf(id: string): HTMLElement | null;
  warn(text: string): void;
  /** Sets the highlighted row and rebuilds. */
  setActiveReply(id: string | null): void;
  delay(ms: number): Promise<void>;
  /** Until the next frame has been laid out. */
  nextFrame(): Promise<void>;
}

function indexOfId(messages: readonly Message[], id: string): number {
  return messages.findIndex((m) => m.id === id);
}

function tryEnsureVisible(host: LocateHost, id: string, durationMs = 420): Promise<boolean> {
  return host.scroll.ensureVisible(host.rowOf(id), {
    alignment: ALIGNMENT,
    durationMs,
    curve: Curves.easeInOutCubic,
  });
}

/** Scrolls to a row that may not be laid out: its offset is estimated, then probed around. */
export async function scrollToMessage(
  host: LocateHost,
  id: string,
  index: number,
  total: number,
): Promise<void> {
  if (!(total > 0) || index < 0) return;
  if (await tryEnsureVisible(host, id)) return;
  const scroll = host.scroll;
  if (!scroll.hasClients) {
    await host.delay(16);
    await host.nextFrame();
    if (!host.mounted) return;
    await tryEnsureVisible(host, id);
    return;
  }
  const clamp = (v: number) => Math.min(Math.max(v, 0), scroll.maxScrollExtent);
  const estimate = clamp((total - index - 1) * ROW_ESTIMATE_PX);
  const candidates: number[] = [];
  for (let k = 0; k < PROBES; k++) {
    candidates.push(clamp(estimate + k * PROBE_STEP_PX), clamp(estimate - k * PROBE_STEP_PX));
  }
  let last: number | null = null;
  for (const candidate of candidates) {
    if (!scroll.hasClients) return;
    if (last !== null && Math.abs(candidate - last) <= 1) continue;
    scroll.jumpTo(candidate);
    await host.nextFrame();
    if (!host.mounted) return;
    if (await tryEnsureVisible(host, id, 280)) return;
    last = candidate;
  }
  if (host.mounted && scroll.hasClients) scroll.jumpTo(estimate);
}

/** After the locate's scroll: puts the row back at its place while rows settle, unless the user scrolled. */
export async function resettleAfterVisible(host: LocateHost, id: string): Promise<void> {
  const scroll = host.scroll;
  if (!host.mounted || !scroll.hasClients) return;
  let p0 = scroll.offset;
  for (let round = 0; round < 3; round++) {
    await host.delay(180);
    if (!host.mounted || !scroll.hasClients) return;
    if (Math.abs(scroll.offset - p0) > 2) return;
    const row = host.rowOf(id);
    if (!row) return;
    const q = scroll.offset;
    await scroll.ensureVisible(row, {
      alignment: ALIGNMENT,
      durationMs: 160,
      curve: Curves.easeOutCubic,
    });
    if (!host.mounted) return;
    p0 = scroll.offset;
    if (Math.abs(p0 - q) <= 2) return;
  }
}

/**
 * Brings a message into view, loading up to five older pages to find it; with
 * `highlight` the row is marked for 1.8 s after the list has settled.
 */
export async function jumpToMessageById(
  host: LocateHost,
  id: string,
  { highlight = true }: { highlight?: boolean } = {},
): Promise<void> {
  if (id === '' || host.roomId === '' || host.locating) return;
  host.locating = true;
  try {
    let messages = host.chatState().messages;
    let index = indexOfId(messages, id);
    if (index < 0) {
      host.warn(ChatPageTexts.searching);
      for (let round = 0; round < LOCATE_ROUNDS; round++) {
        const before = host.chatState();
        if (before.isLast) break;
        const count = before.messages.length;
        const cursor = before.cursor;
        await host.loadMore();
        if (!host.mounted) return;
        const after = host.chatState();
        messages = after.messages;
        index = indexOfId(messages, id);
        if (index >= 0) break;
        if (!after.isLast && after.messages.length !== count && after.cursor !== cursor) {
          await host.delay(LOCATE_ROUND_PAUSE_MS);
          if (!host.mounted) return;
        } else {
          break;
        }
      }
    }
    if (!host.mounted) return;
    if (index < 0) {
      host.warn(ChatPageTexts.notFound);
      return;
    }
    if (highlight) host.setActiveReply(id);
    await scrollToMessage(host, id, index, messages.length);
    if (!host.mounted) return;
    host.locating = false;
    await resettleAfterVisible(host, id);
    if (!host.mounted) return;
    if (highlight) {
      void host.delay(HIGHLIGHT_MS).then(() => {
        if (host.mounted && host.activeReplyMsgId === id) host.setActiveReply(null);
      });
    }
  } finally {
    host.locating = false;
  }
}
