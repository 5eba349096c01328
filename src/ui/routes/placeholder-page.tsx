/*
 * Builds simple pages that show their name, the address they were opened with and, where the
 * router can pop, a back button.
 */
import type { ComponentType } from 'react';
import { useAppRouter, useRouteLocation } from './route-context';
import styles from './route-pages.module.css';

const made = new Map<string, ComponentType>();

/** A plain page standing for one that is not built yet; one component per name. */
export function placeholderPage(name: string): ComponentType {
  // The same name has to give the same function: React unmounts a page and drops its state when
  // its component type changes between renders.
  let page = made.get(name);
  if (!page) {
    page = function Placeholder() {
      const router = useAppRouter();
      const location = useRouteLocation();
      return (
        <main className={styles.page} data-testid="placeholder-page" data-page={name}>
          {router.canPop() && (
            <button type="button" className={styles.back} onClick={() => router.pop()}>
              ‹
            </button>
          )}
          <h1 className={styles.title}>{name}</h1>
          <p className={styles.detail}>{`${location.pathname}${location.search}`}</p>
        </main>
      );
    };
    made.set(name, page);
  }
  return page;
}
