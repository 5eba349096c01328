/*
 * Holds the app's routes as plain data: a row is either a page with its address and loader, or a
 * shell that groups several pages as tabs. The rows are built when the module is first evaluated,
 * but a loader runs only when called, so building the table fetches no page behind an `import()`.
 * `SplashPage` is imported here directly, and its loader has nothing to fetch. Route loading
 * remembers a loaded component under its row object, so readers must pass on the rows themselves,
 * not copies.
 */
import type { ComponentType, ReactNode } from 'react';
import type { ProviderContainer } from '@/logic/providers/container';
import { SplashPage } from '@/ui/pages/splash/splash-page';

/**
 * A page; `prepare` reads what its first build shows, and the navigation there waits for
 * it a short while, so that the page does not first show itself without it.
 */
export type PageComponent = ComponentType & {
  /**
   * A static of the component, so it can be read only once the page's module has loaded. It is
   * handed the query and the container because it is a plain function and cannot use hooks. A page
   * with nothing to read may return `undefined`; the settled value is `unknown`, so a caller can
   * wait for it but not rely on its shape.
   */
  prepare?: (query: URLSearchParams, container: ProviderContainer) => Promise<unknown> | undefined;
};
/**
 * The required `children` makes whoever draws a shell hand it the content to frame. A
 * `PageComponent` declares no props, so its input has to come from hooks.
 */
export type ShellComponent = ComponentType<{ children: ReactNode }>;

/**
 * The object is also the page's identity: `loadPage` and `resolvedPage` use a `WeakMap` keyed by
 * the row, so a second object with the same path would be loaded again. When `load` rejects,
 * nothing is stored, and the next `loadPage` for the row calls it again.
 */
export interface PageRow {
  /**
   * Written in full from the root, for a tab too, and without a parameter or `*` in this table.
   * `/contacts/search` is therefore one complete path, not something nested under the `/contacts`
   * row.
   */
  readonly path: string;
  /** The page module, loaded on first visit; none for a route that only redirects. */
  readonly load?: () => Promise<PageComponent>;
  /** Opened without an extra (a typed address), the route shows the not-found page. */
  readonly needsExtra?: boolean;
}

/**
 * Has no address of its own; its tabs carry the paths. Like a page row it is a `WeakMap` key, in
 * `loadShell` and `resolvedShell`, so all tabs of one shell row share one loaded component.
 */
export interface ShellRow {
  /**
   * Required, unlike a page's `load`: `loadShell` calls it without a check. The field's name is
   * also what `isShellRow` looks for.
   */
  readonly shell: () => Promise<ShellComponent>;
  /**
   * Page rows only, so shells do not nest.
   */
  readonly tabs: readonly PageRow[];
}

/**
 * The two kinds share no tag field; narrow with `isShellRow` before reading `path` or `tabs`.
 */
export type RouteRow = PageRow | ShellRow;

export function isShellRow(row: RouteRow): row is ShellRow {
  // Tests that the key exists, not that it holds a value: a page row carrying `shell: undefined`
  // would count as a shell. Rows made by `page` never have the key.
  return 'shell' in row;
}

/**
 * A loader must resolve to the component itself, while `import()` resolves to the whole module,
 * hence the `then` that picks one export. Two rows can so share a module: `/bind-email` and
 * `/change-bind-email` take different exports of the same one.
 */
function page(path: string, load?: PageRow['load'], options: { needsExtra?: boolean } = {}) {
  // Without a loader the `load` key stays in the row as `undefined`, which `loadPage` takes as
  // nothing to load. Without options the spread adds nothing, and `needsExtra` reads as
  // `undefined`.
  return { path, load, ...options } satisfies PageRow;
}

/** The splash's location, the first page of a normal start. */
export const SPLASH_PATH = '/';

/**
 * Every route of the app, in order, one row each; every page but the splash, the first
 * one, is loaded lazily.
 * A page gets its query parameters (and the extra of a push) from the route hooks.
 */
export const ROUTE_TABLE: readonly RouteRow[] = [
  page(SPLASH_PATH, async () => SplashPage),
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
  page('/account-security', () =>
    import('@/ui/pages/profile/account-security-page').then((m) => m.AccountSecurityPage),
  ),
  {
    // `/home` has no loader, so `loadPage` returns at once and `resolvedPage` stays `undefined`
    // for it; `HomePage` comes from this shell loader instead. `/contacts/search` and
    // `/contacts/groups` further down are rows of their own, not tabs of this shell, although
    // their addresses begin like one.
    shell: () => import('@/ui/pages/home/home-page').then((m) => m.HomePage),
    tabs: [
      page('/home'),
      page('/message', () =>
        import('@/ui/pages/session/message-list-page').then((m) => m.MessageListPage),
      ),
      page('/contacts', () =>
        import('@/ui/pages/contact/friend-list-page').then((m) => m.FriendListPage),
      ),
      page('/my', () => import('@/ui/pages/profile/profile-page').then((m) => m.ProfilePage)),
    ],
  },
  page('/chat', () => import('@/ui/pages/chat/chat-page').then((m) => m.ChatPage)),
  page('/contacts/search', () =>
    import('@/ui/pages/contact/contact-search-page').then((m) => m.ContactSearchPage),
  ),
  page('/contacts/groups', () =>
    import('@/ui/pages/contact/group-list-page').then((m) => m.GroupListPage),
  ),
  page('/chat-setting', () =>
    import('@/ui/pages/group/chat-setting-page').then((m) => m.ChatSettingPage),
  ),
  page('/chat-setting/group-owner', () =>
    import('@/ui/pages/group/group-owner-settings-page').then((m) => m.GroupOwnerSettingsPage),
  ),
  page('/chat-setting/edit-group-name', () =>
    import('@/ui/pages/group/edit-group-name-page').then((m) => m.EditGroupNamePage),
  ),
  page('/chat-setting/group-manage', () =>
    import('@/ui/pages/group/group-manage-page').then((m) => m.GroupManagePage),
  ),
  page('/chat-setting/group-manage/transfer-owner', () =>
    import('@/ui/pages/group/transfer-group-owner-page').then((m) => m.TransferGroupOwnerPage),
  ),
  page('/notice-list', () =>
    import('@/ui/pages/group/notice-list-page').then((m) => m.NoticeListPage),
  ),
  page('/notice-edit', () =>
    import('@/ui/pages/group/notice-edit-page').then((m) => m.NoticeEditPage),
  ),
  page('/notice-detail', () =>
    import('@/ui/pages/group/notice-detail-page').then((m) => m.NoticeDetailPage),
  ),
  page('/group-members', () =>
    import('@/ui/pages/group/search-group-member-page').then((m) => m.GroupMemberPage),
  ),
  page('/search-group-members', () =>
    import('@/ui/pages/group/search-group-member-page').then((m) => m.SearchGroupMemberPage),
  ),
  page('/manage-group-members', () =>
    import('@/ui/pages/group/manage-group-member-page').then((m) => m.ManageGroupMemberPage),
  ),
  page('/select-group-admins', () =>
    import('@/ui/pages/group/select-group-admin-page').then((m) => m.SelectGroupAdminPage),
  ),
  page('/invite-group-members', () =>
    import('@/ui/pages/group/invite-group-member-page').then((m) => m.InviteGroupMemberPage),
  ),
  page('/remove-group-members', () =>
    import('@/ui/pages/group/remove-group-member-page').then((m) => m.RemoveGroupMemberPage),
  ),
  page('/group-qr-code', () =>
    import('@/ui/pages/group/group-qr-code-page').then((m) => m.GroupQrCodePage),
  ),
  page('/forward-message', () =>
    import('@/ui/pages/chat/forward-message-page').then((m) => m.ForwardMessagePage),
  ),
  page('/forwarded-messages-detail', () =>
    import('@/ui/pages/chat/forwarded-messages-detail-page').then(
      (m) => m.ForwardedMessagesDetailPage,
    ),
  ),
  page('/search-chat', () =>
    import('@/ui/pages/chat/search-chat-page').then((m) => m.SearchChatPage),
  ),
  page('/media-viewer', () =>
    import('@/ui/pages/chat/media-viewer-page').then((m) => m.MediaViewerPage),
  ),
  page('/add-friend', () =>
    import('@/ui/pages/contact/add-friend-page').then((m) => m.AddFriendPage),
  ),
  page('/add-friend/confirm', () =>
    import('@/ui/pages/contact/confirm-add-friend-page').then((m) => m.ConfirmAddFriendPage),
  ),
  page('/friend-info', () =>
    import('@/ui/pages/contact/friend-info-page').then((m) => m.FriendInfoPage),
  ),
  page('/friend-info/edit-remark', () =>
    import('@/ui/pages/contact/edit-friend-remark-page').then((m) => m.EditFriendRemarkPage),
  ),
  page('/start-group-chat', () =>
    import('@/ui/pages/contact/start-group-chat-page').then((m) => m.StartGroupChatPage),
  ),
  page('/dynamic-detail', () =>
    import('@/ui/pages/community/dynamic-detail-page').then((m) => m.DynamicDetailPage),
  ),
  page('/edit-profile', () =>
    import('@/ui/pages/profile/edit-profile-page').then((m) => m.EditProfilePage),
  ),
  page('/settings', () => import('@/ui/pages/profile/settings-page').then((m) => m.SettingsPage)),
  page('/about', () => import('@/ui/pages/profile/about-page').then((m) => m.AboutPage)),
  page('/feature-intro', () =>
    import('@/ui/pages/profile/feature-intro-list-page').then((m) => m.FeatureIntroListPage),
  ),
  page(
    '/feature-intro/detail',
    () =>
      import('@/ui/pages/profile/feature-intro-detail-page').then((m) => m.FeatureIntroDetailPage),
    { needsExtra: true },
  ),
  page('/theme-settings', () =>
    import('@/ui/pages/profile/theme-settings-page').then((m) => m.ThemeSettingsPage),
  ),
  page('/language-settings', () =>
    import('@/ui/pages/profile/language-settings-page').then((m) => m.LanguageSettingsPage),
  ),
  page('/personal-avatar', () =>
    import('@/ui/pages/profile/personal-avatar-page').then((m) => m.PersonalAvatarPage),
  ),
  page(
    '/avatar-crop',
    () => import('@/ui/pages/profile/avatar-crop-page').then((m) => m.AvatarCropPage),
    { needsExtra: true },
  ),
  page(
    '/nickname-edit',
    () => import('@/ui/pages/profile/nickname-edit-page').then((m) => m.NicknameEditPage),
    { needsExtra: true },
  ),
  page('/communication-number', () =>
    import('@/ui/pages/profile/communication-number-page').then((m) => m.CommunicationNumberPage),
  ),
  page('/change-password', () =>
    import('@/ui/pages/profile/change-password-page').then((m) => m.ChangePasswordPage),
  ),
  page('/reset-password', () =>
    import('@/ui/pages/profile/reset-password-page').then((m) => m.ResetPasswordPage),
  ),
  page('/bind-email', () =>
    import('@/ui/pages/profile/bind-email-page').then((m) => m.BindEmailPage),
  ),
  page('/bound-email', () =>
    import('@/ui/pages/profile/bound-email-page').then((m) => m.BoundEmailPage),
  ),
  page('/change-bind-email', () =>
    import('@/ui/pages/profile/bind-email-page').then((m) => m.ChangeBindEmailPage),
  ),
  page('/my-qr-code', () => import('@/ui/pages/profile/qr-code-page').then((m) => m.QrCodePage)),
  page('/my-album', () => import('@/ui/pages/profile/my-album-page').then((m) => m.MyAlbumPage)),
  page('/my-messages', () =>
    import('@/ui/pages/profile/my-messages-page').then((m) => m.MyMessagesPage),
  ),
  page('/call', () => import('@/ui/pages/call/call-page').then((m) => m.CallPage)),
  page('/service-agreement', () =>
    import('@/ui/pages/common/service-agreement-page').then((m) => m.ServiceAgreementPage),
  ),
  page('/privacy-agreement', () =>
    import('@/ui/pages/common/privacy-agreement-page').then((m) => m.PrivacyAgreementPage),
  ),
  page('/privacy-summary', () =>
    import('@/ui/pages/profile/privacy-summary-page').then((m) => m.PrivacySummaryPage),
  ),
  // Every shared widget on one page, for the browser tests; only in test builds.
  ...(import.meta.env.VITE_TEST_HOOKS === '1'
    ? [
        page('/widget-gallery', () =>
          import('@/ui/pages/app/widget-gallery-page').then((m) => m.WidgetGalleryPage),
        ),
      ]
    : []),
];
