/*
 * Shows the user's QR code together with the name, numbers and picture that identify them. The
 * texts are worked out on each render from the watched sign-in, profile and local override values,
 * with fallbacks for blank ones. The picture is drawn twice, and both places go through the same
 * choice: local file first, then built-in asset, then cached file, then the address itself. The
 * cache lookup is asynchronous and lives in a provider keyed by address, so both drawings share
 * its result.
 */
import { AvatarHelper } from '@/core/services/avatar-helper';
import { useContainer, useWatch } from '@/logic/providers';
import { notifierFamily, StateHolder } from '@/logic/providers/container';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { localAvatarProvider } from '@/logic/providers/profile/local-avatar-notifier';
import { localNicknameProvider } from '@/logic/providers/profile/local-nickname-notifier';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import {
  accountCacheManagerProvider,
  avatarCacheServiceProvider,
  avatarHelperProvider,
} from '@/logic/providers/services';
import { useAppLocalizations } from '@/ui/l10n/app-localizations';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { colorToCss } from '@/ui/theme/color';
import { AvatarWidget } from '@/ui/widgets/avatar-widget';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { QrCodeImage } from '@/ui/widgets/qr-code-image';
import { currentAvatarValue, displayNickname } from '@/ui/widgets/profile/profile-display';
import { ProfileTopBar } from '@/ui/widgets/profile/profile-top-bar';
import { useLocalFileImage } from '@/ui/widgets/profile/use-local-file-image';
import frame from './profile-pages.module.css';
import styles from './qr-code-page.module.css';

/** The address a QR code of a user holds. */
export function userQrAddress(uid: string): string {
  return `pelo://user?uid=${encodeURIComponent(uid)}`;
}

/**
 * Three situations in two shapes: still looking, found with an object URL, and finished with null.
 * Null stands both for no cached file and for a failed lookup.
 */
type CachedAvatar = { done: false } | { done: true; src: string | null };

/** The avatar cache's file of one address, looked up once and kept; its object URL. */
class AvatarCachePathNotifier extends StateHolder<CachedAvatar> {
  /**
   * The state starts as unfinished, and the lookup reports back later through a promise callback.
   * The rejection handler ends in a finished state as well; without it a failed lookup would leave
   * the placeholder up for good.
   */
  constructor(lookUp: () => Promise<string | null>) {
    super({ done: false });
    void lookUp().then(
      (src) => this.setState({ done: true, src }),
      () => this.setState({ done: true, src: null }),
    );
  }
}

/**
 * Keyed by the address, so a changed avatar address gets its own lookup instead of the previous
 * picture's result.
 */
const avatarCachePathProvider = notifierFamily('avatarCachePathProvider', (ref, url: string) => {
  const avatars = ref.read(avatarCacheServiceProvider);
  const accounts = ref.read(accountCacheManagerProvider);
  // Two steps: find the cached path, then turn it into an object URL. A rejection in either one
  // ends as src null in the notifier.
  return new AvatarCachePathNotifier(async () => {
    const path = await avatars.getCachedAvatarPath(url);
    return path === null ? null : accounts.objectUrl(path);
  });
});

/**
 * Shares its name with the state type above, which TypeScript allows because types and values are
 * separate namespaces. The radius is half the side, so side 44 gives 22 and side 58 gives 29.
 */
function CachedAvatar({ address, side }: { address: string; side: number }) {
  const cached = useWatch(avatarCachePathProvider(address));
  // Draws the widget without an avatar while the lookup runs, so the address is not handed over
  // before the cache has answered.
  if (!cached.done) return <AvatarWidget avatar={null} radius={side / 2} cornerRadius={5} />;
  // With no usable cached file the address itself goes to the widget.
  return cached.src !== null ? (
    <AvatarWidget imageProvider={cached.src} radius={side / 2} cornerRadius={5} />
  ) : (
    <AvatarWidget avatar={address} radius={side / 2} cornerRadius={5} />
  );
}

/** The one avatar choice of the page: the file saved here, the cached file, the address. */
function QrAvatar({
  localAvatarPath,
  address,
  side,
}: {
  localAvatarPath: string | null;
  address: string;
  side: number;
}) {
  // The hook has to run before any of the returns below, because React needs the same hooks in the
  // same order on every render.
  const local = useLocalFileImage(localAvatarPath);
  if (local) return <AvatarWidget imageProvider={local.src} radius={side / 2} cornerRadius={5} />;
  // Our built-in pictures are drawn from the app's own assets.
  if (address === '' || AvatarHelper.isAssetUrl(address)) {
    return <AvatarWidget avatar={address} radius={side / 2} cornerRadius={5} />;
  }
  // A component of its own because it calls a hook: that hook may not sit behind the returns
  // above. It also means that no cache lookup starts for a local file, an empty address or a
  // built-in picture.
  return <CachedAvatar address={address} side={side} />;
}

/** The signed-in user's QR code, for others to add them. */
export function QrCodePage() {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const colors = useAppColors();
  const auth = useWatch(authStateProvider);
  const profile = useWatch(userProfileProvider);
  const localAvatarPath = useWatch(localAvatarProvider);
  const localNickname = useWatch(localNicknameProvider);
  const sources = { auth, profile, localNickname, localAvatarPath };
  const info = profile.profile;
  // The profile's id wins when it is not blank, then the sign-in's, then an empty string. Trimming
  // serves the test only; the id is used as stored.
  const uid = info && info.uid.trim() !== '' ? info.uid : (auth.uid ?? '');
  const name = displayNickname(sources, l10n.unsetNickname);
  // A missing profile, a missing number and a number of only spaces all show as "-".
  const commNo = info?.commNo && info.commNo.trim() !== '' ? info.commNo : '-';
  // Falls through four levels: profile account, sign-in account, user id, "-". With a profile
  // account of "  ", no sign-in account and uid "u1", the line shows "u1". The assertion on
  // auth.account holds because a null would have failed the trimmed test before it.
  const account =
    info && info.account.trim() !== ''
      ? info.account
      : (auth.account ?? '').trim() !== ''
        ? auth.account!
        : uid !== ''
          ? uid
          : '-';
  // Worked out once and handed to both avatars, so they show the same picture. The helper is read
  // without watching; changes arrive through the watched values in sources, which cause a new
  // render.
  const address = container.read(avatarHelperProvider).getAvatarUrl(currentAvatarValue(sources));
  return (
    <PageStatusBar color={colors.surface}>
      <main className={frame.surfacePage} data-testid="qr-code-page">
        <ProfileTopBar title={l10n.myQrCode} background="var(--app-surface)" />
        <div className={`${frame.scroll} ${styles.body}`}>
          <div className={styles.column}>
            <div className={styles.summary}>
              <QrAvatar localAvatarPath={localAvatarPath} address={address} side={44} />
              <div className={styles.texts}>
                <span className={styles.name} data-testid="qr-name">
                  {name}
                </span>
                <span className={styles.line} data-testid="qr-comm-no">
                  {`${l10n.communicationId}: ${commNo}`}
                </span>
                <span className={styles.line} data-testid="qr-account">
                  {`${l10n.account}: ${account}`}
                </span>
              </div>
            </div>
            <div className={styles.card}>
              <div className={styles.code}>
                <QrCodeImage
                  data={userQrAddress(uid)}
                  side="calc(260 * var(--u))"
                  color={colorToCss(colors.brand)}
                  label={l10n.myQrCode}
                />
                <span className={styles.codeAvatar}>
                  <QrAvatar localAvatarPath={localAvatarPath} address={address} side={58} />
                </span>
              </div>
            </div>
            <p className={styles.hint}>{l10n.scanQrToAddFriend}</p>
          </div>
        </div>
      </main>
    </PageStatusBar>
  );
}
