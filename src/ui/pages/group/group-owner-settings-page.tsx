/*
 * Shows a group's name, QR code, notice and management rows from state that the page loads on
 * opening. The room id and name in the route query are first copied into local state, and the
 * lookups use that copied id. Group details and notices come through the group notifier, while the
 * session list supplies a name until the details arrive.
 */
import { useState } from 'react';
import { useContainer, useWatch } from '@/logic/providers';
import { sessionListProvider } from '@/logic/providers/session/session-list-notifier';
import { routeAddress } from '@/ui/routes/route-address';
import { useAppRouter, useRouteQuery } from '@/ui/routes/route-context';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { PageAppBar } from '@/ui/widgets/page-app-bar';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { GroupQrCodeRow } from '@/ui/widgets/settings/group-qr-code-row';
import {
  SettingsDivider,
  SettingsPageFrame,
  SettingsRow,
  SettingsSection,
} from '@/ui/widgets/settings/settings-rows';
import { groupNotifierOf, useGroupState } from '@/ui/widgets/use-group-state';
import { useOncePerKey } from '@/ui/widgets/use-once-per-key';

/** An owner's overview of the group's name, QR code, notice and management. */
export function GroupOwnerSettingsPage() {
  const container = useContainer();
  const router = useAppRouter();
  const query = useRouteQuery();
  const colors = useAppColors();
  const queryRoom = query.get('roomId') ?? '';
  const [held, setHeld] = useState({ roomId: '', name: '' });
  // Setting state during render makes React render again at once, so the condition must turn false
  // afterwards. With r1 in the query, held.roomId starts at '', is set to r1, and the next pass
  // skips this branch. A query without a room id leaves the last one in place, and a new name for
  // the same room is not picked up.
  if (queryRoom !== '' && queryRoom !== held.roomId) {
    setHeld({ roomId: queryRoom, name: query.get('name') ?? '' });
  }
  const { roomId } = held;

  useOncePerKey(roomId, (room) => {
    const notifier = groupNotifierOf(container, room);
    void notifier.loadGroupInfo();
    void notifier.loadNotices();
  });
  const group = useGroupState(roomId);
  const session = useWatch(
    sessionListProvider,
    (state) => state.sessions.find((item) => item.roomId === roomId) ?? null,
  );
  const detail = group.currentGroup;
  // Loaded details win even when their name is empty. Without them, an empty or missing session
  // name falls through to the opener's: no details, '' and 'A' give 'A'.
  const groupName = detail ? detail.groupName : session?.displayName || held.name;
  // An empty list or a blank notice gives '' here, which the row shows as 未设置.
  const notice = group.notices[0]?.content.trim() ?? '';

  return (
    <PageStatusBar color={colors.pageBackground}>
      <SettingsPageFrame
        testId="group-owner-settings-page"
        appBar={<PageAppBar title="群主设置" onBack={() => router.pop()} />}
      >
        <SettingsSection>
          {detail?.roleId === 1 && (
            <>
              <SettingsRow
                label="群聊名称"
                value={groupName}
                chevron
                testId="owner-name-row"
                onTap={() =>
                  void router.push(
                    routeAddress('/chat-setting/edit-group-name', { roomId, name: groupName }),
                  )
                }
              />
              <SettingsDivider />
            </>
          )}
          <GroupQrCodeRow roomId={roomId} groupName={groupName} />
          <SettingsDivider />
          <SettingsRow
            label="群公告"
            value={notice !== '' ? notice : '未设置'}
            chevron
            testId="owner-notice-row"
            onTap={() => void router.push(routeAddress('/notice-list', { roomId }))}
          />
          <SettingsDivider />
          <SettingsRow
            label="群管理"
            chevron
            onTap={() => void router.push(routeAddress('/manage-group-members', { roomId }))}
          />
        </SettingsSection>
      </SettingsPageFrame>
    </PageStatusBar>
  );
}
