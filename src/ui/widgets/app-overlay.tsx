import {
  createContext,
  useContext,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import { Broadcast } from '@/platform/broadcast';
import { AppTopToastLayer } from './app-top-toast';
import styles from './app-overlay.module.css';
import { TopLayer } from './top-layer';

interface OverlayEntry {
  readonly id: number;
  readonly content: ReactNode;
}

let entries: readonly OverlayEntry[] = [];
let nextId = 1;
let hosts = 0;
const hostChanges = new Broadcast<void>();
const listeners = new Set<() => void>();

/** Told when a dialog of the root overlay opens and when it closes, by the id it has while open. */
export interface OverlayWatcher {
  opened(id: number): void;
  closed(id: number): void;
}

const watchers = new Set<OverlayWatcher>();

/** Watches the dialogs of the root overlay open and close; returns what stops it. */
export function watchOverlays(watcher: OverlayWatcher): () => void {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}

/** Whether the dialog of the root overlay with this id is still open. */
export function isOverlayOpen(id: number): boolean {
  return entries.some((entry) => entry.id === id);
}

/** The id of the root overlay's dialog around a `ModalDialog`; null outside the overlay. */
const OverlayIdContext = createContext<number | null>(null);

function setEntries(next: readonly OverlayEntry[]): void {
  entries = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Opens a dialog in the root overlay. `build` gets the function that closes it with
 * a result; the promise completes with that result (none: closed without one).
 */
export function openOverlay<T>(
  build: (close: (result?: T) => void) => ReactNode,
): Promise<T | undefined> {
  if (hosts === 0) {
    console.warn('[overlay] no AppOverlayHost is mounted; the dialog is not shown');
    return Promise.resolve(undefined);
  }
  return new Promise((resolve) => {
    const id = nextId++;
    let done = false;
    const close = (result?: T) => {
      if (done) return;
      done = true;
      setEntries(entries.filter((e) => e.id !== id));
      for (const watcher of [...watchers]) watcher.closed(id);
      resolve(result);
    };
    setEntries([...entries, { id, content: build(close) }]);
    for (const watcher of [...watchers]) watcher.opened(id);
  });
}

/** The back actions of the dialogs on screen, the newest last, with the overlay each sits in. */
const dialogBacks: Array<{ back: () => void; overlay: number | null }> = [];

/**
 * What the system back does with the newest dialog on screen (its `onBack`; nothing
 * for a dialog without one), or null when none is open. The browser's back goes there
 * before the page below sees it.
 */
export function openDialogBack(): (() => void) | null {
  return dialogBacks.at(-1)?.back ?? null;
}

/** What the system back does with the root overlay's dialog `id` (null: none of it on screen). */
export function overlayBack(id: number): (() => void) | null {
  return dialogBacks.findLast((entry) => entry.overlay === id)?.back ?? null;
}

/** Whether a root overlay is on screen to show dialogs in. */
export function isOverlayHostMounted(): boolean {
  return hosts > 0;
}

/** Calls `listener` whenever a root overlay mounts or unmounts; returns what stops it. */
export function watchOverlayHost(listener: () => void): () => void {
  const subscription = hostChanges.listen(listener);
  return () => subscription.cancel();
}

/** Closes every open dialog without a result (used when the interface is reset). */
export function closeAllOverlays(): void {
  const closed = entries;
  setEntries([]);
  for (const entry of closed.toReversed()) {
    for (const watcher of [...watchers]) watcher.closed(entry.id);
  }
}

/** The root overlay: open dialogs and the toast. The root mounts it once. */
export function AppOverlayHost() {
  const current = useSyncExternalStore(subscribe, () => entries);
  useLayoutEffect(() => {
    hosts++;
    hostChanges.add();
    return () => {
      hosts--;
      hostChanges.add();
    };
  }, []);
  return (
    <>
      {current.map((entry) => (
        <OverlayIdContext key={entry.id} value={entry.id}>
          {entry.content}
        </OverlayIdContext>
      ))}
      <AppTopToastLayer />
    </>
  );
}

/**
 * Handlers for a dimmed area that closes on a tap of its own. The tap counts only when
 * the press began on the area: the finger of a long press that opened the dialog lifts
 * over it, and the click the browser makes of that release must not close it again.
 * A click without a pointer (the keyboard) counts as it is.
 */
export function useBarrierTap(onTap: (() => void) | undefined) {
  const pressedHere = useRef(false);
  return {
    onPointerDown: (event: PointerEvent) => {
      pressedHere.current = event.target === event.currentTarget;
    },
    onClick: (event: MouseEvent) => {
      const fromPress = pressedHere.current;
      pressedHere.current = false;
      if (event.target !== event.currentTarget) return;
      if (fromPress || event.detail === 0) onTap?.();
    },
  };
}

export interface ModalDialogProps {
  /** The system back action (or Escape) on this dialog. */
  onBack?: () => void;
  /** A tap on the dimmed area around the surface. */
  onBarrierTap?: () => void;
  /** CSS colour of the dimmed area. */
  barrierColor: string;
  /** Out of the top layer for a while (a page laid over it), its content kept. */
  hidden?: boolean;
  className?: string;
  label?: string;
  children: ReactNode;
}

/**
 * A modal `<dialog>` in the top layer. It takes the system back action first, so
 * the page below stays; what back does is the caller's (`onBack`).
 */
export function ModalDialog({
  onBack,
  onBarrierTap,
  barrierColor,
  hidden = false,
  className,
  label,
  children,
}: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const overlay = useContext(OverlayIdContext);
  const unmounting = useRef(false);
  const hiddenNow = useRef(hidden);
  const onBackNow = useRef(onBack);
  useLayoutEffect(() => {
    onBackNow.current = onBack;
  });
  useLayoutEffect(() => {
    if (hidden) return;
    const entry = { back: () => onBackNow.current?.(), overlay };
    dialogBacks.push(entry);
    return () => {
      dialogBacks.splice(dialogBacks.indexOf(entry), 1);
    };
  }, [hidden, overlay]);
  useLayoutEffect(() => {
    const dialog = ref.current!;
    unmounting.current = false;
    hiddenNow.current = hidden;
    if (hidden) {
      if (dialog.open) dialog.close();
      return;
    }
    if (!dialog.open) dialog.showModal();
    // The dialog takes the focus, not its first button: no focus ring on a touch screen.
    dialog.focus({ preventScroll: true });
    TopLayer.dialogOpened();
    return () => {
      unmounting.current = true;
      if (dialog.open) dialog.close();
    };
  }, [hidden]);
  const cancel = (event: SyntheticEvent) => {
    event.preventDefault();
    onBack?.();
  };
  // The browser may close a modal dialog by itself (a repeated back without a user
  // gesture cannot be refused). That too is a back; a dialog that stays is shown again.
  const closedByBrowser = () => {
    // A late event of an earlier close: strict mode shows a dialog, closes it and
    // shows it again, and the event of that close arrives after the second show.
    if (unmounting.current || hiddenNow.current || ref.current?.open) return;
    onBack?.();
    queueMicrotask(() => {
      const dialog = ref.current;
      if (unmounting.current || hiddenNow.current || !dialog || dialog.open) return;
      dialog.showModal();
      TopLayer.dialogOpened();
    });
  };
  // The dialog box is the surface itself: a click on the dialog element is a click on its backdrop.
  const barrier = useBarrierTap(onBarrierTap);
  return (
    <dialog
      ref={ref}
      tabIndex={-1}
      aria-label={label}
      className={`${styles.modal}${className ? ` ${className}` : ''}`}
      style={{ '--barrier-color': barrierColor } as CSSProperties}
      onCancel={cancel}
      onClose={closedByBrowser}
      onPointerDown={barrier.onPointerDown}
      onClick={barrier.onClick}
    >
      {children}
    </dialog>
  );
}
