import type { DataRouter, Location, RouteObject } from 'react-router';
import { decodeJson, encodeJson } from '@/core/utils/json-codec';
import { whenIdle } from '@/core/utils/when-idle';
import { afterDrawn } from '@/platform/serial';
import { AuthRouteAccess } from './auth-route-access';
import { resolveRedirects } from './redirect-rule';

/** The tab routes share one page, the home shell. */
const SHELL_PATHS = new Set(['/home', '/message', '/contacts', '/my']);

type NavKind = 'go' | 'push' | 'replace';

/** What a navigation of ours leaves in the history entry. */
interface EntryState {
  nav?: NavKind;
  push?: string;
  /** The extra as JSON text, so that it survives a reload. */
  extra?: string;
}

/** The sign-in state as navigation reads it: judged when asked, never watched. */
export interface RouteAuth {
  isSignedIn(): boolean;
  /** Completes once the start-up restore of the session has ended; never fails. */
  restored(): Promise<void>;
}

export interface NavigateOptions {
  /** An object for the page (a request, a path …): written as JSON, read back by the page. */
  extra?: unknown;
}

export interface GoOptions extends NavigateOptions {
  /**
   * Keeps the current history entry below the page (which still stands alone), so that
   * the browser's back reaches the page it came from instead of leaving the app.
   */
  keepBelow?: boolean;
}

/** One page of the root stack. */
export interface StackEntry {
  /** Keeps the page while it stays the same page (a tab switch keeps the shell). */
  readonly key: string;
  readonly location: Location;
  readonly pushId: string | null;
}

function entryState(location: Location): EntryState {
  const state: unknown = location.state;
  return typeof state === 'object' && state !== null ? (state as EntryState) : {};
}

/** The page a location shows, for keeping it across a `go` to the same page. */
function pageKeyOf(location: Location): string {
  const path = location.pathname.replace(/\/+$/, '') || '/';
  return SHELL_PATHS.has(path) ? 'shell' : `page:${path}`;
}

function toJsonValue(extra: unknown): unknown {
  const withToJson = extra as { toJson?: () => unknown } | null;
  return typeof withToJson?.toJson === 'function' ? withToJson.toJson() : extra;
}

/** Whether the entry came with an extra at all. */
export function hasRouteExtra(location: Location): boolean {
  return typeof entryState(location).extra === 'string';
}

/** The entry's extra as JSON, or undefined when it has none or it does not read. */
export function routeExtraJson(location: Location): unknown {
  const text = entryState(location).extra;
  if (typeof text !== 'string') return undefined;
  try {
    return decodeJson(text);
  } catch {
    return undefined;
  }
}

let pushSerial = 0;

/**
 * What the router's navigations wait for where the history holds entries of a page's own
 * over the page's entry (the entries of open overlays): they step among those in a later task.
 */
export interface HistorySteps {
  /**
   * Runs `run` once no step of its own is under way; with `onPageEntry`, once the history
   * stands on the page's own entry too (a `go`, a `replace` and a `pop` start from there).
   */
  whenSteady(run: () => void, onPageEntry: boolean): void;
  dispose(): void;
}

/** The longest the work after a hand-over waits for the page to be idle. */
const HANDED_OVER_IDLE_MS = 500;

/**
 * Navigation over the data router, as a stack of pages. `go` replaces the whole
 * stack (and the history entry: a browser cannot empty its history); `push` lays a
 * page over the current one and completes with the value that page pops with;
 * the browser's back is the system back.
 */
export class AppRouter {
  private entries: readonly StackEntry[];
  private readonly pending = new Map<string, (value: unknown) => void>();
  private readonly popValues = new Map<string, unknown>();
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribe: () => void;
  private markShown: () => void = () => undefined;
  private readonly shown = new Promise<void>((resolve) => (this.markShown = resolve));
  private ownPop = false;
  private readonly steps: HistorySteps | null;

  /**
   * `browserHistory`: the router runs on the browser's history, whose traversals
   * (the undo of a refused back among them) end in a later task. `steps`: what its
   * navigations wait for (the overlays' entries of that history).
   */
  constructor(
    readonly router: DataRouter,
    readonly auth: RouteAuth,
    private readonly browserHistory = false,
    /** The route table's routes, which `routeHandles` matches addresses against. */
    readonly pages: RouteObject[] = [],
    steps: HistorySteps | null = null,
  ) {
    this.steps = steps;
    const location = router.state.location;
    this.entries = [{ key: pageKeyOf(location), location, pushId: null }];
    let lastKey = location.key;
    this.unsubscribe = router.subscribe((state) => {
      if (state.location.key === lastKey) return;
      lastKey = state.location.key;
      this.commit(state.location, state.historyAction);
    });
  }

  /** The location of the top page. */
  get location(): Location {
    return this.entries[this.entries.length - 1]!.location;
  }

  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  /** Completes once the page of the first location is on screen: committed, then drawn. */
  firstPageShown(): Promise<void> {
    return this.shown;
  }

  /**
   * Completes once a page at a location other than `pathname` is drawn on top (at once after
   * the first page, when that is one) and the page is idle: for start-up work that waits for
   * the splash to hand over, which then lets the drawn page's own tasks go first.
   */
  async shownAwayFrom(pathname: string): Promise<void> {
    await this.shown;
    await new Promise<void>((resolve) => {
      const check = () => {
        if (this.location.pathname === pathname) return;
        stop();
        requestAnimationFrame(() => whenIdle(resolve, HANDED_OVER_IDLE_MS));
      };
      const stop = this.subscribe(check);
      check();
    });
  }

  /** The root stack tells it when it has committed its first page. */
  firstPageCommitted(): void {
    afterDrawn(this.markShown);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Shows the page of `address` alone; completes when the navigation has ended. */
  go(address: string, options: GoOptions = {}): Promise<void> {
    return this.whenSteady(() => this.navigateGo(address, options), true);
  }

  private navigateGo(address: string, options: GoOptions): Promise<void> {
    if (options.keepBelow !== true) {
      return this.router.navigate(address, { replace: true, state: this.stateFor('go', options) });
    }
    // A redirect replaces the entry the navigation started from: go to where it leads.
    const target = resolveRedirects(address, {
      signedIn: this.auth.isSignedIn(),
      granted: AuthRouteAccess.granted,
    });
    return this.router.navigate(target ?? address, { state: this.stateFor('go', options) });
  }

  /** Swaps the top page for the page of `address`. */
  replace(address: string, options: NavigateOptions = {}): Promise<void> {
    return this.whenSteady(
      () =>
        this.router.navigate(address, { replace: true, state: this.stateFor('replace', options) }),
      true,
    );
  }

  /** Lays the page of `address` over the current one; completes with what it pops with. */
  push<T = unknown>(address: string, options: NavigateOptions = {}): Promise<T | undefined> {
    const id = `${Date.now().toString(36)}-${++pushSerial}`;
    const result = new Promise<T | undefined>((resolve) => {
      this.pending.set(id, resolve as (value: unknown) => void);
    });
    const state = { ...this.stateFor('push', options), push: id };
    // Laid over the overlays' entries: a dialog that stays open under the page keeps its own.
    void this.whenSteady(() => this.router.navigate(address, { state }), false).finally(() => {
      // Redirected or overtaken by another navigation: the page never showed.
      if (!this.entries.some((entry) => entry.pushId === id)) this.settle(id);
    });
    return result;
  }

  /** Whether there is a page of ours below the top one. */
  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Closes the top page; its `push` completes with `value`. */
  pop(value?: unknown): void {
    const top = this.entries[this.entries.length - 1]!;
    if (top.pushId !== null && value !== undefined) this.popValues.set(top.pushId, value);
    void this.whenSteady(() => {
      if (!this.canPop() && historyIndex() === 0) return Promise.resolve();
      this.ownPop = true;
      return this.router.navigate(-1);
    }, true);
  }

  /**
   * Whether the history's back now being judged is a `pop` of ours rather than the
   * browser's back (asked once per back: the answer is forgotten).
   */
  takeOwnPop(): boolean {
    const own = this.ownPop;
    this.ownPop = false;
    return own;
  }

  /**
   * Runs `run` once the history stands at the entry of location `key`, at once where it
   * does. A refused back is undone by the browser in a later task; a navigation issued
   * before that lands is merged with the undo or lost. Returns what cancels the wait.
   */
  whenHistoryAt(key: string, run: () => void): () => void {
    if (!this.browserHistory || historyKey() === key) {
      run();
      return () => undefined;
    }
    const stop = () => window.removeEventListener('popstate', landed);
    const landed = () => {
      if (historyKey() !== key) return;
      stop();
      run();
    };
    window.addEventListener('popstate', landed);
    return stop;
  }

  dispose(): void {
    this.steps?.dispose();
    this.unsubscribe();
    this.router.dispose();
    for (const id of [...this.pending.keys()]) this.settle(id);
    this.listeners.clear();
  }

  /** Runs a navigation at once, or once the history's own steps have ended. */
  private whenSteady(navigate: () => Promise<void>, onPageEntry: boolean): Promise<void> {
    if (!this.steps) return navigate();
    return new Promise((resolve, reject) => {
      this.steps!.whenSteady(() => navigate().then(resolve, reject), onPageEntry);
    });
  }

  private stateFor(nav: NavKind, options: NavigateOptions): EntryState {
    const state: EntryState = { nav };
    if (options.extra !== undefined) state.extra = encodeJson(toJsonValue(options.extra));
    return state;
  }

  private commit(location: Location, action: DataRouter['state']['historyAction']): void {
    const state = entryState(location);
    const entries = [...this.entries];
    let removed: StackEntry[] = [];
    if (action === 'PUSH' && state.nav !== 'go') {
      const pushId = state.nav === 'push' && state.push ? state.push : null;
      entries.push({ key: `push:${pushId ?? location.key}`, location, pushId });
    } else if (action === 'REPLACE' && state.nav === 'replace') {
      removed = entries.splice(entries.length - 1, 1);
      entries.push({ key: `replace:${location.key}`, location, pushId: null });
    } else if (action !== 'POP') {
      // A go, or a redirect: the page stands alone.
      removed = entries.splice(0);
      entries.push({ key: pageKeyOf(location), location, pushId: null });
    } else {
      const index = entries.findIndex((entry) => entry.location.key === location.key);
      if (index >= 0) {
        removed = entries.splice(index + 1);
      } else {
        removed = entries.splice(0);
        entries.push({ key: pageKeyOf(location), location, pushId: null });
      }
    }
    this.entries = entries;
    for (const listener of [...this.listeners]) listener();
    for (const entry of removed) if (entry.pushId !== null) this.settle(entry.pushId);
  }

  private settle(id: string): void {
    const resolve = this.pending.get(id);
    const value = this.popValues.get(id);
    this.pending.delete(id);
    this.popValues.delete(id);
    resolve?.(value);
  }
}

/** The router's key of a history entry's state ("default" for a first entry without one). */
export function historyEntryKey(state: unknown): string {
  const key = typeof state === 'object' && state !== null ? (state as { key?: unknown }).key : null;
  return typeof key === 'string' ? key : 'default';
}

function historyKey(): string {
  return historyEntryKey(window.history.state);
}

/** How many entries of this tab's history lie before the current one. */
function historyIndex(): number {
  if (typeof window === 'undefined') return 0;
  const state: unknown = window.history.state;
  const idx = typeof state === 'object' && state !== null ? (state as { idx?: unknown }).idx : 0;
  return typeof idx === 'number' ? idx : 0;
}
