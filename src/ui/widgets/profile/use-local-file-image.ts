import { useContext, useEffect, useRef, useState } from 'react';
import { fileSystemPort } from '@/platform/file-system';
import { CurrentRouteContext } from '@/ui/widgets/animated-status-bar';

/** A file on the device drawn as a picture: its address, and its identity (path and change time). */
export interface LocalFileImage {
  readonly src: string;
  readonly key: string;
}

interface Loaded extends LocalFileImage {
  readonly path: string;
}

/**
 * The picture of a file while it exists, looked at again whenever the path changes or
 * the page comes back on top: a file rewritten in place gets a new key and address.
 * Null while there is no such file (or it is still being looked at).
 */
export function useLocalFileImage(path: string | null | undefined): LocalFileImage | null {
  const isCurrent = useContext(CurrentRouteContext);
  const wanted = path != null && path.trim() !== '' ? path : null;
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const loadedKey = useRef<string | null>(null);
  useEffect(() => {
    loadedKey.current = loaded?.key ?? null;
  });

  useEffect(() => {
    if (wanted === null) return;
    let live = true;
    const files = fileSystemPort.get();
    void (async () => {
      const info = await files.stat(wanted).catch(() => null);
      if (!live) return;
      if (!info || info.isDirectory) {
        setLoaded((current) => (current?.path === wanted ? null : current));
        return;
      }
      const key = `${wanted}-${Math.trunc(info.modifiedMs)}`;
      if (loadedKey.current === key) return;
      const src = await files.objectUrl(wanted).catch(() => null);
      if (!live || src === null) {
        if (src !== null) files.revokeObjectUrl(src);
        return;
      }
      setLoaded({ path: wanted, key, src });
    })();
    return () => {
      live = false;
    };
  }, [wanted, isCurrent]);

  // An address is given back once a newer one replaces it, or the picture goes.
  useEffect(() => {
    const src = loaded?.src;
    return () => {
      if (src) fileSystemPort.get().revokeObjectUrl(src);
    };
  }, [loaded?.src]);

  return loaded !== null && loaded.path === wanted ? loaded : null;
}
