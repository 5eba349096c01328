import { definePort } from './port';

/** The states of the Page Lifecycle API. */
export type PageLifecycleState = 'active' | 'passive' | 'hidden' | 'frozen' | 'terminated';

export interface AppLifecyclePort {
  /** The state now. */
  readonly state: PageLifecycleState;
  /** Called with each new state; returns the removal. */
  onChange(listener: (state: PageLifecycleState) => void): () => void;
}

/** A lifecycle that tests move by hand; it starts active. */
export class FakeAppLifecyclePort implements AppLifecyclePort {
  private current: PageLifecycleState = 'active';
  private readonly listeners = new Set<(state: PageLifecycleState) => void>();

  get state(): PageLifecycleState {
    return this.current;
  }

  onChange(listener: (state: PageLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(state: PageLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

export const appLifecyclePort = definePort<AppLifecyclePort>('appLifecycle');
