import { useState } from 'react';
import { GroupState, groupProvider } from '@/logic/providers/group/group-notifier';
import { provider, type ProviderContainer } from '@/logic/providers/container';
import { useContainer, useWatch } from '@/logic/providers';
import { useRouteQuery } from '@/ui/routes/route-context';
import { useOncePerKey } from '@/ui/widgets/use-once-per-key';

/** What a page without a room shows: no holder is made for an empty room id. */
const noGroupProvider = provider('noGroupProvider', () => new GroupState());

/** The room's group state; the empty state (and no holder) while the room id is empty. */
export function useGroupState(roomId: string): GroupState {
  return useWatch(roomId === '' ? noGroupProvider : groupProvider(roomId));
}

/** The room's group state, its members loaded once per room the page is shown for. */
export function useGroupMembers(roomId: string): GroupState {
  const container = useContainer();
  useOncePerKey(roomId, (room) => void groupNotifierOf(container, room).loadMembers());
  return useGroupState(roomId);
}

/** The room's group holder, made on first use. */
export function groupNotifierOf(container: ProviderContainer, roomId: string) {
  return container.read(groupProvider(roomId).notifier);
}

/** The room of the route's `roomId`, kept once known: an address without one keeps the room. */
export function useRouteRoomId(): string {
  const queryRoom = useRouteQuery().get('roomId') ?? '';
  const [roomId, setRoomId] = useState('');
  if (queryRoom !== '' && queryRoom !== roomId) setRoomId(queryRoom);
  return roomId;
}
