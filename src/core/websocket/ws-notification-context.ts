/*
 * Carries the interface's state to the background task as frozen snapshots. toJson turns a context
 * into plain JSON on one side and fromJson rebuilds it on the other, with each room converted by
 * its own class. A change means building a new snapshot, as copyWith does.
 */
import { asJsonMap, textOf } from '@/core/models/json-read';
import type { JsonMap } from './ws-message';

/** One room as the background task knows it for notifications. */
export class WsNotificationRoom {
  readonly name: string;
  readonly isGroup: boolean;
  readonly isMuted: boolean;

  constructor(init: { name?: string; isGroup?: boolean; isMuted?: boolean } = {}) {
    this.name = init.name ?? '';
    this.isGroup = init.isGroup ?? false;
    this.isMuted = init.isMuted ?? false;
    Object.freeze(this);
  }

  toJson(): JsonMap {
    return { name: this.name, isGroup: this.isGroup, isMuted: this.isMuted };
  }

  /**
   * Only a literal true sets a flag; 1 or "true" reads as false.
   */
  static fromJson(json: JsonMap): WsNotificationRoom {
    return new WsNotificationRoom({
      name: json.name == null ? '' : textOf(json.name),
      isGroup: json.isGroup === true,
      isMuted: json.isMuted === true,
    });
  }
}

export interface WsNotificationContextInit {
  appForeground?: boolean;
  notificationEnabled?: boolean;
  currentUid?: string;
  activeRoomId?: string | null;
  rooms?: ReadonlyMap<string, WsNotificationRoom>;
}

/** The facts about the interface that travel to the background task. */
export class WsNotificationContext {
  readonly appForeground: boolean;
  readonly notificationEnabled: boolean;
  readonly currentUid: string;
  readonly activeRoomId: string | null;
  readonly rooms: ReadonlyMap<string, WsNotificationRoom>;

  constructor(init: WsNotificationContextInit = {}) {
    this.appForeground = init.appForeground ?? true;
    this.notificationEnabled = init.notificationEnabled ?? true;
    this.currentUid = init.currentUid ?? '';
    this.activeRoomId = init.activeRoomId ?? null;
    // The copy keeps later changes to the caller's map out of this snapshot. Freezing is shallow,
    // so the map itself is guarded only by its read-only type.
    this.rooms = new Map(init.rooms ?? []);
    Object.freeze(this);
  }

  copyWith(appForeground: boolean): WsNotificationContext {
    // appForeground comes after the spread so that it replaces the copied value.
    return new WsNotificationContext({ ...this, appForeground });
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      appForeground: this.appForeground,
      notificationEnabled: this.notificationEnabled,
      currentUid: this.currentUid,
    };
    // Left out when null; fromJson reads the missing key back as null.
    if (this.activeRoomId != null) json.activeRoomId = this.activeRoomId;
    // JSON.stringify writes a Map as {}, so the rooms become an object keyed by room id.
    json.rooms = Object.fromEntries([...this.rooms].map(([id, room]) => [id, room.toJson()]));
    return json;
  }

  /**
   * A missing appForeground reads as false here, although the constructor defaults it to true;
   * notificationEnabled is off only for a literal false.
   */
  static fromJson(json: JsonMap): WsNotificationContext {
    const rooms = new Map<string, WsNotificationRoom>();
    const roomMap = asJsonMap(json.rooms);
    if (roomMap) {
      for (const [id, value] of Object.entries(roomMap)) {
        const room = asJsonMap(value);
        // An entry that is not a map is skipped and the other rooms are kept.
        if (room) rooms.set(id, WsNotificationRoom.fromJson(room));
      }
    }
    return new WsNotificationContext({
      appForeground: json.appForeground === true,
      notificationEnabled: json.notificationEnabled !== false,
      currentUid: json.currentUid == null ? '' : textOf(json.currentUid),
      activeRoomId: json.activeRoomId == null ? null : textOf(json.activeRoomId),
      rooms,
    });
  }
}
