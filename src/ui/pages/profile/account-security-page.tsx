/*
 * Shows two tappable rows, one leading to the password change and one to the e-mail pages. The
 * e-mail row follows the trimmed address watched in the user profile, and one empty-or-not test
 * picks both its text and the route it opens, so the two can't disagree. The page holds no state
 * of its own and sends no request.
 */
import type { ReactNode } from 'react';
import { useWatch } from '@/logic/providers';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import { useAppLocalizations } from '@/ui/l10n/app-localizations';
import { useAppRouter } from '@/ui/routes/route-context';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { ProfileInfoRow, ProfileRowText } from '@/ui/widgets/profile/profile-info-row';
import { ProfileTopBar } from '@/ui/widgets/profile/profile-top-bar';
import { SettingsSection } from '@/ui/widgets/profile/settings-widgets';
import frame from './profile-pages.module.css';

function SecurityRow({ children }: { children: ReactNode }) {
  return <SettingsSection>{children}</SettingsSection>;
}

/** The account's credentials: the password change and the bound e-mail. */
export function AccountSecurityPage() {
  const router = useAppRouter();
  const l10n = useAppLocalizations();
  const colors = useAppColors();
  const email = useWatch(userProfileProvider, (s) => s.profile?.email.trim() ?? '');
  return (
    <PageStatusBar color={colors.pageBackground}>
      <main className={frame.page} data-testid="account-security-page">
        <ProfileTopBar title={l10n.accountSecurity} />
        <div className={`${frame.scroll} ${frame.stack} ${frame.gapTop}`}>
          <SecurityRow>
            <ProfileInfoRow
              title={l10n.changePassword}
              showChevron
              reserveTrailingSpace
              testId="security-password"
              onTap={() => void router.push('/change-password')}
            />
          </SecurityRow>
          <SecurityRow>
            <ProfileInfoRow
              title={l10n.bindEmail}
              value={<ProfileRowText text={email === '' ? l10n.notBound : email} />}
              showChevron
              reserveTrailingSpace
              testId="security-email"
              onTap={() => void router.push(email === '' ? '/bind-email' : '/bound-email')}
            />
          </SecurityRow>
        </div>
      </main>
    </PageStatusBar>
  );
}
