import { RoomTypeEnum, type SessionItem } from '@/core/models';
import { authUidProvider } from '@/logic/providers/auth/auth-notifier';
import { StateHolder, notifierProvider } from '@/logic/providers/container';

/** The private rooms whose friendship ended; the chat page blocks sending in them. */
export class RemovedFriendRoomIds extends StateHolder<ReadonlySet<string>> {
  constructor() {
    super(new Set());
  }

  get value(): ReadonlySet<string> {
    return this.state;
  }

  set value(next: ReadonlySet<string>) {
    this.setState(next);
  }

  add(roomId: string): void {
    if (roomId === '' || this.state.has(roomId)) return;
    this.setState(new Set([...this.state, roomId]));
  }
}

/** Drops the friend's private rooms and the given room from the cell. */
export function clearRemovedFriendRooms(
  cell: RemovedFriendRoomIds,
  friendUid: string,
  roomId: string,
  rows: readonly SessionItem[],
): void {
  if (friendUid === '' && roomId === '') return;
  const drop = new Set<string>();
  if (friendUid !== '') {
    for (const row of rows) {
      if (row.type === RoomTypeEnum.single && row.detailId.trim() === friendUid) {
        drop.add(row.roomId);
      }
    }
  }
  if (roomId !== '') drop.add(roomId);
  if (drop.size === 0) return;
  cell.value = new Set([...cell.value].filter((id) => !drop.has(id)));
}

/** Empty again whenever the signed-in uid changes; never stored. */
export const removedFriendRoomIdsProvider = notifierProvider(
  'removedFriendRoomIdsProvider',
  (ref) => {
    ref.watch(authUidProvider);
    return new RemovedFriendRoomIds();
  },
);
