/*
 * Shows the user's own avatar on a full black page and replaces it with a picture from the camera
 * or the album. A change goes from the source sheet through the picker and the crop page to the
 * upload, then to the user's record on the server, and last to the profile and caches on the
 * device. A ref keeps a second run from starting during an upload, while state drives the barrier
 * and the disabled menu. Separately, the shown avatar is downloaded anew after mounting. Since
 * nearly every step is asynchronous, the mounted flag is checked before touching state or the
 * router.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { AvatarHelper } from '@/core/services/avatar-helper';
import { failureText, stackOf, StateError } from '@/core/utils/errors';
import { useContainer, useWatch } from '@/logic/providers';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { localAvatarProvider } from '@/logic/providers/profile/local-avatar-notifier';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import {
  accountCacheManagerProvider,
  avatarCacheServiceProvider,
  avatarHelperProvider,
  chatUploadServiceProvider,
  currentAccountImageCache,
  userApiProvider,
} from '@/logic/providers/services';
import { fileSystemPort } from '@/platform/file-system';
import { imagePickerPort, type ImagePickerSource } from '@/platform/image-picker';
import { useAppLocalizations } from '@/ui/l10n/app-localizations';
import { useAppRouter } from '@/ui/routes/route-context';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { AssetIcon, assetUrl } from '@/ui/widgets/asset-icon';
import { isOwnAsset } from '@/ui/widgets/avatar-widget';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { currentAvatarValue } from '@/ui/widgets/profile/profile-display';
import { ProfileTopBar } from '@/ui/widgets/profile/profile-top-bar';
import { useLocalFileImage } from '@/ui/widgets/profile/use-local-file-image';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import { showAvatarSourceSheet } from './personal-avatar-page/avatar-source-sheet';
import { _syncAvatarCaches, evictAvatarAddress } from './personal-avatar-page/avatar-sync';
import { AvatarUploadToast } from './personal-avatar-page/avatar-upload-toast';
import styles from './personal-avatar-page/personal-avatar-page.module.css';

/** The page closes this long after the success toast. */
export const CLOSE_AFTER_UPLOAD_MS = 2000;

const UPLOAD_SUCCESS_ICON = 'assets/icons/avatar_upload_success.svg';
const NO_DOWNLOAD_ADDRESS = '头像上传未返回下载地址';
/**
 * Only http and https addresses, in either letter case, are looked up in the account's image
 * cache.
 */
const WEB_ADDRESS = /^https?:\/\//i;

function log(line: string): void {
  console.debug(line);
}

/** The picker's size limit: 2048 design units of a 375-unit-wide screen. */
function pickLimit(): number {
  // Without a window, or with a width of 0, the design width of 375 applies and gives 2048. A
  // width of 390 gives 2048 * 390 / 375 = 2129.92, rounded to 2130.
  const width = typeof window === 'undefined' ? 375 : window.innerWidth || 375;
  return Math.round((2048 * width) / 375);
}

/** An object URL of bytes for as long as they are shown. */
function useBytesUrl(bytes: Uint8Array | null): string | null {
  // Memoised on the array's identity, so rerenders with the same bytes reuse one URL instead of
  // creating another.
  const url = useMemo(
    () =>
      bytes ? URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' })) : null,
    [bytes],
  );
  // An object URL keeps its blob alive until it is revoked, so the old one is released when the
  // bytes change and when the page unmounts.
  useEffect(
    () => () => {
      if (url) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}

/** An object URL that an async lookup gives for a key, or null while there is none. */
function useLookedUpUrl(key: string | null, lookUp: (key: string) => Promise<string | null>) {
  // The URL is stored with the key it was found for, so a result for an earlier key is never
  // returned for the current one.
  const [found, setFound] = useState<{ key: string; url: string } | null>(null);
  const latest = useRef(lookUp);
  // Callers pass a new arrow function on each render. Holding it in a ref keeps it out of the
  // lookup's dependencies, so only a changed key starts a lookup. This effect stands first so that
  // the lookup below sees the newest function.
  useEffect(() => {
    latest.current = lookUp;
  });
  useEffect(() => {
    if (key === null) return;
    let live = true;
    latest
      .current(key)
      .then((url) => {
        // A late answer for a replaced key or an unmounted page is dropped. An empty answer or a
        // rejection leaves the result null, and the page falls back to its next picture source.
        if (live && url) setFound({ key, url });
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [key]);
  return found && found.key === key ? found.url : null;
}

/** The own avatar full screen on black, and the way to a new one. */
export function PersonalAvatarPage() {
  const container = useContainer();
  const router = useAppRouter();
  const l10n = useAppLocalizations();
  const mounted = useMountedRef();
  const auth = useWatch(authStateProvider);
  const profile = useWatch(userProfileProvider);
  const localAvatarPath = useWatch(localAvatarProvider);
  const [uploading, setUploading] = useState(false);
  const [refreshedAvatarPath, setRefreshedAvatarPath] = useState<string | null>(null);
  const [uploadedBytes, setUploadedBytes] = useState<Uint8Array | null>(null);
  // A ref changes at once, without waiting for a render, so the guards in the menu and the picker
  // see it immediately. It is set from the crop's return until the upload has finished.
  const busy = useRef(false);

  const helper = container.read(avatarHelperProvider);
  const urlInUse = helper.getAvatarUrl(currentAvatarValue({ auth, profile }), {
    version: profile.avatarUpdateTime,
  });

  const uploaded = useBytesUrl(uploadedBytes);
  const local = useLocalFileImage(localAvatarPath);
  const refreshed = useLookedUpUrl(refreshedAvatarPath, (path) =>
    container.read(accountCacheManagerProvider).objectUrl(path),
  );
  const isAsset = AvatarHelper.isAssetUrl(urlInUse);
  // A null key means no lookup, which is the case for bundled assets and for anything that is not
  // a web address.
  const network = useLookedUpUrl(!isAsset && WEB_ADDRESS.test(urlInUse) ? urlInUse : null, (url) =>
    currentAccountImageCache(container).objectUrlFor(url),
  );
  const assetPath = isAsset ? AvatarHelper.assetPathOf(urlInUse) : null;
  // The first available source wins. Freshly uploaded bytes come first, so the new picture shows
  // without a download; an asset path that is not the app's own yields null and lets the later
  // sources through.
  const picture =
    uploaded ??
    local?.src ??
    (assetPath !== null ? (isOwnAsset(assetPath) ? assetUrl(assetPath) : null) : null) ??
    refreshed ??
    network;

  useEffect(() => {
    // After the first frame: the avatar shown is downloaded again.
    const frame = requestAnimationFrame(() => {
      void (async () => {
        // Profile and auth state are read when the frame runs, not captured from the render, so
        // the effect need not rerun when they change.
        const state = container.read(userProfileProvider);
        const url = container
          .read(avatarHelperProvider)
          .getAvatarUrl(
            currentAvatarValue({ auth: container.read(authStateProvider), profile: state }),
            {
              version: state.avatarUpdateTime,
            },
          );
        if (url === '' || AvatarHelper.isAssetUrl(url)) return;
        const path = await container.read(avatarCacheServiceProvider).refreshAvatar(url);
        // The new file is put on show before the image cache's entry for the address is removed. A
        // null path leaves both the picture and that entry alone.
        if (path !== null) {
          if (mounted.current) setRefreshedAvatarPath(path);
          await currentAccountImageCache(container).removeFile(url);
        }
      })();
    });
    return () => cancelAnimationFrame(frame);
  }, [container, mounted]);

  /** The address in use before a change: the profile's avatar whenever there is a profile. */
  const _previousUrl = (): string => {
    const state = container.read(userProfileProvider);
    const value = state.profile ? state.profile.avatar : container.read(authStateProvider).avatar;
    return helper.getAvatarUrl(value, { version: state.avatarUpdateTime });
  };

  // Works in two phases. Until updateAvatar succeeds, any failure ends the upload with an error
  // toast; after that, the change counts as done and local failures are only logged.
  const _upload = async (path: string) => {
    const localAvatar = container.read(localAvatarProvider.notifier);
    let url: string;
    let bytes: Uint8Array;
    let previousUrl: string;
    try {
      bytes = await fileSystemPort.get().readBytes(path);
      // Taken before applyAvatar, since afterwards the profile may already give the new address
      // and the old one could not be evicted.
      previousUrl = _previousUrl();
      url = (
        await container
          .read(chatUploadServiceProvider)
          .upload(`avatar_${Date.now()}.jpg`, 'image/jpeg', path, { scene: 'avatar' })
      ).trim();
      // A blank address is turned into an error here, so updateAvatar never receives one.
      if (url === '') throw new StateError(NO_DOWNLOAD_ADDRESS);
      await container.read(userApiProvider).updateAvatar(url);
    } catch (error) {
      // A failed clear is swallowed so that the user still gets the message about the upload
      // itself.
      await localAvatar.clear().catch(() => undefined);
      if (mounted.current) AppTopToast.showBackendError(`头像上传失败：${failureText(error)}`);
      return;
    }
    // The server has the new avatar: what follows only brings this device up to date.
    try {
      await container.read(userProfileProvider.notifier).applyAvatar(url);
      _syncAvatarCaches(container, url);
      // With an unchanged address, evicting would hit the entry of the avatar just applied, so
      // only a different, non-empty one is evicted.
      if (previousUrl !== '' && previousUrl !== url)
        await evictAvatarAddress(container, previousUrl);
    } catch (error) {
      log(`[Avatar] local update after upload failed: ${String(error)}\n${stackOf(error)}`);
    }
    if (mounted.current) setUploadedBytes(bytes);
    await localAvatar.clear().catch((error: unknown) => {
      log(`[Avatar] local file not deleted: ${String(error)}`);
    });
    if (!mounted.current) return;
    // The barrier goes away before the success toast, but `busy` stays set until this function
    // returns, so the menu does not open during the closing delay.
    setUploading(false);
    AppTopToast.showCenterSuccess(l10n.avatarUploaded, {
      iconAsset: UPLOAD_SUCCESS_ICON,
      surfaceColor: 0xff606060,
    });
    await new Promise((resolve) => setTimeout(resolve, CLOSE_AFTER_UPLOAD_MS));
    // Checked again because the user may have gone back during the delay, and a pop would then
    // close another page.
    if (mounted.current) router.pop(true);
  };

  const _pick = async (source: ImagePickerSource) => {
    if (busy.current) return;
    const picker = imagePickerPort.get();
    if (source === 'camera') {
      const permission = await picker.requestCameraPermission();
      // Limited access is enough to go on. Any other answer ends with a warning, and a permanent
      // denial first opens the app settings.
      if (permission !== 'granted' && permission !== 'limited') {
        if (permission === 'permanentlyDenied') await picker.openAppSettings();
        if (mounted.current) AppTopToast.showCenterWarning(l10n.mediaPermissionDenied);
        return;
      }
    }
    const limit = pickLimit();
    const picked = await picker.pickImage({ source, maxWidth: limit, maxHeight: limit });
    if (picked === null || !mounted.current) return;
    const cropped = await router.push<string>('/avatar-crop', { extra: picked });
    // Leaving the crop page without a path ends the run quietly, before anything is marked as
    // busy.
    if (typeof cropped !== 'string' || cropped === '') return;
    busy.current = true;
    if (mounted.current) setUploading(true);
    try {
      await _upload(cropped);
    } finally {
      // Runs on success and failure alike, otherwise a failed upload would leave the menu blocked.
      busy.current = false;
      if (mounted.current) setUploading(false);
    }
  };

  const _showMenu = async () => {
    if (busy.current) return;
    const source = await showAvatarSourceSheet(l10n);
    // The sheet may close without a choice, or after the page has gone; in both cases nothing is
    // picked.
    if (source && mounted.current) await _pick(source);
  };

  return (
    <PageStatusBar color={0xff000000}>
      <main className={styles.page} data-testid="personal-avatar-page">
        <ProfileTopBar
          title={l10n.personalAvatar}
          background="#000000"
          color="rgb(255 255 255 / 0.8)"
          trailing={
            <button
              type="button"
              className={styles.menuButton}
              aria-label="更多"
              disabled={uploading}
              data-testid="avatar-menu"
              onClick={() => void _showMenu()}
            >
              <AssetIcon
                asset="assets/icons/more_horizontal.svg"
                width="calc(24 * var(--u))"
                tint="rgb(255 255 255 / 0.8)"
              />
            </button>
          }
        />
        <div className={styles.body}>
          <div className={styles.square} data-testid="avatar-square">
            {picture ? (
              <img className={styles.picture} src={picture} alt="" data-testid="avatar-picture" />
            ) : (
              <AssetIcon
                asset="assets/icons/person.svg"
                width="26%"
                tint="rgb(255 255 255 / 0.54)"
              />
            )}
          </div>
          {uploading && (
            <div className={styles.barrier} data-testid="avatar-upload-barrier">
              <AvatarUploadToast l10n={l10n} />
            </div>
          )}
        </div>
      </main>
    </PageStatusBar>
  );
}
