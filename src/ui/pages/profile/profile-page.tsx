/*
 * Shows the signed-in user's header and menu, and keeps the message-notification switch in step
 * with the system permission. Turning the switch on runs a chain of permission check, question,
 * system request and, if still refused, a trip to the system settings; the setting is saved only
 * after the chain reports success. Two refs carry state across the awaits: one blocks a second
 * chain, the other remembers that the user was sent to the settings. A separate sync runs after
 * the page opens and on the return from the settings, and it can switch the setting off when the
 * permission is gone.
 */
import { useEffect, useRef } from 'react';
import { precacheSvgAssets } from '@/core/services/avatar-helper';
import { Prefs } from '@/core/storage/prefs';
import { stackOf } from '@/core/utils/errors';
import { useContainer, useWatch } from '@/logic/providers';
import { messageNotificationEnabledProvider } from '@/logic/providers/app/message-notification-enabled-notifier';
import { wsServiceProvider } from '@/logic/realtime/ws-runtime-provider';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { localAvatarProvider } from '@/logic/providers/profile/local-avatar-notifier';
import { localNicknameProvider } from '@/logic/providers/profile/local-nickname-notifier';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import { avatarHelperProvider, chatNotificationServiceProvider } from '@/logic/providers/services';
import { useAppLocalizations } from '@/ui/l10n/app-localizations';
import { useAppRouter } from '@/ui/routes/route-context';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { AppConfirmDialog } from '@/ui/widgets/app-confirm-dialog';
import { AppSwitch } from '@/ui/widgets/app-switch';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { ProfileHeader } from '@/ui/widgets/profile/profile-header';
import { ProfileMenuTile } from '@/ui/widgets/profile/profile-menu-tile';
import { profileDisplayValues } from '@/ui/widgets/profile/profile-display';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import { useOnAppResumed } from '@/ui/widgets/use-on-app-resumed';
import styles from './profile-page.module.css';

/**
 * Stored flag that the sync on opening requires to be true before it looks at the system
 * permission.
 */
const PERMISSION_PROMPTED = 'notification_permission_prompted';

const PermissionTexts = {
  askTitle: '开启消息通知',
  askMessage: '需要开启系统通知权限，才能在 App 后台收到好友和群聊消息。',
  askConfirm: '继续开启',
  deniedTitle: '通知权限未开启',
  deniedMessage: '请前往系统设置开启 Pelo 的通知权限。',
  deniedCancel: '暂不开启',
  deniedConfirm: '去设置',
} as const;

function log(line: string): void {
  console.debug(line);
}

const icon = (asset: string, width: number, height = width) => (
  <AssetIcon
    asset={asset}
    width={`calc(${width} * var(--u))`}
    height={`calc(${height} * var(--u))`}
  />
);

/** The "我" tab: who is signed in, the message-notification switch and the own pages. */
export function ProfilePage() {
  const container = useContainer();
  const router = useAppRouter();
  const l10n = useAppLocalizations();
  const colors = useAppColors();
  const mounted = useMountedRef();
  const auth = useWatch(authStateProvider);
  const profile = useWatch(userProfileProvider);
  const localAvatarPath = useWatch(localAvatarProvider);
  const localNickname = useWatch(localNicknameProvider);
  const notificationEnabled = useWatch(messageNotificationEnabledProvider);
  // True while the permission chain runs. It is a ref because a second tap must see the new value
  // at once, without waiting for a render.
  const requestingPermission = useRef(false);
  // True from just before the system settings are opened until the next resume, so that ordinary
  // resumes do not touch the switch.
  const awaitingSettingsReturn = useRef(false);
  const notifications = () => container.read(chatNotificationServiceProvider);

  const values = profileDisplayValues(
    { auth, profile, localNickname, localAvatarPath },
    container.read(avatarHelperProvider),
    l10n.unsetNickname,
  );

  // The single way this page writes the setting. It drops the write once the page is gone, because
  // callers reach it after awaits.
  const _saveMessageNotification = async (enabled: boolean) => {
    if (!mounted.current) return;
    await container.read(messageNotificationEnabledProvider.notifier).set(enabled);
  };

  // Failures are logged and swallowed here, so a failed refresh does not undo or hide a setting
  // that has already been saved.
  const _refreshServiceNotification = () => {
    try {
      container.read(wsServiceProvider).refreshBackgroundTaskNotification();
    } catch (error) {
      log(`[NotificationPermission] 刷新前台通知失败: ${String(error)}\n${stackOf(error)}`);
    }
  };

  // Resolves to true only when the system reports notifications as enabled, either at the start or
  // after the request. Every refusal, dismissal or unmount gives false; errors from the service go
  // up to the caller.
  const _ensureNotificationPermission = async (): Promise<boolean> => {
    const service = notifications();
    if (await service.areChatNotificationsEnabled()) return true;
    if (!mounted.current) return false;
    const proceed = await AppConfirmDialog.show(
      PermissionTexts.askTitle,
      PermissionTexts.askMessage,
      {
        cancelText: '取消',
        confirmText: PermissionTexts.askConfirm,
      },
    );
    // The strict comparison treats a dismissed dialog like a cancelled one. The mounted check is
    // repeated because the page can go away while the dialog is open.
    if (proceed !== true || !mounted.current) return false;
    await service.requestPermission();
    // The outcome is read back from the system instead of being taken from the request call.
    if (await service.areChatNotificationsEnabled()) return true;
    if (mounted.current) {
      const toSettings = await AppConfirmDialog.show(
        PermissionTexts.deniedTitle,
        PermissionTexts.deniedMessage,
        { cancelText: PermissionTexts.deniedCancel, confirmText: PermissionTexts.deniedConfirm },
      );
      if (toSettings === true && mounted.current) {
        // Set before the settings open, since the app may be paused and resumed before the call
        // below resolves. Setting it afterwards could miss that resume.
        awaitingSettingsReturn.current = true;
        const opened = await service.openAppNotificationSettings();
        // No settings page appeared, so the next resume has nothing to do with this request.
        if (!opened) awaitingSettingsReturn.current = false;
      }
    }
    // Also reached when the settings did open: this attempt counts as not granted, and the resume
    // handler finishes the job later.
    return false;
  };

  // Switching off needs no permission and is saved at once. Switching on leaves the stored value,
  // and with it the switch, unchanged until the permission is confirmed.
  const _onMessageNotificationChanged = async (enabled: boolean) => {
    if (!enabled) {
      await _saveMessageNotification(false);
      return;
    }
    // A second tap while a dialog is open is ignored; otherwise two chains could stack their
    // dialogs.
    if (requestingPermission.current) return;
    requestingPermission.current = true;
    let granted: boolean;
    try {
      granted = await _ensureNotificationPermission();
    } catch (error) {
      log(`[NotificationPermission] 开启授权失败: ${String(error)}\n${stackOf(error)}`);
      // The return below skips the normal release, so the lock must be opened here too, or the
      // switch could not be turned on again while this page lives.
      requestingPermission.current = false;
      return;
    }
    requestingPermission.current = false;
    if (!granted || !mounted.current) return;
    await _saveMessageNotification(true);
    // Comes after the save, so the refresh runs with the new setting in place.
    _refreshServiceNotification();
  };

  // Brings the setting in line with the system permission. Without the option it can only switch
  // off: permission missing and setting on gives off, while permission present and setting off
  // stays off, which respects the user's choice. With enableWhenGranted, a present permission
  // switches the setting on.
  const _syncNotificationPermission = async ({ enableWhenGranted = false } = {}) => {
    try {
      if (!mounted.current) return;
      // The return from the settings skips this flag, because the user has just asked for
      // notifications there.
      if (!enableWhenGranted && Prefs.getBool(PERMISSION_PROMPTED) !== true) return;
      const granted = await notifications().areChatNotificationsEnabled();
      if (!mounted.current) return;
      // Read from the container after the await, as the value captured by the render may be out of
      // date by now.
      const enabled = container.read(messageNotificationEnabledProvider);
      if (!granted && enabled) {
        await _saveMessageNotification(false);
        return;
      }
      if (granted && enableWhenGranted) {
        await _saveMessageNotification(true);
        _refreshServiceNotification();
      }
    } catch (error) {
      log(`[NotificationPermission] 同步系统权限失败: ${String(error)}\n${stackOf(error)}`);
    }
  };

  // Holds the newest version of the sync function, so the effect that runs once can call it
  // without listing it as a dependency. The effect that renews it stands first, because effects
  // run in the order they are declared.
  const sync = useRef(_syncNotificationPermission);
  useEffect(() => {
    sync.current = _syncNotificationPermission;
  });
  useEffect(() => {
    void precacheSvgAssets();
    // Puts the permission check off to the next frame, after the first commit. The cleanup cancels
    // it if the page leaves before that frame.
    const frame = requestAnimationFrame(() => void sync.current());
    return () => cancelAnimationFrame(frame);
  }, []);

  useOnAppResumed(() => {
    if (!awaitingSettingsReturn.current) return;
    // Cleared before the sync starts, so one trip to the settings leads to one sync, even if the
    // app resumes again meanwhile.
    awaitingSettingsReturn.current = false;
    void _syncNotificationPermission({ enableWhenGranted: true });
  });

  return (
    <PageStatusBar color={colors.surface}>
      <main className={styles.page} data-testid="profile-page">
        <ProfileHeader
          avatarUrl={values.avatarUrl}
          localAvatarPath={values.localAvatarPath}
          nickname={values.nickname}
          commNo={values.commNo}
          account={values.account}
          onQrCodeTap={() => void router.push('/my-qr-code')}
        />
        <div className={styles.gap} />
        <ProfileMenuTile
          icon={icon('assets/icons/profile_notification.svg', 24)}
          title={l10n.messageNotifications}
          showBorders
          testId="profile-notifications"
          trailing={
            <AppSwitch
              value={notificationEnabled}
              label={l10n.messageNotifications}
              testId="profile-notification-switch"
              onChange={(value) => void _onMessageNotificationChanged(value)}
            />
          }
        />
        <div className={styles.gap} />
        <div className={styles.group}>
          <ProfileMenuTile
            icon={
              <span className={styles.personalIcon}>
                {icon('assets/icons/profile_personal_info.svg', 19, 18)}
              </span>
            }
            title={l10n.personalInfo}
            showInsetDivider
            testId="profile-personal-info"
            onTap={() => void router.push('/edit-profile')}
          />
          <ProfileMenuTile
            icon={icon('assets/icons/profile_security.svg', 24)}
            title={l10n.accountSecurity}
            testId="profile-account-security"
            onTap={() => void router.push('/account-security')}
          />
        </div>
        <div className={styles.gap} />
        <ProfileMenuTile
          icon={icon('assets/icons/profile_settings.svg', 20)}
          title={l10n.settings}
          showBorders
          testId="profile-settings"
          onTap={() => void router.push('/settings')}
        />
        <div className={styles.end} />
      </main>
    </PageStatusBar>
  );
}
