/*
 * Shows the management page of one group, whose room id comes from the route query. Opening it
 * asks the group notifier to load the group's details, and the page then draws from the group
 * state. A change goes back through the same notifier, with a busy flag disabling its row
 * meanwhile and a toast reporting a failure. Dissolving asks for confirmation first, then leaves
 * the group, refreshes the session list and goes to the message page, in that order.
 */
import { useState } from 'react';
import { failureText } from '@/core/utils/errors';
import { useContainer } from '@/logic/providers';
import { sessionListProvider } from '@/logic/providers/session/session-list-notifier';
import { routeAddress } from '@/ui/routes/route-address';
import { useAppRouter, useRouteQuery } from '@/ui/routes/route-context';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { AppConfirmDialog } from '@/ui/widgets/app-confirm-dialog';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { PageAppBar } from '@/ui/widgets/page-app-bar';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import {
  SettingsDivider,
  SettingsRow,
  SettingsPageFrame,
  SettingsSection,
  SettingsSwitchRow,
} from '@/ui/widgets/settings/settings-rows';
import { groupNotifierOf, useGroupState } from '@/ui/widgets/use-group-state';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import { useOncePerKey } from '@/ui/widgets/use-once-per-key';

/** Joining by QR code, the owner transfer and administrator pages, and dissolving. */
export function GroupManagePage() {
  const container = useContainer();
  const router = useAppRouter();
  const query = useRouteQuery();
  const colors = useAppColors();
  const mounted = useMountedRef();
  const roomId = query.get('roomId') ?? '';
  // Two separate flags, so saving the switch does not disable the dissolve row, nor the other way
  // round.
  const [savingScan, setSavingScan] = useState(false);
  const [dissolving, setDissolving] = useState(false);

  useOncePerKey(roomId, (room) => void groupNotifierOf(container, room).loadGroupInfo());
  const group = useGroupState(roomId);

  // Serves the two switches whose value is fixed at false: a tap shows this warning and changes no
  // state, so they stay off.
  const _showNotSupported = () => AppTopToast.showCenterWarning('该设置暂未开放');

  // The switch is drawn from the group state and not from `value`, so it shows the new position
  // only once that state carries it. Until the request ends, savingScan disables the row.
  const _setScanEnter = async (value: boolean) => {
    setSavingScan(true);
    try {
      await groupNotifierOf(container, roomId).updateGroupInfo({ allowScanEnter: value });
      // The request can outlast the page, so toasts and state updates after an await first check
      // that the page is still mounted.
      if (mounted.current) {
        AppTopToast.showCenterSuccess(value ? '已开启二维码进群' : '已关闭二维码进群');
      }
    } catch (error) {
      if (mounted.current) AppTopToast.showBackendError(`设置失败：${failureText(error)}`);
    } finally {
      if (mounted.current) setSavingScan(false);
    }
  };

  const _confirmDissolve = async () => {
    const confirmed = await AppConfirmDialog.show('解散群聊', '确定解散当前群聊吗？', {
      cancelText: '取消',
      confirmText: '确定',
    });
    // Only an explicit true goes on, so cancelling ends here with nothing sent. The mounted check
    // covers a page closed while the dialog was open.
    if (confirmed !== true || dissolving || !mounted.current) return;
    setDissolving(true);
    try {
      await groupNotifierOf(container, roomId).exitGroup();
      // The list is refreshed after the group is left and before navigation, so the message page
      // opens on sessions read after the exit.
      await container.read(sessionListProvider.notifier).refresh();
      if (mounted.current) router.go('/message');
    } catch (error) {
      if (mounted.current) AppTopToast.showBackendError(`解散群聊失败：${failureText(error)}`);
    } finally {
      if (mounted.current) setDissolving(false);
    }
  };

  return (
    <PageStatusBar color={colors.pageBackground}>
      <SettingsPageFrame
        testId="group-manage-page"
        appBar={<PageAppBar title="群管理" onBack={() => router.pop()} />}
      >
        <SettingsSection>
          <SettingsSwitchRow
            label="二维码进群"
            value={group.currentGroup?.allowScanEnter ?? false}
            disabled={savingScan}
            onChange={(value) => void _setScanEnter(value)}
            testId="scan-enter-switch"
          />
        </SettingsSection>
        <SettingsSection>
          <SettingsSwitchRow
            label="进群需要群主/群管理员确认"
            value={false}
            onChange={_showNotSupported}
            testId="join-confirm-switch"
          />
        </SettingsSection>
        <SettingsSection>
          <SettingsSwitchRow
            label="仅群主/群管理员可修改群里名称"
            value={false}
            onChange={_showNotSupported}
          />
        </SettingsSection>
        <SettingsSection>
          <SettingsRow
            label="群主管理权转让"
            chevron
            onTap={() =>
              void router.push(
                routeAddress('/chat-setting/group-manage/transfer-owner', { roomId }),
              )
            }
          />
          <SettingsDivider />
          <SettingsRow
            label="群管理员"
            chevron
            onTap={() => void router.push(routeAddress('/manage-group-members', { roomId }))}
          />
        </SettingsSection>
        <SettingsSection>
          <SettingsRow
            label="解散该群"
            tone="danger"
            disabled={dissolving}
            onTap={() => void _confirmDissolve()}
            testId="dissolve-group"
          />
        </SettingsSection>
      </SettingsPageFrame>
    </PageStatusBar>
  );
}
