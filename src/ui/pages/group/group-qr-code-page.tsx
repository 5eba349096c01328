/*
 * Shows a QR code holding a group's join address, with the group's name, avatar and number, and
 * can copy the number or forward the code as a picture. The route query gives the room id; opening
 * loads the details and members, and what is shown is worked out from that state on each render.
 * Forwarding writes a PNG to the temporary folder, opens the picker with its path, and deletes the
 * file once the picker has closed. While that runs, a flag disables both buttons.
 */
import { useState } from 'react';
import { ForwardMessageRequest } from '@/core/models/forward-request';
import { groupJoinUri } from '@/core/utils/join-uri';
import { useContainer, useWatch } from '@/logic/providers';
import { avatarHelperProvider } from '@/logic/providers/services';
import { sessionListProvider } from '@/logic/providers/session/session-list-notifier';
import { clipboardPort } from '@/platform/clipboard';
import { fileSystemPort, joinPath } from '@/platform/file-system';
import { useAppRouter, useRouteQuery } from '@/ui/routes/route-context';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { AvatarWidget } from '@/ui/widgets/avatar-widget';
import { GroupAvatarCollage } from '@/ui/widgets/group-avatar-collage';
import { PageAppBar } from '@/ui/widgets/page-app-bar';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { QrCodeView, qrPngBytes } from '@/ui/widgets/qr-code';
import { groupNotifierOf, useGroupState } from '@/ui/widgets/use-group-state';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import { useOncePerKey } from '@/ui/widgets/use-once-per-key';
import styles from './group-qr-code-page.module.css';

/**
 * Side of the code on the page; the forwarded picture has its own side below.
 */
const QR_SIDE = 260;
/** Pixels of the picture that is forwarded. */
const FORWARD_PNG_SIDE = 640;

/** The title: the user's own name for the group, its name, the session's, the opener's. */
export function shownGroupName(
  detail: { remark: string | null; groupName: string } | null,
  sessionName: string | null,
  queryName: string | null,
): string {
  // A remark that is set but blank does not fall back to the group name: { remark: '', groupName:
  // 'A' } gives '', and the session name is tried next.
  const fromDetail = detail
    ? (detail.remark !== null ? detail.remark : detail.groupName).trim()
    : '';
  if (fromDetail !== '') return fromDetail;
  const fromSession = sessionName?.trim() ?? '';
  if (fromSession !== '') return fromSession;
  // The query name is neither trimmed nor tested for blank, so '' is returned as it is; 群聊 is used
  // only for null.
  return queryName ?? '群聊';
}

function _ActionButton({
  icon,
  label,
  color,
  enabled,
  onTap,
  testId,
}: {
  icon: string;
  label: string;
  color: string;
  enabled: boolean;
  onTap: () => void;
  testId: string;
}) {
  // One tint serves both label and icon, so a disabled button changes colour as a whole.
  const tint = enabled ? color : 'var(--app-text-tertiary)';
  return (
    <button
      type="button"
      className={styles.action}
      style={{ color: tint }}
      disabled={!enabled}
      onClick={onTap}
      data-testid={testId}
    >
      <AssetIcon asset={icon} width="calc(16 * var(--u))" tint={tint} />
      {label}
    </button>
  );
}

/** A QR code inviting others into the group, the group number to copy, and the code to forward. */
export function GroupQrCodePage() {
  const container = useContainer();
  const router = useAppRouter();
  const query = useRouteQuery();
  const colors = useAppColors();
  const mounted = useMountedRef();
  const roomId = query.get('roomId') ?? '';
  const [forwarding, setForwarding] = useState(false);

  // The two loads start side by side: the details give the name and number, the members give the
  // collage.
  useOncePerKey(roomId, (room) => {
    const notifier = groupNotifierOf(container, room);
    void notifier.loadGroupInfo();
    void notifier.ensureMembersLoaded();
  });

  const group = useGroupState(roomId);
  const session = useWatch(
    sessionListProvider,
    (state) => state.sessions.find((item) => item.roomId === roomId) ?? null,
  );
  const detail = group.currentGroup;
  const helper = container.read(avatarHelperProvider);

  const name = shownGroupName(detail, session?.displayName ?? null, query.get('name'));
  const groupNumber = detail?.account.trim() ?? '';
  // `||` lets an empty avatar in the details fall through to the session's, and then to ''.
  const groupAvatar = helper.getAvatarUrl(detail?.avatar || session?.avatar || '');
  // Nine members are taken before blank addresses are dropped, so later members do not fill the
  // gaps: nine with three blanks give six pictures. Two or more make a collage; otherwise the
  // single one or the group's avatar is shown.
  const memberAvatars = group.members
    .slice(0, 9)
    .map((member) => helper.getAvatarUrl(member.avatar))
    .filter((url) => url.trim() !== '');
  const joinUri = groupJoinUri(roomId, groupNumber);

  const _copyAccount = async (number: string) => {
    if (number === '') return;
    // A refused write becomes false, so it leads to the warning and not to an unhandled rejection.
    const copied = await clipboardPort
      .get()
      .writeText(number)
      .then(
        () => true,
        () => false,
      );
    if (!mounted.current) return;
    if (copied) AppTopToast.showCenterSuccess('群号已复制');
    else AppTopToast.showCenterWarning('复制失败，请稍后重试');
  };

  const _forwardQr = async (uri: string) => {
    if (forwarding || roomId === '') return;
    setForwarding(true);
    const files = fileSystemPort.get();
    // Names the file that still has to be deleted, and null means there is none. The finally block
    // relies on this.
    let path: string | null = null;
    try {
      // Codes the same address as the page does, at correction level L where the page uses M.
      const png = await qrPngBytes(uri, { size: FORWARD_PNG_SIDE, level: 'L' });
      if (!mounted.current) return;
      // Milliseconds times 1000: 1700000000000 becomes 1700000000000000, so the last three digits
      // are zeros.
      const micros = BigInt(Date.now()) * 1000n;
      path = joinPath(await files.directory('temporary'), `group-qr-${micros}.png`);
      await files.writeBytes(path, png);
      if (!mounted.current) return;
      // The promise settles when the picker closes, and the picture has to exist until then.
      await router.push('/forward-message', {
        extra: new ForwardMessageRequest({ roomId, messageIds: [], merge: false, imagePath: path }),
      });
      if (await files.exists(path)) await files.delete(path);
      // Cleared only after the deletion worked, so if that threw, the finally block tries once
      // more.
      path = null;
    } catch (error) {
      console.warn('[GroupQr] forward failed', error);
      if (mounted.current) AppTopToast.showCenterWarning('转发失败，请稍后重试');
    } finally {
      // A file left behind by a failure or a closed page goes too.
      if (path !== null) void files.delete(path).catch(() => undefined);
      if (mounted.current) setForwarding(false);
    }
  };

  return (
    <PageStatusBar color={colors.pageBackground}>
      <main className={styles.page} data-testid="group-qr-code-page">
        <PageAppBar onBack={() => router.pop()} tone="surface" />
        <div className={styles.body}>
          <div className={styles.column}>
            {memberAvatars.length >= 2 ? (
              <GroupAvatarCollage avatarUrls={memberAvatars} size={64} cornerRadius={4} />
            ) : (
              <AvatarWidget avatar={memberAvatars[0] ?? groupAvatar} radius={32} cornerRadius={4} />
            )}
            <h2 className={styles.name} data-testid="qr-group-name">
              {name}
            </h2>
            <p className={styles.number}>
              {groupNumber !== '' ? `群号：${groupNumber}` : '群号暂不可用'}
            </p>
            <div className={styles.codeFrame}>
              <QrCodeView data={joinUri} size={QR_SIDE} level="M" />
            </div>
            <p className={styles.hint}>扫一扫上面的二维码图案，加入群聊</p>
            <div className={styles.actions}>
              <_ActionButton
                icon="assets/icons/group_qr_copy.svg"
                label="复制群号"
                color="var(--app-text-primary)"
                enabled={groupNumber !== '' && !forwarding}
                onTap={() => void _copyAccount(groupNumber)}
                testId="qr-copy"
              />
              <_ActionButton
                icon="assets/icons/group_qr_forward.svg"
                label="转发二维码"
                color="#576b95"
                enabled={!forwarding}
                onTap={() => void _forwardQr(joinUri)}
                testId="qr-forward"
              />
            </div>
          </div>
        </div>
      </main>
    </PageStatusBar>
  );
}
