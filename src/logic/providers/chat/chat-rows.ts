/**
 * Pure rules over a room's rows that loading, sending and receiving share:
 * rebuilding a row, ordering, the merge of the newest page and the failures
 * that outlive a refresh.
 */
import {
  Message,
  MessageStatusEnum,
  MsgEnum,
  asJsonMap,
  at,
  textOrEmpty,
  tryDecodeJsonMap,
  type JsonMap,
  type MessageFields,
} from '@/core/models';

export const RECALLED_TEXT = '[消息已撤回]';

/** Every field of a row, so that a copy can change any of them. */
export function fieldsOf(row: Message): MessageFields {
  return {
    fromUid: row.fromUid,
    fromUsername: row.fromUsername,
    fromAvatar: row.fromAvatar,
    id: row.id,
    roomId: row.roomId,
    type: row.type,
    body: row.body,
    sendTime: row.sendTime,
    status: row.status,
    messageMarks: row.messageMarks,
    localPath: row.localPath,
    failureReason: row.failureReason,
    uploadProgress: row.uploadProgress,
  };
}

export function rebuild(row: Message, changes: Partial<MessageFields>): Message {
  return new Message({ ...fieldsOf(row), ...changes });
}

/** The row's body map with the given entries added (overwriting). */
export function bodyWith(row: Message, entries: Readonly<JsonMap>): JsonMap {
  return { ...row.bodyMap, ...entries };
}

/** Ascending send time; equal times keep their order. */
export function sortBySendTime(rows: readonly Message[]): Message[] {
  return [...rows].sort((a, b) => a.sendTime - b.sendTime);
}

/**
 * `sortBySendTime` of the rows, and the first place where it differs from them: the rows
 * before the first one later than anything after them are in place already, so only the
 * rest is sorted (late arrivals land near the end of a long room).
 */
export function sortTailBySendTime(rows: readonly Message[]): { rows: Message[]; from: number } {
  const count = rows.length;
  let inOrder = 1;
  while (inOrder < count && rows[inOrder - 1]!.sendTime <= rows[inOrder]!.sendTime) inOrder++;
  if (inOrder >= count) return { rows: [...rows], from: count };
  let earliest = Infinity;
  for (let i = inOrder; i < count; i++) earliest = Math.min(earliest, rows[i]!.sendTime);
  // The first row of the ordered start that is later than the earliest of the others.
  let low = 0;
  let high = inOrder;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (rows[middle]!.sendTime <= earliest) low = middle + 1;
    else high = middle;
  }
  return { rows: [...rows.slice(0, low), ...sortBySendTime(rows.slice(low))], from: low };
}

/** One row from a server row and a failed local row whose failure has a reason. */
export function mergePersistedFailure(server: Message, local: Message): Message {
  const localPath = local.resolvedLocalPath;
  return new Message({
    id: server.id,
    type: server.type,
    body: server.body,
    roomId: server.roomId !== '' ? server.roomId : local.roomId,
    fromUid: server.fromUid !== '' ? server.fromUid : local.fromUid,
    fromUsername: server.fromUsername ?? local.fromUsername,
    fromAvatar: server.fromAvatar ?? local.fromAvatar,
    messageMarks: server.messageMarks ?? local.messageMarks,
    sendTime: server.sendTime >= 1 ? server.sendTime : local.sendTime,
    status: MessageStatusEnum.failed,
    failureReason: local.failureReason,
    localPath: localPath !== '' ? localPath : server.localPath,
  });
}

function isFailedWithReason(row: Message): boolean {
  return row.status === MessageStatusEnum.failed && row.failureReason != null;
}

/** A server row that keeps the local file of the row it confirms. */
function withLocalFileOf(server: Message, local: Message | undefined): Message {
  const path = local?.resolvedLocalPath ?? '';
  if (path === '') return server;
  return new Message({
    ...fieldsOf(server),
    body: bodyWith(server, { localPath: path }),
    localPath: path,
    failureReason: null,
    uploadProgress: null,
  });
}

function pageRowOverRecall(server: Message, recalled: Message): Message {
  if (server.type !== MsgEnum.recall) return recalled;
  const text = server.content.trim();
  return text !== '' && text !== RECALLED_TEXT ? server : recalled;
}

/**
 * The send time below which an arriving message is left to paging: the oldest listed
 * server row's while older history remains (it is on the server, and an older page
 * brings it in its place); null when anything may come in.
 */
export function pagingFloor(rows: readonly Message[], isLast: boolean): number | null {
  if (isLast) return null;
  const oldest = rows.find((row) => !row.hasTemporaryId);
  return oldest ? oldest.sendTime : null;
}

export interface LatestMerge {
  rows: Message[];
  /** The listed rows older than the page stayed: the list's cursor and end flag still hold. */
  keptOlder: boolean;
}

/**
 * The newest page merged over the rows listed when it arrived: page rows take
 * over their local copies (each local row claimed once), rows that arrived
 * meanwhile and unconfirmed local rows stay.
 *
 * The rows older than the page stay when they and the page are one run: the list
 * pages from a cursor of its own (`listPaged`) and the page, not the last one,
 * reaches the newest listed row. Otherwise the page starts the run, and every row
 * older than it leaves (also one that arrived meanwhile) until an older page
 * brings it back, so that the list never holds a run above a hole.
 */
export function mergeLatest(
  current: readonly Message[],
  page: readonly Message[],
  preFetchIds: ReadonlySet<string>,
  options: { pageIsLast: boolean; listPaged: boolean },
): LatestMerge {
  const byId = new Map<string, Message>();
  for (const row of current) if (!byId.has(row.id)) byId.set(row.id, row);
  const pageIds = new Set(page.map((row) => row.id));
  const claimed = new Set<string>();
  const out: Message[] = [];
  for (const server of page) {
    let local = byId.get(server.id);
    if (!local) {
      local = current.find((row) => !claimed.has(row.id) && Message.isOptimisticMatch(row, server));
      if (local) claimed.add(local.id);
    }
    if (local && isFailedWithReason(local)) out.push(mergePersistedFailure(server, local));
    else if (!local || local.type !== MsgEnum.recall) out.push(withLocalFileOf(server, local));
    else out.push(pageRowOverRecall(server, local));
  }
  const edge = options.pageIsLast || page.length === 0 ? null : page[0]!.sendTime;
  let newestListed = -Infinity;
  for (const row of current) {
    if (!row.hasTemporaryId) newestListed = Math.max(newestListed, row.sendTime);
  }
  const keptOlder = edge !== null && options.listPaged && newestListed >= edge;
  // Ahead of the page's rows, so that those of the edge's very time keep their order.
  const older: Message[] = [];
  for (const row of current) {
    if (row.hasTemporaryId) {
      if (row.status !== MessageStatusEnum.sent && !claimed.has(row.id)) out.push(row);
    } else if (pageIds.has(row.id)) {
      continue;
    } else if (edge !== null && row.sendTime < edge) {
      if (keptOlder) older.push(row);
    } else if (keptOlder && row.sendTime === edge && preFetchIds.has(row.id)) {
      // A listed row of the edge's very time may lie just below the page.
      older.push(row);
    } else if (!preFetchIds.has(row.id)) {
      out.push(row);
    }
  }
  return { rows: sortBySendTime([...older, ...out]), keptOlder };
}

/**
 * Failed rows with a reason from the cache come back over a merge: appended when
 * missing, or carried onto the server row that lists them.
 */
export function restoreCachedFailures(
  rows: readonly Message[],
  cached: readonly Message[],
  deletedIds: ReadonlySet<string>,
): Message[] {
  const out = [...rows];
  let changed = false;
  for (const failed of cached) {
    if (!isFailedWithReason(failed) || deletedIds.has(failed.id)) continue;
    const index = out.findIndex(
      (row) => row.id === failed.id || Message.isOptimisticMatch(failed, row),
    );
    if (index < 0) out.push(failed);
    else if (out[index]!.failureReason == null) {
      out[index] = mergePersistedFailure(out[index]!, failed);
    } else continue;
    changed = true;
  }
  return changed ? sortBySendTime(out) : out;
}

/** The recaller's uid of a recall row: its own key, else the recall block of "extra". */
export function recallerUidOf(row: Message): string {
  const body = row.bodyMap;
  const own = textOrEmpty(at(body, 'recallerUid'));
  if (own !== '') return own;
  const extra = at(body, 'extra');
  const map = typeof extra === 'string' ? tryDecodeJsonMap(extra) : asJsonMap(extra);
  const recall = asJsonMap(at(map ?? {}, 'recall'));
  return textOrEmpty(at(recall ?? {}, 'recallUid'));
}

/** The position of the last local row that a server row confirms, or -1. */
export function lastOptimisticMatch(rows: readonly Message[], server: Message): number {
  for (let i = rows.length - 1; i >= 0; i--) {
    if (Message.isOptimisticMatch(rows[i]!, server)) return i;
  }
  return -1;
}

/** The server's copy of a local row, keeping the row's local file and cover. */
export function confirmFromServer(local: Message, server: Message): Message {
  const localPath = local.resolvedLocalPath;
  const thumbnailPath = local.resolvedThumbnailPath;
  const body = server.bodyMap;
  if (localPath !== '') body['localPath'] = localPath;
  if (thumbnailPath !== '') body['thumbnailPath'] = thumbnailPath;
  return new Message({
    id: server.id,
    roomId: server.roomId,
    fromUid: server.fromUid,
    type: server.type,
    sendTime: server.sendTime,
    status: server.status,
    fromUsername: server.fromUsername ?? local.fromUsername,
    fromAvatar: server.fromAvatar ?? local.fromAvatar,
    body,
    messageMarks: server.messageMarks ?? local.messageMarks,
    localPath: localPath !== '' ? localPath : server.localPath,
  });
}
