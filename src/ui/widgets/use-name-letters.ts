import { useEffect, useState } from 'react';
import { loadNameLetters, nameLettersIfLoaded, type NameLetters } from '@/core/utils/name-letters';

/**
 * The name letters once the pinyin dictionary is loaded, null until then (a lettered
 * list shows its spinner meanwhile); a failed load is tried again after a while.
 */
export function useNameLetters(): NameLetters | null {
  const [letters, setLetters] = useState(nameLettersIfLoaded);
  useEffect(() => {
    if (letters) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const load = () => {
      loadNameLetters().then(
        (loaded) => {
          if (live) setLetters(loaded);
        },
        (error: unknown) => {
          console.warn('[nameLetters] loading the pinyin dictionary failed', error);
          if (live) retry = setTimeout(load, 3000);
        },
      );
    };
    load();
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [letters]);
  return letters;
}
