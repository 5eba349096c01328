/** Where the pictures of message views come from: a local file, the media cache, the image cache. */
import { useEffect, useState } from 'react';
import { assetUrl } from '@/ui/widgets/asset-icon';
import { useContainer, type ProviderContainer } from '@/logic/providers';
import {
  accountCacheManagerProvider,
  currentAccountImageCache,
  mediaCacheServiceProvider,
} from '@/logic/providers/services';

/** The object URL of a local file of the account: known at once when indexed, else looked up. */
export function localFileUrlSync(container: ProviderContainer, path: string): string | null {
  if (path === '') return null;
  return container.read(accountCacheManagerProvider).objectUrlSync(path);
}

export async function localFileUrl(
  container: ProviderContainer,
  path: string,
): Promise<string | null> {
  if (path === '') return null;
  try {
    return await container.read(accountCacheManagerProvider).objectUrl(path);
  } catch {
    return null;
  }
}

/** A complete cached copy of a media address, from the index without waiting, or null. */
export function mediaCachedPathSync(
  container: ProviderContainer,
  url: string,
  fileName?: string | null,
): string | null {
  try {
    return container.read(mediaCacheServiceProvider).existingPathSync(url, fileName);
  } catch {
    return null;
  }
}

export async function mediaCachedPath(
  container: ProviderContainer,
  url: string,
  fileName?: string | null,
): Promise<string | null> {
  try {
    return await container.read(mediaCacheServiceProvider).existingPath(url, fileName);
  } catch {
    return null;
  }
}

// Object URLs the image cache handed out this run, by address, so that a row scrolled
// back into view shows its picture in the first frame.
const knownImages = new Map<string, string>();
const KNOWN_IMAGES_LIMIT = 400;

function remember(url: string, objectUrl: string): void {
  knownImages.delete(url);
  knownImages.set(url, objectUrl);
  if (knownImages.size > KNOWN_IMAGES_LIMIT) knownImages.delete(knownImages.keys().next().value!);
}

/** Forgets an address whose object URL no longer loads (the cache dropped the file). */
export function forgetNetworkImage(url: string): void {
  knownImages.delete(url);
}

export type NetworkImage = { src: string | null; failed: boolean };

/**
 * A web picture through the account's image cache: null while it loads, failed when
 * it cannot be had. Nothing happens for an empty address.
 */
export function useNetworkImage(url: string): NetworkImage & { retry: () => void } {
  const container = useContainer();
  const [state, setState] = useState<{ url: string; attempt: number; image: NetworkImage }>(() => ({
    url,
    attempt: 0,
    image: { src: knownImages.get(url) ?? null, failed: false },
  }));
  let current = state;
  if (state.url !== url) {
    current = { url, attempt: 0, image: { src: knownImages.get(url) ?? null, failed: false } };
    setState(current);
  }
  const { attempt } = current;
  const settled = current.image.src !== null || current.image.failed;

  useEffect(() => {
    if (url === '' || settled) return;
    let live = true;
    currentAccountImageCache(container)
      .objectUrlFor(url)
      .then(
        (src) => {
          remember(url, src);
          if (live) setState({ url, attempt, image: { src, failed: false } });
        },
        () => {
          if (live) setState({ url, attempt, image: { src: null, failed: true } });
        },
      );
    return () => {
      live = false;
    };
  }, [container, url, attempt, settled]);

  return {
    ...current.image,
    retry: () => {
      forgetNetworkImage(url);
      // One more try after an object URL that stopped loading; a second failure stays.
      if (attempt === 0) setState({ url, attempt: 1, image: { src: null, failed: false } });
      else setState({ url, attempt, image: { src: null, failed: true } });
    },
  };
}

const BUNDLED_ASSET = /^\/assets\/[A-Za-z0-9_\-./]+$/;

/**
 * The address of one of the app's own bundled pictures ("/assets/…", as the sticker
 * catalogue names them), drawn as it is; null for anything else.
 */
export function bundledAssetSrc(url: string): string | null {
  const trimmed = url.trim();
  if (!BUNDLED_ASSET.test(trimmed) || trimmed.split('/').some((part) => part === '..')) {
    return null;
  }
  return assetUrl(trimmed.slice(1));
}

/** A sticker's picture: a bundled one at once, a web one through the image cache. */
export function useStickerImage(url: string): NetworkImage & { retry: () => void } {
  const bundled = bundledAssetSrc(url);
  const network = useNetworkImage(bundled ? '' : url.trim());
  return bundled ? { src: bundled, failed: false, retry: () => undefined } : network;
}
