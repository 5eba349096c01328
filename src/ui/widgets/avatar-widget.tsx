import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { AvatarHelper } from '@/core/services/avatar-helper';
import { useContainer } from '@/logic/providers';
import { BoundedSet } from '@/platform/serial';
import {
  accountCacheManagerProvider,
  avatarCacheServiceProvider,
  currentAccountImageCache,
} from '@/logic/providers/services';
import { assetUrl } from './asset-icon';
import styles from './avatar-widget.module.css';

/** Shown whenever nothing better is there yet, or loading failed. */
export const DEFAULT_AVATAR_ASSET = AvatarHelper.assetPathOf(AvatarHelper.defaultAvatar);

/** A bundled picture of ours: "assets/…", plain names, no way out of the folder. */
const OWN_ASSET =
  /^assets(?:\/[\w\u4e00-\u9fff][\w\u4e00-\u9fff.-]*)+\.(?:svg|png|jpe?g|webp|gif)$/;
const WEB_ADDRESS = /^https?:\/\/\S+$/i;

export function isOwnAsset(path: string): boolean {
  return OWN_ASSET.test(path) && !path.split('/').some((part) => part === '..' || part === '.');
}

/** What an avatar address leads to. Anything but our assets and web addresses draws the default. */
type AvatarSource =
  | { readonly kind: 'none' }
  | { readonly kind: 'provider'; readonly src: string }
  | { readonly kind: 'asset'; readonly path: string }
  | { readonly kind: 'web'; readonly url: string };

function sourceOf(avatar: string, imageProvider: string | null | undefined): AvatarSource {
  if (imageProvider) return { kind: 'provider', src: imageProvider };
  if (avatar === '') return { kind: 'none' };
  if (AvatarHelper.isAssetUrl(avatar)) {
    const path = AvatarHelper.assetPathOf(avatar);
    // The default is the box's own background already: no picture of its own to load.
    if (path === DEFAULT_AVATAR_ASSET) return { kind: 'none' };
    return isOwnAsset(path) ? { kind: 'asset', path } : { kind: 'none' };
  }
  return WEB_ADDRESS.test(avatar) ? { kind: 'web', url: avatar } : { kind: 'none' };
}

interface Lookup {
  /** The address and refresh mode this lookup is for. */
  readonly key: string;
  /** The cached avatar file, when one is known. */
  readonly localPath: string | null;
  /** The lookup has finished (or was not needed). */
  readonly resolved: boolean;
  /** Raised each time a forced refresh delivers a new file. */
  readonly imageVersion: number;
}

export interface AvatarWidgetProps {
  /** "asset:" + a bundled path, or a web address; blanks around it are ignored. */
  avatar?: string | null;
  /** A ready picture (an object or data URL); when given, `avatar` is not used. */
  imageProvider?: string | null;
  /** Half the side, in design units. */
  radius: number;
  /** Corner radius of the rounded square, in design units; none: a circle. */
  cornerRadius?: number | null;
  grayscale?: boolean;
  /** Download the picture again on every lookup, replacing the cached file. */
  forceRefresh?: boolean;
  className?: string;
}

const units = (n: number) => `calc(${n} * var(--u))`;

/**
 * One user's or group's avatar. Its first frame comes from the avatar cache's
 * synchronous lookup (no disk, no network), then the cached file, then the network
 * picture; the default picture stands in whenever none of them is there.
 */
export function AvatarWidget({
  avatar,
  imageProvider,
  radius,
  cornerRadius,
  grayscale = false,
  forceRefresh = false,
  className,
}: AvatarWidgetProps) {
  const container = useContainer();
  const avatars = container.read(avatarCacheServiceProvider);
  const accounts = container.read(accountCacheManagerProvider);
  const trimmed = avatar?.trim() ?? '';
  const source = sourceOf(trimmed, imageProvider);
  const key = `${forceRefresh ? 'r' : 'c'}|${source.kind}|${trimmed}`;

  const syncLookup = (): Lookup => {
    if (source.kind !== 'web') return { key, localPath: null, resolved: true, imageVersion: 0 };
    const path = avatars.getCachedAvatarPathSync(source.url);
    // A file whose object URL is still being made waits for the lookup below.
    const drawable = path !== null && accounts.objectUrlSync(path) !== null;
    return { key, localPath: drawable ? path : null, resolved: drawable, imageVersion: 0 };
  };
  const [stored, setLookup] = useState(syncLookup);
  let lookup = stored;
  if (stored.key !== key) {
    // A new address starts over, before this frame is painted.
    lookup = syncLookup();
    setLookup(lookup);
  }
  const latest = useRef(lookup);
  useLayoutEffect(() => {
    latest.current = lookup;
  });

  const generation = useRef(0);
  const webUrl = source.kind === 'web' ? source.url : null;
  useEffect(() => {
    const g = ++generation.current;
    if (webUrl === null) return;
    let mounted = true;
    const current = () => mounted && g === generation.current;
    const update = (change: (l: Lookup) => Lookup) =>
      setLookup((l) => (l.key === key ? change(l) : l));
    // A path is drawn through its object URL, made here when the index has none yet.
    const drawable = async (path: string | null) =>
      path !== null && (await accounts.objectUrl(path)) !== null ? path : null;
    const start = latest.current;
    void (async () => {
      if (!forceRefresh) {
        if (start.resolved && start.localPath && accounts.objectUrlSync(start.localPath)) return;
        const path = await avatars.getCachedAvatarPath(webUrl);
        const file = await drawable(path);
        if (current()) update((l) => ({ ...l, localPath: file, resolved: true }));
        // Serves the next avatar of this address, even when this one has left.
        if (path === null) void avatars.downloadAndCache(webUrl);
        return;
      }
      if (!start.resolved || !start.localPath) {
        const file = await drawable(await avatars.getCachedAvatarPath(webUrl));
        if (current()) update((l) => ({ ...l, localPath: file, resolved: true }));
      }
      const fresh = await drawable(await avatars.refreshAvatar(webUrl));
      if (current() && fresh !== null) {
        update((l) => ({
          ...l,
          localPath: fresh,
          resolved: true,
          imageVersion: l.imageVersion + 1,
        }));
      }
    })();
    return () => {
      mounted = false;
    };
  }, [key, webUrl, forceRefresh, avatars, accounts]);

  // The picture that failed to decode; for a file (its object URL) the network stands in.
  const [failedPicture, setFailedPicture] = useState<string | null>(null);
  // The picture on top has drawn its first frame: the default beneath is covered.
  const [coveredBy, setCoveredBy] = useState<string | null>(null);

  let layer: { kind: 'none' | 'provider' | 'asset' | 'file' | 'network'; src: string | null };
  switch (source.kind) {
    case 'none':
      layer = { kind: 'none', src: null };
      break;
    case 'provider':
      layer = { kind: 'provider', src: source.src };
      break;
    case 'asset':
      layer = { kind: 'asset', src: bitmapOf(assetUrl(source.path)) };
      break;
    case 'web': {
      // Whether the file is still there is asked on every render, without I/O.
      const fileUrl = lookup.localPath ? accounts.objectUrlSync(lookup.localPath) : null;
      if (fileUrl !== null && fileUrl !== failedPicture) layer = { kind: 'file', src: fileUrl };
      else if (lookup.resolved) layer = { kind: 'network', src: source.url };
      else layer = { kind: 'none', src: null };
    }
  }

  // A fading network picture waits for its own load, so that it still fades in.
  const drawnBefore =
    layer.kind !== 'network' &&
    layer.src !== null &&
    layer.src !== failedPicture &&
    drawnPictures.has(layer.src);
  // A bundled picture drawn before is decoded and cannot fail: the box shows it as its own
  // background, with no element, address setting or load event of its own.
  const still = drawnBefore && layer.kind === 'asset' ? layer.src : null;
  const side = units(2 * radius);
  let backgroundImage = `url("${assetUrl(DEFAULT_AVATAR_ASSET)}")`;
  if (still !== null) backgroundImage = `url("${still}")`;
  else if (layer.src !== null && (coveredBy === layer.src || drawnBefore)) backgroundImage = 'none';
  const style = {
    width: side,
    height: side,
    '--avatar-corner': cornerRadius == null ? '50%' : units(cornerRadius),
    backgroundImage,
  } as CSSProperties;
  // Already covered: its load changes nothing.
  const covered = (src: string) => {
    if (!drawnBefore || src !== layer.src) setCoveredBy(src);
  };
  const top = layer.src;
  return (
    <span
      className={`${styles.avatar}${grayscale ? ` ${styles.gray}` : ''}${className ? ` ${className}` : ''}`}
      style={style}
      data-avatar={layer.kind}
      data-image-version={lookup.imageVersion}
      aria-hidden
    >
      {top === null || still !== null ? null : layer.kind === 'network' ? (
        <NetworkPicture url={top} onLoad={covered} />
      ) : (
        <Picture src={top} onLoad={covered} onError={() => setFailedPicture(top)} />
      )}
    </span>
  );
}

/**
 * An avatar drawn only from what is known at once (our bundled picture, or the cached
 * file through the avatar cache's synchronous lookup), with no I/O and no effects: for
 * rows that are on screen for a frame or two. It looks as `AvatarWidget` does in its
 * first frame; the default stands in for a picture that is not at hand.
 */
export function AvatarStill({
  avatar,
  radius,
  cornerRadius,
}: Pick<AvatarWidgetProps, 'avatar' | 'radius' | 'cornerRadius'>) {
  const container = useContainer();
  const source = sourceOf(avatar?.trim() ?? '', null);
  let picture: string | null = null;
  if (source.kind === 'asset') picture = assetUrl(source.path);
  else if (source.kind === 'web') {
    const path = container.read(avatarCacheServiceProvider).getCachedAvatarPathSync(source.url);
    if (path !== null) picture = container.read(accountCacheManagerProvider).objectUrlSync(path);
  }
  const side = units(2 * radius);
  const fallback = `url("${assetUrl(DEFAULT_AVATAR_ASSET)}")`;
  const style = {
    width: side,
    height: side,
    '--avatar-corner': cornerRadius == null ? '50%' : units(cornerRadius),
    backgroundImage: picture === null ? fallback : `url("${picture}"), ${fallback}`,
  } as CSSProperties;
  return (
    <span
      className={styles.avatar}
      style={style}
      data-avatar={picture === null ? 'none' : source.kind === 'web' ? 'file' : 'asset'}
      aria-hidden
    />
  );
}

/** The side our bundled vector pictures are drawn at once for every avatar after. */
const BITMAP_PX = 256;
// Bundled picture → a bitmap of it, once drawn. A vector picture is drawn again at each
// paint of each avatar showing it, a bitmap only once: a room shows a dozen of them.
const bitmaps = new Map<string, string | null>();
// Kept so that the browser keeps them decoded: an avatar shows one in its first frame.
const decodedBitmaps: HTMLImageElement[] = [];

/** The bitmap of a bundled vector picture when it has been made, else the picture itself. */
function bitmapOf(src: string): string {
  const made = bitmaps.get(src);
  if (made) return made;
  if (made === null || !src.endsWith('.svg')) return src;
  // Browsers that cannot draw off screen (and the test DOM) keep the vector picture.
  const canvas =
    typeof OffscreenCanvas === 'undefined' ? null : new OffscreenCanvas(BITMAP_PX, BITMAP_PX);
  const context = canvas?.getContext('2d');
  if (!canvas || !context) return src;
  bitmaps.set(src, null);
  void (async () => {
    const vector = new Image(BITMAP_PX, BITMAP_PX);
    vector.src = src;
    await vector.decode();
    context.drawImage(vector, 0, 0, BITMAP_PX, BITMAP_PX);
    const url = URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' }));
    const bitmap = new Image();
    bitmap.src = url;
    await bitmap.decode();
    decodedBitmaps.push(bitmap);
    drawnPictures.add(url);
    bitmaps.set(src, url);
  })().catch(() => undefined);
  return src;
}

// Pictures that have drawn a frame on this page. A row that comes back with one of them
// shows it covered at once: the browser has it decoded, and a later load would only
// change the row again after it was laid out.
// Bounded: object URLs of files come anew when a file is written again.
const drawnPictures = new BoundedSet<string>(2000);

/**
 * One picture that covers the square. Its element is kept when the address changes,
 * so the old frame stays until the new one has decoded; a broken one draws nothing.
 */
function Picture({
  src,
  fade = false,
  onLoad,
  onError,
}: {
  src: string;
  fade?: boolean;
  onLoad: (src: string) => void;
  onError?: () => void;
}) {
  const [broken, setBroken] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(false);
  const img = useRef<HTMLImageElement>(null);
  // Set here rather than as a prop: React sets a mounted picture's address a second time.
  useLayoutEffect(() => {
    if (img.current && img.current.getAttribute('src') !== src) img.current.src = src;
  });
  if (broken === src) return null;
  return (
    <img
      ref={img}
      className={`${styles.picture}${fade ? ` ${styles.fade}` : ''}`}
      alt=""
      draggable={false}
      data-loaded={(fade && loaded) || undefined}
      onLoad={() => {
        drawnPictures.add(src);
        if (fade) setLoaded(true);
        onLoad(src);
      }}
      onError={() => {
        drawnPictures.delete(src);
        setBroken(src);
        onError?.();
      }}
    />
  );
}

/** The web picture through the signed-in account's image cache, fading in. */
function NetworkPicture({ url, onLoad }: { url: string; onLoad: (src: string) => void }) {
  const container = useContainer();
  const [loaded, setLoaded] = useState<{ url: string; src: string } | null>(null);
  useEffect(() => {
    let live = true;
    currentAccountImageCache(container)
      .objectUrlFor(url)
      .then(
        (src) => {
          if (live) setLoaded({ url, src });
        },
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, [container, url]);
  if (loaded?.url !== url) return null;
  return <Picture src={loaded.src} fade onLoad={() => onLoad(url)} />;
}
