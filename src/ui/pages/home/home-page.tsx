import { useEffect, type ReactNode } from 'react';
import type { UserInfo } from '@/core/models';
import { useContainer, useWatch } from '@/logic/providers';
import { applyUnreadProvider } from '@/logic/providers/contact/apply-unread-notifier';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import { appUpdateCoordinatorProvider } from '@/logic/providers/services';
import {
  sessionListProvider,
  unreadBadgeTotal,
} from '@/logic/providers/session/session-list-notifier';
import { useAppRouter, useRouteLocation } from '@/ui/routes/route-context';
import { useNoBackIntoSignIn } from '@/ui/routes/system-back';
import { useAppLocalizations } from '@/ui/l10n/app-localizations';
import { useAppTheme } from '@/ui/theme/app-theme-scope';
import { colorToCss } from '@/ui/theme/color';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import styles from './home-page.module.css';

/** Whether two profiles read the same, as a refresh that brought no change gives. */
function sameProfile(a: UserInfo | null, b: UserInfo | null): boolean {
  if (a === null || b === null) return a === b;
  return a === b || JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
}

/** The text of a tab badge: the count below 100, else "99+". */
export function badgeText(count: number): string {
  return count < 100 ? String(count) : '99+';
}

/** The selected tab for a location: the contacts and profile tabs by path, else messages. */
export function currentTabIndex(pathname: string): number {
  switch (pathname.replace(/\/+$/, '')) {
    case '/contacts':
      return 1;
    case '/my':
      return 2;
    default:
      return 0;
  }
}

function BadgeIcon({ count, icon }: { count: number; icon: ReactNode }) {
  return (
    <span className={styles.badgeIcon}>
      {icon}
      {count > 0 && (
        <span className={styles.badge} data-testid="tab-badge">
          {badgeText(count)}
        </span>
      )}
    </span>
  );
}

interface TabSpec {
  label: 'messages' | 'addressBook' | 'my';
  icon: string;
  selectedIcon: string;
  address: string;
}

const TABS: readonly TabSpec[] = [
  {
    label: 'messages',
    icon: 'assets/icons/nav_message.svg',
    selectedIcon: 'assets/icons/nav_message_selected.svg',
    address: '/message',
  },
  {
    label: 'addressBook',
    icon: 'assets/icons/nav_address_book.svg',
    selectedIcon: 'assets/icons/nav_address_book_selected.svg',
    address: '/contacts',
  },
  {
    label: 'my',
    icon: 'assets/icons/nav_profile.svg',
    selectedIcon: 'assets/icons/nav_profile_selected.svg',
    address: '/my',
  },
];

export interface HomeTabBarProps {
  currentIndex: number;
  /** Unread messages of the sessions that are not muted. */
  messagesBadge: number;
  /** Unread friend and group applications. */
  contactsBadge: number;
  onSelect: (address: string) => void;
}

/** The bottom bar of the three home tabs, with their unread badges. */
export function HomeTabBar({
  currentIndex,
  messagesBadge,
  contactsBadge,
  onSelect,
}: HomeTabBarProps) {
  const l10n = useAppLocalizations();
  const theme = useAppTheme();
  const bar = theme.bottomNavigationBar;
  const inactiveTint = theme.brightness === 'dark' ? 'rgb(255 255 255 / 0.8)' : 'rgb(0 0 0 / 0.9)';
  const badges = [messagesBadge, contactsBadge, 0];
  return (
    <nav className={styles.tabBar} style={{ background: colorToCss(bar.backgroundColor) }}>
      {TABS.map((tab, index) => {
        const selected = index === currentIndex;
        const icon = selected ? (
          <AssetIcon asset={tab.selectedIcon} width="21px" height="19px" />
        ) : (
          <AssetIcon asset={tab.icon} width="21px" height="19px" tint={inactiveTint} />
        );
        return (
          <button
            key={tab.address}
            type="button"
            className={styles.tab}
            aria-current={selected ? 'page' : undefined}
            style={{
              color: colorToCss(selected ? bar.selectedItemColor : bar.unselectedItemColor),
              fontSize: `${selected ? bar.selectedLabelFontSize : bar.unselectedLabelFontSize}px`,
            }}
            onClick={() => onSelect(tab.address)}
          >
            <BadgeIcon count={badges[index]!} icon={icon} />
            <span className={styles.label}>{l10n[tab.label]}</span>
          </button>
        );
      })}
    </nav>
  );
}

/** The frame of the home tabs: the tab page above the tab bar. */
export function HomePage({ children }: { children: ReactNode }) {
  const container = useContainer();
  const router = useAppRouter();
  const location = useRouteLocation();
  useNoBackIntoSignIn();
  useEffect(() => {
    // Once the shell is drawn, the update prompt may show over it.
    const frame = requestAnimationFrame(() => {
      container.read(appUpdateCoordinatorProvider)._onPromptScreenReady();
    });
    return () => cancelAnimationFrame(frame);
  }, [container]);
  // The profile is not shown here; a new one redraws the shell (the same one again does not).
  useWatch(userProfileProvider, (state) => state.profile, sameProfile);
  const contactsBadge = useWatch(applyUnreadProvider, (s) => s.friendUnread + s.groupUnread);
  const messagesBadge = useWatch(sessionListProvider, (s) => unreadBadgeTotal(s.sessions));
  return (
    <div className={styles.page} data-testid="home-page">
      <div className={styles.body}>{children}</div>
      <HomeTabBar
        currentIndex={currentTabIndex(location.pathname)}
        messagesBadge={messagesBadge}
        contactsBadge={contactsBadge}
        onSelect={(address) => router.go(address)}
      />
    </div>
  );
}
