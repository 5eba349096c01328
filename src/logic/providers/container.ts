/**
 * The app-wide provider container: lazily built named providers, keyed families,
 * `watch` with rebuild on change, `listen`, `exists`, `invalidate`, `onDispose`
 * and a whole-container reset. Holders live until invalidated or reset.
 */

type StateListener<S> = (next: S, previous: S) => void;

function reportListenerError(error: unknown): void {
  // One failing listener must not starve the others.
  console.error('[providers] listener failed', error);
}

/** A state holder publishes one immutable value and replaces it whole. */
export abstract class StateHolder<S> {
  private _state: S;
  private readonly _listeners = new Set<StateListener<S>>();
  private _disposed = false;

  protected constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  /** False once the holder was disposed; late async results should check it. */
  get mounted(): boolean {
    return !this._disposed;
  }

  /** Replaces the state; an identical value or a disposed holder changes nothing. */
  protected setState(next: S): void {
    if (this._disposed || Object.is(next, this._state)) return;
    const previous = this._state;
    this._state = next;
    for (const listener of [...this._listeners]) {
      try {
        listener(next, previous);
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  subscribe(listener: StateListener<S>): () => void {
    if (this._disposed) return () => undefined;
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._listeners.clear();
    this.onDispose();
  }

  /** Hook for subclasses: cancel timers, drop subscriptions. */
  protected onDispose(): void {}
}

/** A holder of one plain value that its users set (the room on screen, a pending request). */
export class ValueHolder<T> extends StateHolder<T> {
  constructor(initial: T) {
    super(initial);
  }

  set(value: T): void {
    this.setState(value);
  }
}

function isStateHolder(value: unknown): value is StateHolder<unknown> {
  return value instanceof StateHolder;
}

export interface Ref {
  readonly container: ProviderContainer;
  /** False after this provider's value was disposed. */
  readonly mounted: boolean;
  /** Reads and rebuilds this provider when the observed value changes. */
  watch<V>(listenable: Listenable<V>): V;
  read<V>(listenable: Listenable<V>): V;
  /** Listens for the life of this provider's current value. */
  listen<V>(
    listenable: Listenable<V>,
    listener: (previous: V | undefined, next: V) => void,
    options?: { fireImmediately?: boolean },
  ): () => void;
  onDispose(callback: () => void): void;
  invalidateSelf(): void;
}

interface Origin {
  readonly key: string;
  readonly name: string;
  readonly build: (ref: Ref) => unknown;
  readonly family: Family | null;
}

let nextAnonymous = 0;

/** Something that can be read, watched and listened to. */
export class Listenable<V> {
  /** @internal */
  constructor(
    readonly origin: Origin,
    readonly project: (raw: unknown) => V,
  ) {}

  get name(): string {
    return this.origin.name;
  }

  /** A view that only changes when `selector`'s result changes. Keep the result stable. */
  select<R>(selector: (value: V) => R): Listenable<R> {
    return new Listenable(this.origin, (raw) => selector(this.project(raw)));
  }
}

/** A provider of a plain value (a service, a future, a derived value). */
export class Provider<T> extends Listenable<T> {
  constructor(origin: Origin) {
    super(origin, (raw) => raw as T);
  }
}

/** What a holder provider needs of its value; every `StateHolder` fits. */
export interface HolderLike {
  readonly state: unknown;
  readonly mounted: boolean;
  dispose(): void;
}

export type StateOf<H> = H extends { readonly state: infer S } ? S : never;

/** A provider of a state holder: observing it yields the state, `.notifier` the holder. */
export class NotifierProvider<H extends HolderLike> extends Listenable<StateOf<H>> {
  readonly notifier: Listenable<H>;

  constructor(origin: Origin) {
    super(origin, (raw) => (raw as H).state as StateOf<H>);
    this.notifier = new Listenable<H>(origin, (raw) => raw as H);
  }
}

function originOf(
  name: string,
  build: (ref: Ref) => unknown,
  family: Family | null,
  key?: string,
): Origin {
  return { key: key ?? `${name}#${nextAnonymous++}`, name, build, family };
}

// Defining a provider has no effect of its own: the bundler drops one that nothing reads.
/* @__NO_SIDE_EFFECTS__ */
export function provider<T>(name: string, build: (ref: Ref) => T): Provider<T> {
  return new Provider<T>(originOf(name, build, null));
}

/* @__NO_SIDE_EFFECTS__ */
export function notifierProvider<H extends HolderLike>(
  name: string,
  build: (ref: Ref) => H,
): NotifierProvider<H> {
  return new NotifierProvider<H>(originOf(name, build, null));
}

export type FamilyKey =
  string | number | boolean | null | readonly unknown[] | Record<string, unknown>;

function paramKey(param: unknown): string {
  return typeof param === 'string' ? `s:${param}` : `j:${JSON.stringify(param)}`;
}

/** Providers keyed by a parameter; the same parameter gives the same provider. */
export class Family {
  private readonly members = new Map<string, unknown>();
  private readonly id = nextAnonymous++;

  constructor(readonly name: string) {}

  /** @internal */
  member<L>(param: unknown, make: (origin: (build: (ref: Ref) => unknown) => Origin) => L): L {
    const key = paramKey(param);
    let member = this.members.get(key) as L | undefined;
    if (member === undefined) {
      member = make((build) => originOf(this.name, build, this, `${this.name}#${this.id}(${key})`));
      this.members.set(key, member);
    }
    return member;
  }
}

export type ProviderFamily<P, T> = ((param: P) => Provider<T>) & { readonly family: Family };
export type NotifierFamily<P, H extends HolderLike> = ((param: P) => NotifierProvider<H>) & {
  readonly family: Family;
};

/* @__NO_SIDE_EFFECTS__ */
export function providerFamily<P extends FamilyKey, T>(
  name: string,
  build: (ref: Ref, param: P) => T,
): ProviderFamily<P, T> {
  const family = new Family(name);
  const of = (param: P) =>
    family.member(param, (origin) => new Provider<T>(origin((ref) => build(ref, param))));
  return Object.assign(of, { family });
}

/* @__NO_SIDE_EFFECTS__ */
export function notifierFamily<P extends FamilyKey, H extends HolderLike>(
  name: string,
  build: (ref: Ref, param: P) => H,
): NotifierFamily<P, H> {
  const family = new Family(name);
  const of = (param: P) =>
    family.member(param, (origin) => new NotifierProvider<H>(origin((ref) => build(ref, param))));
  return Object.assign(of, { family });
}

interface Subscription {
  readonly project: (raw: unknown) => unknown;
  last: unknown;
  readonly callback: (previous: unknown, next: unknown) => void;
}

interface Element {
  readonly value: unknown;
  readonly error: { error: unknown } | null;
  readonly disposers: Array<() => void>;
  /** Subscriptions this element made on other nodes; dropped with it. */
  readonly outgoing: Array<() => void>;
  unsubscribeHolder: (() => void) | null;
  disposed: boolean;
}

class Node {
  element: Element | null = null;
  readonly subscribers = new Set<Subscription>();
  building = false;

  constructor(readonly origin: Origin) {}
}

type Invalidatable = Listenable<unknown> | { readonly family: Family };

export class ProviderContainer {
  private readonly nodes = new Map<string, Node>();
  /** Build order, so that a reset disposes dependents before what they depend on. */
  private buildOrder: Node[] = [];
  private disposed = false;

  private node(origin: Origin): Node {
    let node = this.nodes.get(origin.key);
    if (!node) {
      node = new Node(origin);
      this.nodes.set(origin.key, node);
    }
    return node;
  }

  private ensureBuilt(node: Node): Element {
    if (node.element) return node.element;
    if (this.disposed) throw new Error('provider container was disposed');
    if (node.building) throw new Error(`provider cycle at ${node.origin.name}`);
    node.building = true;
    const element: { -readonly [K in keyof Element]: Element[K] } = {
      value: undefined,
      error: null,
      disposers: [],
      outgoing: [],
      unsubscribeHolder: null,
      disposed: false,
    };
    try {
      element.value = node.origin.build(this.refFor(node, element));
    } catch (error) {
      element.error = { error };
    } finally {
      node.building = false;
    }
    node.element = element;
    this.buildOrder.push(node);
    if (!element.error && isStateHolder(element.value)) {
      element.unsubscribeHolder = element.value.subscribe(() => this.notify(node));
    }
    return element;
  }

  private refFor(node: Node, element: Element): Ref {
    return {
      container: this,
      get mounted() {
        return !element.disposed;
      },
      watch: <V>(listenable: Listenable<V>): V => {
        const value = this.read(listenable);
        if (element.disposed) return value;
        const unsubscribe = this.subscribe(listenable, () => {
          if (!element.disposed && node.element === element) this.invalidateNode(node);
        });
        element.outgoing.push(unsubscribe);
        return value;
      },
      read: (listenable) => this.read(listenable),
      listen: (listenable, listener, options) => {
        if (element.disposed) return () => undefined;
        const unsubscribe = this.listen(listenable, listener, options);
        element.outgoing.push(unsubscribe);
        return unsubscribe;
      },
      onDispose: (callback) => {
        if (element.disposed) callback();
        else element.disposers.push(callback);
      },
      invalidateSelf: () => {
        if (!element.disposed && node.element === element) this.invalidateNode(node);
      },
    };
  }

  private disposeElement(node: Node): void {
    const element = node.element;
    if (!element) return;
    node.element = null;
    element.disposed = true;
    this.buildOrder = this.buildOrder.filter((candidate) => candidate !== node);
    for (const unsubscribe of element.outgoing.splice(0)) unsubscribe();
    element.unsubscribeHolder?.();
    for (const callback of element.disposers.splice(0).reverse()) {
      try {
        callback();
      } catch (error) {
        reportListenerError(error);
      }
    }
    if (!element.error && isStateHolder(element.value)) element.value.dispose();
  }

  private notify(node: Node): void {
    const element = node.element;
    if (!element || element.error) return;
    for (const subscription of [...node.subscribers]) {
      if (!node.subscribers.has(subscription)) continue;
      let next: unknown;
      try {
        next = subscription.project(element.value);
      } catch (error) {
        reportListenerError(error);
        continue;
      }
      if (Object.is(next, subscription.last)) continue;
      const previous = subscription.last;
      subscription.last = next;
      try {
        subscription.callback(previous, next);
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  private invalidateNode(node: Node): void {
    if (!node.element) return;
    this.disposeElement(node);
    if (node.subscribers.size > 0 && !this.disposed) {
      this.ensureBuilt(node);
      this.notify(node);
    }
  }

  private subscribe(
    listenable: Listenable<unknown>,
    callback: (previous: unknown, next: unknown) => void,
  ): () => void {
    const node = this.node(listenable.origin);
    const element = this.ensureBuilt(node);
    const subscription: Subscription = {
      project: listenable.project,
      last: element.error ? undefined : listenable.project(element.value),
      callback,
    };
    node.subscribers.add(subscription);
    return () => {
      node.subscribers.delete(subscription);
    };
  }

  /** The observed value, building the provider on first use. */
  read<V>(listenable: Listenable<V>): V {
    const element = this.ensureBuilt(this.node(listenable.origin));
    if (element.error) throw element.error.error;
    return listenable.project(element.value);
  }

  listen<V>(
    listenable: Listenable<V>,
    listener: (previous: V | undefined, next: V) => void,
    options: { fireImmediately?: boolean } = {},
  ): () => void {
    const unsubscribe = this.subscribe(
      listenable,
      listener as (previous: unknown, next: unknown) => void,
    );
    if (options.fireImmediately) {
      const element = this.nodes.get(listenable.origin.key)?.element;
      if (element && !element.error) listener(undefined, listenable.project(element.value));
    }
    return unsubscribe;
  }

  /** True when the provider has a live value; never builds it. */
  exists(listenable: Listenable<unknown>): boolean {
    return this.nodes.get(listenable.origin.key)?.element != null;
  }

  /** Disposes the value (or every member of a family); listened ones are rebuilt at once. */
  invalidate(target: Invalidatable): void {
    if (target instanceof Listenable) {
      const node = this.nodes.get(target.origin.key);
      if (node) this.invalidateNode(node);
      return;
    }
    const family = target.family;
    for (const node of [...this.nodes.values()]) {
      if (node.origin.family === family) this.invalidateNode(node);
    }
  }

  /** Disposes every value, newest first; providers still listened to are rebuilt. */
  reset(): void {
    for (const node of [...this.buildOrder].reverse()) this.disposeElement(node);
    for (const node of this.nodes.values()) {
      if (node.subscribers.size > 0 && !node.element) {
        this.ensureBuilt(node);
        this.notify(node);
      }
    }
  }

  /** Disposes everything and refuses further use. */
  dispose(): void {
    for (const node of [...this.buildOrder].reverse()) this.disposeElement(node);
    for (const node of this.nodes.values()) node.subscribers.clear();
    this.disposed = true;
  }
}
