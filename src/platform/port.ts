/**
 * A slot for one platform facility. Start-up installs the browser implementation,
 * tests install theirs; core code only ever calls `get()`.
 */
export interface PortSlot<T> {
  readonly name: string;
  get(): T;
  install<I extends T>(impl: I): I;
  isInstalled(): boolean;
  reset(): void;
}

export function definePort<T>(name: string): PortSlot<T> {
  let impl: T | null = null;
  return {
    name,
    get() {
      if (impl == null) throw new Error(`platform port "${name}" is not installed`);
      return impl;
    },
    install(next) {
      impl = next;
      return next;
    },
    isInstalled: () => impl != null,
    reset() {
      impl = null;
    },
  };
}
