import { useEffect, useState, type ReactNode } from 'react';
import { useContainer } from '@/logic/providers';
import { accountCacheManagerProvider, currentAccountImageCache } from '@/logic/providers/services';

export type CachedImageState = 'loading' | 'ready' | 'failed';

/**
 * The address to draw a picture from: a local file of the signed-in account when there
 * is one (it counts only inside the account's folders), else the web picture through the
 * account's image cache. Files and downloads are shown through object URLs, never as
 * addresses of another origin.
 */
export function useCachedImageSource(
  localPath: string,
  url: string,
): { src: string | null; state: CachedImageState } {
  const container = useContainer();
  const accounts = container.read(accountCacheManagerProvider);
  const path = localPath.trim();
  const address = url.trim();
  const key = `${path}|${address}`;
  const known = path === '' ? null : accounts.objectUrlSync(path);
  const [resolved, setResolved] = useState<{ key: string; src: string | null } | null>(null);
  useEffect(() => {
    if (known !== null) return;
    let live = true;
    void (async () => {
      let src: string | null = null;
      if (path !== '') src = await accounts.objectUrl(path).catch(() => null);
      if (src === null && address !== '') {
        src = await currentAccountImageCache(container)
          .objectUrlFor(address)
          .catch(() => null);
      }
      if (live) setResolved({ key, src });
    })();
    return () => {
      live = false;
    };
  }, [key, known, path, address, accounts, container]);
  if (known !== null) return { src: known, state: 'ready' };
  if (path === '' && address === '') return { src: null, state: 'failed' };
  if (resolved?.key !== key) return { src: null, state: 'loading' };
  return resolved.src === null
    ? { src: null, state: 'failed' }
    : { src: resolved.src, state: 'ready' };
}

export interface CachedImageProps {
  localPath?: string;
  url?: string;
  className?: string;
  alt?: string;
  /** Drawn while the picture is being found. */
  placeholder?: ReactNode;
  /** Drawn when there is no picture or it does not load. */
  fallback?: ReactNode;
  draggable?: boolean;
}

/** A picture from the account's files or image cache (see `useCachedImageSource`). */
export function CachedImage({
  localPath = '',
  url = '',
  className,
  alt = '',
  placeholder = null,
  fallback = null,
  draggable = false,
}: CachedImageProps) {
  const { src, state } = useCachedImageSource(localPath, url);
  const [broken, setBroken] = useState<string | null>(null);
  if (state === 'loading') return <>{placeholder}</>;
  if (state === 'failed' || src === null || broken === src) return <>{fallback}</>;
  return (
    <img
      className={className}
      src={src}
      alt={alt}
      draggable={draggable}
      onError={() => setBroken(src)}
    />
  );
}
