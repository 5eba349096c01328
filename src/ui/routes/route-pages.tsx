import { useContext, useLayoutEffect } from 'react';
import { useRouteError } from 'react-router';
import { AppRouterContext } from './route-context';
import styles from './route-pages.module.css';

/** A location the table does not hold, or a page that needs an extra and came without. */
export function NotFoundPage() {
  return (
    <main className={styles.page} data-testid="not-found-page">
      <h1 className={styles.title}>页面不存在</h1>
    </main>
  );
}

/** What a failed navigation or a page that failed to draw leaves on screen. */
export function RouteErrorPage({ error }: { error?: unknown }) {
  return (
    <main className={styles.page} data-testid="route-error-page" role="alert">
      <h1 className={styles.title}>页面加载失败</h1>
      {error instanceof Error && <p className={styles.detail}>{error.message}</p>}
    </main>
  );
}

/** The router's own error page: a redirect chain past its limit, a page module that did not load. */
export function RouterErrorPage() {
  const router = useContext(AppRouterContext);
  // In place of the stack, it is the first page when the first navigation failed.
  useLayoutEffect(() => router?.firstPageCommitted(), [router]);
  return <RouteErrorPage error={useRouteError()} />;
}
