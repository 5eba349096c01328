/*
 * Renders a page of shared widgets with fixed sample data, grouped into avatars, small widgets and
 * overlays. Avatar addresses come partly from a numbered asset path and partly from the route's
 * query. Two pieces of state tie the parts together: the last choice made in the search entry or
 * menu, echoed as text, and the switch for the offline banner. The overlay buttons come from a
 * table whose entries each open one dialog or toast. The data attributes and test ids carry the
 * names by which a test can find each sample.
 */
import { useState, type ReactNode } from 'react';
import { AppReleaseInfo } from '@/core/models/app-release-info';
import type { UpdateDialogRequest } from '@/core/services/app-update-coordinator';
import { useRouteQuery } from '@/ui/routes/route-context';
import { AppActionMenuButton } from '@/ui/widgets/app-action-menu-button';
import { AppConfirmDialog } from '@/ui/widgets/app-confirm-dialog';
import { AppLoadingIndicator } from '@/ui/widgets/app-loading-indicator';
import { AppPermissionTipDialog } from '@/ui/widgets/app-permission-tip-dialog';
import { AppSearchEntry } from '@/ui/widgets/app-search-entry';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { AppUpdateDialog } from '@/ui/widgets/app-update-dialog';
import { AvatarWidget } from '@/ui/widgets/avatar-widget';
import { GroupAvatarCollage } from '@/ui/widgets/group-avatar-collage';
import { KeywordHighlightText } from '@/ui/widgets/keyword-highlight-text';
import { NetworkOfflineBanner } from '@/ui/widgets/network-offline-banner';
import { OnlineStatusBadge } from '@/ui/widgets/online-status-badge';
import styles from './widget-gallery-page.module.css';

/**
 * Pads the number to three digits, so built(5) gives "asset:assets/images/avatar/005.svg".
 */
const built = (n: number) => `asset:assets/images/avatar/${String(n).padStart(3, '0')}.svg`;

/**
 * Sample release notes with three different bullet marks ("-", "*" and "•") and one blank line, so
 * the update dialog is given each of these forms at once.
 */
const NOTES = '- 消息列表加载更快\n\n* 修复了夜间模式下的若干显示问题\n• 新增群头像拼图';

/**
 * The one flag sets three things together. When mandatory, there is no onDismiss but there is a
 * browser download; when optional, onDismiss is present and the browser download is null. Both
 * callbacks resolve at once and do nothing.
 */
function updateRequest(mandatory: boolean): UpdateDialogRequest {
  return {
    context: { mounted: true },
    ready: false,
    release: new AppReleaseInfo({ version: '2.0.0', notes: NOTES, mandatory }),
    mandatory,
    // Shows a download under way that never ends.
    onUpdate: (onProgress) => {
      // Reports progress once, 40 of 100, before handing back the promise. As that promise never
      // settles, whatever awaits it stays in the downloading state.
      onProgress(40, 100);
      return new Promise(() => undefined);
    },
    onBrowserDownload: mandatory ? async () => undefined : null,
    onDismiss: mandatory ? null : async () => undefined,
  };
}

/**
 * Each id serves as both the React key and the data-gallery-open value, so it must be unique here
 * and must differ from "offline", which the separate banner button uses. Results of the show calls
 * are dropped with void, so a choice made in a dialog has no effect on the page.
 */
const OVERLAYS: readonly { id: string; label: string; open: () => void }[] = [
  {
    id: 'confirm',
    label: '确认对话框',
    open: () => void AppConfirmDialog.show('删除聊天记录', '删除后将无法恢复，确定删除吗？'),
  },
  { id: 'tip', label: '权限提示', open: () => void AppPermissionTipDialog.show() },
  { id: 'update', label: '可选更新', open: () => void AppUpdateDialog.show(updateRequest(false)) },
  {
    id: 'update-mandatory',
    label: '强制更新',
    open: () => void AppUpdateDialog.show(updateRequest(true)),
  },
  {
    id: 'toast-error',
    label: '错误提示',
    open: () => AppTopToast.showBackendError('发送失败：网络连接超时，请稍后重试'),
  },
  { id: 'toast-warning', label: '警告', open: () => AppTopToast.showCenterWarning('请输入群名称') },
  {
    id: 'toast-long',
    label: '长警告',
    open: () => AppTopToast.showCenterWarning('网络连接不稳定，消息可能延迟送达，请稍后再试'),
  },
  { id: 'toast-success', label: '成功', open: () => AppTopToast.showCenterSuccess('已保存') },
  {
    id: 'toast-icon',
    label: '图标提示',
    open: () =>
      AppTopToast.showCenterSvgIcon('assets/icons/call_volume.svg', '已切换为扬声器播放', true),
  },
  {
    id: 'toast-over-dialog',
    label: '对话框上的提示',
    // The dialog's result is not awaited, so the timer starts straight away and the toast is
    // requested 50 ms later, whether or not the dialog has been answered. The delay keeps the
    // order: dialog first, toast second.
    open: () => {
      void AppConfirmDialog.show('退出群聊', '退出后不会再接收此群聊消息');
      setTimeout(() => AppTopToast.showCenterWarning('对话框之上'), 50);
    },
  },
];

/**
 * Publishes the id as data-gallery-section, so one group can be located without relying on its
 * Chinese title.
 */
function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section className={styles.section} data-gallery-section={id}>
      <h2 className={styles.title}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Every shared widget on one page, in the test build only, for the browser tests'
 * screenshots and layout checks. `?cached=` and `?network=` give avatar addresses.
 */
export function WidgetGalleryPage() {
  const query = useRouteQuery();
  // Both values go to the avatars unchanged. The network one is drawn twice, once with a corner
  // radius of 6 and once in grey without one, so both samples share a single address.
  const cached = query.get('cached');
  const network = query.get('network');
  // Toggled by the last overlay button; the banner stays until that button is pressed again.
  const [offline, setOffline] = useState(false);
  // Written by two widgets: the search entry stores the fixed word "search", and the action menu
  // passes its selected value straight to the setter. The later one replaces the earlier, and the
  // text is empty until the first tap.
  const [chosen, setChosen] = useState('');
  return (
    <div className={styles.page} data-testid="widget-gallery">
      <Section id="avatars" title="头像">
        <div className={styles.row}>
          <AvatarWidget avatar={null} radius={20} />
          <AvatarWidget avatar={built(1)} radius={20} />
          <AvatarWidget avatar={built(5)} radius={20} cornerRadius={4} />
          <AvatarWidget avatar={built(9)} radius={20} cornerRadius={4} grayscale />
          <AvatarWidget avatar="asset:assets/images/avatar/999.svg" radius={20} />
          <AvatarWidget avatar="javascript:alert(1)" radius={20} />
        </div>
        <div className={styles.row}>
          <span data-gallery-avatar="cached">
            <AvatarWidget avatar={cached} radius={24} cornerRadius={6} />
          </span>
          <span data-gallery-avatar="network">
            <AvatarWidget avatar={network} radius={24} cornerRadius={6} />
          </span>
          <span data-gallery-avatar="network-gray">
            <AvatarWidget avatar={network} radius={24} grayscale />
          </span>
        </div>
        <div className={styles.row}>
          {[0, 2, 3, 4, 5, 7, 9].map((n) => (
            <GroupAvatarCollage
              key={n}
              avatarUrls={Array.from({ length: n }, (_, i) => built(i + 1))}
              size={44}
              cornerRadius={4}
            />
          ))}
        </div>
      </Section>
      <Section id="widgets" title="小组件">
        <AppSearchEntry onTap={() => setChosen('search')} />
        <div className={styles.row}>
          <AppLoadingIndicator variant="page" />
          <span className={styles.buttonSample}>
            <AppLoadingIndicator variant="button" />
          </span>
          <OnlineStatusBadge />
          <span className={styles.menu}>
            <AppActionMenuButton showStartGroup onSelected={setChosen} />
          </span>
        </div>
        <KeywordHighlightText
          text="xABcab 与 a.b 不匹配 axb"
          keyword="ab"
          highlightColor="var(--app-accent)"
          className={styles.text}
        />
        <div className={styles.text} data-testid="gallery-chosen">
          {chosen}
        </div>
      </Section>
      <Section id="overlays" title="弹层">
        <div className={styles.buttons}>
          {OVERLAYS.map((overlay) => (
            <button
              key={overlay.id}
              type="button"
              className={styles.open}
              data-gallery-open={overlay.id}
              onClick={overlay.open}
            >
              {overlay.label}
            </button>
          ))}
          <button
            type="button"
            className={styles.open}
            data-gallery-open="offline"
            onClick={() => setOffline((v) => !v)}
          >
            断网横幅
          </button>
        </div>
      </Section>
      <NetworkOfflineBanner offline={offline} />
    </div>
  );
}
