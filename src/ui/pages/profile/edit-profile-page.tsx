/*
 * Shows the user's avatar, nickname, communication number and account as rows of one settings
 * section. It keeps no state of its own: it watches the auth, profile, local avatar and local
 * nickname providers, and profileDisplayValues turns them into the values on screen. A change in a
 * watched provider therefore renders the rows again, including after an editing page has changed
 * something. Taps only push routes; nothing is saved here.
 */
import { useContainer, useWatch } from '@/logic/providers';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { localAvatarProvider } from '@/logic/providers/profile/local-avatar-notifier';
import { localNicknameProvider } from '@/logic/providers/profile/local-nickname-notifier';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import { avatarHelperProvider } from '@/logic/providers/services';
import { useAppLocalizations } from '@/ui/l10n/app-localizations';
import { useAppRouter } from '@/ui/routes/route-context';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { profileDisplayValues } from '@/ui/widgets/profile/profile-display';
import { ProfileAvatar } from '@/ui/widgets/profile/profile-header';
import { ProfileInfoRow, ProfileRowText } from '@/ui/widgets/profile/profile-info-row';
import { ProfileTopBar } from '@/ui/widgets/profile/profile-top-bar';
import { SettingsSection } from '@/ui/widgets/profile/settings-widgets';
import frame from './profile-pages.module.css';

/** The own identity in four rows; each editable row opens the page that changes it. */
export function EditProfilePage() {
  const container = useContainer();
  const router = useAppRouter();
  const l10n = useAppLocalizations();
  const colors = useAppColors();
  // The four watched values are passed on together below, so each one has to be watched here; a
  // plain read would leave the rows stale after a change.
  const auth = useWatch(authStateProvider);
  const profile = useWatch(userProfileProvider);
  const localAvatarPath = useWatch(localAvatarProvider);
  const localNickname = useWatch(localNicknameProvider);
  // The locally held nickname and avatar path go in beside the server profile, and the rows take
  // their values from this one result instead of choosing between the sources themselves. The
  // helper is only read, not watched, since it is a service and not displayed state.
  const values = profileDisplayValues(
    { auth, profile, localNickname, localAvatarPath },
    container.read(avatarHelperProvider),
    l10n.unsetNickname,
  );
  // A profile that is not there yet gives undefined, which counts as not editable, so the row
  // starts out locked.
  const commNoEditable = profile.profile?.canModifyCommNo === true;
  // The communication number row uses commNoEditable three times, for the chevron, the title
  // colour and the tap, and these must change together or a locked row would look tappable. The
  // nickname row hands the nickname on display to the next route as its extra. The account row has
  // no tap handler and no chevron, so it is read-only.
  return (
    <PageStatusBar color={colors.pageBackground}>
      <main className={frame.page} data-testid="edit-profile-page">
        <ProfileTopBar title={l10n.personalInfo} />
        <div className={`${frame.scroll} ${frame.gapTop}`}>
          <SettingsSection>
            <ProfileInfoRow
              title={l10n.avatar}
              value={
                <ProfileAvatar
                  avatarUrl={values.avatarUrl}
                  localAvatarPath={values.localAvatarPath}
                  size={24}
                  cornerRadius={2}
                />
              }
              showChevron
              showDivider
              reserveTrailingSpace
              testId="edit-profile-avatar"
              onTap={() => void router.push('/personal-avatar')}
            />
            <ProfileInfoRow
              title={l10n.nickname}
              value={<ProfileRowText text={values.nickname} />}
              showChevron
              showDivider
              reserveTrailingSpace
              testId="edit-profile-nickname"
              onTap={() => void router.push('/nickname-edit', { extra: values.nickname })}
            />
            <ProfileInfoRow
              title={l10n.communicationId}
              value={<ProfileRowText text={values.commNo} />}
              showChevron={commNoEditable}
              showDivider
              trailingPadding={20}
              titleColor={commNoEditable ? undefined : 'var(--app-text-secondary)'}
              testId="edit-profile-comm-no"
              onTap={commNoEditable ? () => void router.push('/communication-number') : undefined}
            />
            <ProfileInfoRow
              title={l10n.account}
              value={<ProfileRowText text={values.account} />}
              trailingPadding={20}
              dividerEndIndent={16}
              titleColor="var(--app-text-secondary)"
              testId="edit-profile-account"
            />
          </SettingsSection>
        </div>
      </main>
    </PageStatusBar>
  );
}
