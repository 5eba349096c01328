import { useEffect, useState } from 'react';
import { useContainer } from '@/logic/providers';
import { appVersionProvider } from '@/logic/providers/services';

/** The app's version once known; "" until then, and after a failed lookup. */
export function useAppVersion(): string {
  const container = useContainer();
  const [version, setVersion] = useState('');
  useEffect(() => {
    let shown = true;
    container
      .read(appVersionProvider)
      .then((value) => {
        if (shown) setVersion(value);
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [container]);
  return version;
}
