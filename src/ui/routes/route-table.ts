import type { ComponentType, ReactNode } from 'react';

export type PageComponent = ComponentType;
export type ShellComponent = ComponentType<{ children: ReactNode }>;

export interface PageRow {
  readonly path: string;
  /** The page module, loaded on first visit; none for a route that only redirects. */
  readonly load?: () => Promise<PageComponent>;
  /** Opened without an extra (a typed address), the route shows the not-found page. */
  readonly needsExtra?: boolean;
}

export interface ShellRow {
  readonly shell: () => Promise<ShellComponent>;
  readonly tabs: readonly PageRow[];
}

export type RouteRow = PageRow | ShellRow;

export function isShellRow(row: RouteRow): row is ShellRow {
  return 'shell' in row;
}

function page(path: string, load?: PageRow['load'], options: { needsExtra?: boolean } = {}) {
  return { path, load, ...options } satisfies PageRow;
}

/** A stand-in for a page that is not built yet. */
const placeholder = (name: string) => () =>
  import('./placeholder-page').then((m) => m.placeholderPage(name));

/**
 * Every route of the app, in order, one row each; every page is loaded lazily.
 * A page gets its query parameters (and the extra of a push) from the route hooks.
 */
export const ROUTE_TABLE: readonly RouteRow[] = [
  page('/', () => import('@/ui/pages/splash/splash-page').then((m) => m.SplashPage)),
  page('/login', () => import('@/ui/pages/auth/login-page').then((m) => m.LoginPage)),
  page('/register', () => import('@/ui/pages/auth/register-page').then((m) => m.RegisterPage)),
  page('/tenant-entry', () =>
    import('@/ui/pages/auth/tenant-entry-page').then((m) => m.TenantEntryPage),
  ),
  page('/forget-password', () =>
    import('@/ui/pages/auth/forget-password-page').then((m) => m.ForgetPasswordPage),
  ),
  page('/forget-password/reset', () =>
    import('@/ui/pages/auth/forget-password-reset-page').then((m) => m.ForgetPasswordResetPage),
  ),
  page('/oauth-callback', () =>
    import('@/ui/pages/auth/oauth-callback-page').then((m) => m.OAuthCallbackPage),
  ),
  page('/oauth-set-password', () =>
    import('@/ui/pages/auth/oauth-set-password-page').then((m) => m.OAuthSetPasswordPage),
  ),
  page('/account-security', placeholder('AccountSecurityPage')),
  {
    shell: () => import('@/ui/pages/home/home-page').then((m) => m.HomePage),
    tabs: [
      page('/home'),
      page('/message', placeholder('MessageListPage')),
      page('/contacts', placeholder('FriendListPage')),
      page('/my', placeholder('ProfilePage')),
    ],
  },
  page('/chat', () => import('@/ui/pages/chat/chat-page').then((m) => m.ChatPage)),
  page('/contacts/search', placeholder('ContactSearchPage')),
  page('/contacts/groups', placeholder('GroupListPage')),
  page('/chat-setting', placeholder('ChatSettingPage')),
  page('/chat-setting/group-owner', placeholder('GroupOwnerSettingsPage')),
  page('/chat-setting/edit-group-name', placeholder('EditGroupNamePage')),
  page('/chat-setting/group-manage', placeholder('GroupManagePage')),
  page('/chat-setting/group-manage/transfer-owner', placeholder('TransferGroupOwnerPage')),
  page('/notice-list', placeholder('NoticeListPage')),
  page('/notice-edit', placeholder('NoticeEditPage')),
  page('/notice-detail', placeholder('NoticeDetailPage')),
  page('/group-members', placeholder('GroupMemberPage')),
  page('/search-group-members', placeholder('SearchGroupMemberPage')),
  page('/manage-group-members', placeholder('ManageGroupMemberPage')),
  page('/select-group-admins', placeholder('SelectGroupAdminPage')),
  page('/invite-group-members', placeholder('InviteGroupMemberPage')),
  page('/remove-group-members', placeholder('RemoveGroupMemberPage')),
  page('/group-qr-code', placeholder('GroupQrCodePage')),
  page('/forward-message', placeholder('ForwardMessagePage')),
  page('/forwarded-messages-detail', placeholder('ForwardedMessagesDetailPage')),
  page('/search-chat', placeholder('SearchChatPage')),
  page('/media-viewer', placeholder('MediaViewerPage')),
  page('/add-friend', placeholder('AddFriendPage')),
  page('/add-friend/confirm', placeholder('ConfirmAddFriendPage')),
  page('/friend-info', placeholder('FriendInfoPage')),
  page('/friend-info/edit-remark', placeholder('EditFriendRemarkPage')),
  page('/start-group-chat', placeholder('StartGroupChatPage')),
  page('/dynamic-detail', () =>
    import('@/ui/pages/community/dynamic-detail-page').then((m) => m.DynamicDetailPage),
  ),
  page('/edit-profile', placeholder('EditProfilePage')),
  page('/settings', placeholder('SettingsPage')),
  page('/about', placeholder('AboutPage')),
  page('/feature-intro', placeholder('FeatureIntroListPage')),
  page('/feature-intro/detail', placeholder('FeatureIntroDetailPage'), { needsExtra: true }),
  page('/theme-settings', placeholder('ThemeSettingsPage')),
  page('/language-settings', placeholder('LanguageSettingsPage')),
  page('/personal-avatar', placeholder('PersonalAvatarPage')),
  page('/avatar-crop', placeholder('AvatarCropPage'), { needsExtra: true }),
  page('/nickname-edit', placeholder('NicknameEditPage'), { needsExtra: true }),
  page('/communication-number', placeholder('CommunicationNumberPage')),
  page('/change-password', placeholder('ChangePasswordPage')),
  page('/reset-password', placeholder('ResetPasswordPage')),
  page('/bind-email', placeholder('BindEmailPage')),
  page('/bound-email', placeholder('BoundEmailPage')),
  page('/change-bind-email', placeholder('ChangeBindEmailPage')),
  page('/my-qr-code', placeholder('QrCodePage')),
  page('/my-album', placeholder('MyAlbumPage')),
  page('/my-messages', placeholder('MyMessagesPage')),
  page('/call', () => import('@/ui/pages/call/call-page').then((m) => m.CallPage)),
  page('/service-agreement', placeholder('ServiceAgreementPage')),
  page('/privacy-agreement', placeholder('PrivacyAgreementPage')),
  page('/privacy-summary', placeholder('PrivacySummaryPage')),
  // Every shared widget on one page, for the browser tests; only in test builds.
  ...(import.meta.env.VITE_TEST_HOOKS === '1'
    ? [
        page('/widget-gallery', () =>
          import('@/ui/pages/app/widget-gallery-page').then((m) => m.WidgetGalleryPage),
        ),
      ]
    : []),
];
