import type { MonitorCaptureOptions } from '@/core/monitor/monitor-service';
import { setWorkerErrorHandler, type WorkerErrorHandler } from '@/platform/worker-errors';

/** What the handlers report to. */
export interface ErrorReportSink {
  capture(error: unknown, stackTrace: string | null, options: MonitorCaptureOptions): string;
}

export const UNHANDLED_ASYNC_ERROR = 'REACT_UNHANDLED_ASYNC_ERROR';
export const FRAMEWORK_ERROR = 'REACT_FRAMEWORK_ERROR';
export const PLATFORM_ERROR = 'REACT_PLATFORM_ERROR';

function stackOf(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}

function report(
  sink: () => ErrorReportSink,
  error: unknown,
  stack: string | null,
  options: MonitorCaptureOptions,
): void {
  try {
    sink().capture(error, stack, options);
  } catch {
    // a refused or failing report is simply not recorded
  }
}

/** Reports made before monitoring has loaded: at most this many wait for it. */
export const PENDING_REPORT_LIMIT = 50;

/**
 * The handlers' sink while monitoring loads after the first page: reports wait in
 * order and go to monitoring once it is attached; later ones go straight through.
 */
export class DeferredReportSink implements ErrorReportSink {
  private target: (() => ErrorReportSink) | null = null;
  private pending: [unknown, string | null, MonitorCaptureOptions][] = [];

  /** For the handlers, which take a sink to read when they report. */
  readonly sink = (): ErrorReportSink => this;

  capture(error: unknown, stackTrace: string | null, options: MonitorCaptureOptions): string {
    if (this.target) return this.target().capture(error, stackTrace, options);
    if (this.pending.length < PENDING_REPORT_LIMIT) this.pending.push([error, stackTrace, options]);
    return '';
  }

  /** Hands every waiting report to `target`, in order, and sends the later ones there too. */
  attach(target: () => ErrorReportSink): void {
    this.target = target;
    const waiting = this.pending;
    this.pending = [];
    for (const [error, stack, options] of waiting) report(target, error, stack, options);
  }
}

export interface ZoneHandler {
  /** Reports an error that nothing caught, as the zone does. */
  report(error: unknown): void;
  remove(): void;
}

/**
 * The guarded zone: every error that nothing caught (timers, event handlers,
 * promises) reaches one report.
 */
export function installZoneHandler(
  sink: () => ErrorReportSink,
  target: Window = window,
): ZoneHandler {
  const handle = (error: unknown) => {
    const stack = stackOf(error);
    console.debug(`[main] unhandled zone error: ${String(error)}\n${stack ?? ''}`);
    report(sink, error, stack, {
      module: 'app',
      action: 'runtime',
      stage: 'unhandled_future',
      errorCode: UNHANDLED_ASYNC_ERROR,
      level: '8',
      severity: 'fatal',
      handled: false,
    });
  };
  const onError = (event: Event) => {
    // Resources that fail to load also fire "error", without an ErrorEvent: not ours.
    if (!(event instanceof ErrorEvent)) return;
    handle(event.error ?? new Error(event.message || 'script error'));
  };
  const onRejection = (event: PromiseRejectionEvent) => handle(event.reason);
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return {
    report: handle,
    remove: () => {
      target.removeEventListener('error', onError);
      target.removeEventListener('unhandledrejection', onRejection);
    },
  };
}

export interface ComponentErrorInfo {
  componentStack?: string | null;
}

/** The first component of a React component stack ("at Name (…)" or "Name@…"). */
export function firstComponentOf(componentStack: string | null | undefined): string | null {
  for (const line of (componentStack ?? '').split('\n')) {
    const text = line.trim();
    if (text === '') continue;
    const name = /^at\s+([^\s(]+)/.exec(text)?.[1] ?? /^([^@\s]+)@/.exec(text)?.[1] ?? null;
    if (name) return name;
  }
  return null;
}

export type FrameworkErrorCallback = (error: unknown, info: ComponentErrorInfo) => void;

export interface FrameworkErrorHandlers {
  /** React's `onUncaughtError` and `onCaughtError` of the root. */
  onUncaughtError: FrameworkErrorCallback;
  onCaughtError: FrameworkErrorCallback;
}

/**
 * Errors that React reports while rendering or in effects: one report, then the
 * handler that was there before, else the console (never `reportError`, which the
 * zone would report a second time).
 */
export function frameworkErrorHandlers(
  sink: () => ErrorReportSink,
  kept: Partial<FrameworkErrorHandlers> = {},
): FrameworkErrorHandlers {
  const make =
    (previous: FrameworkErrorCallback | undefined): FrameworkErrorCallback =>
    (error, info) => {
      const stack = stackOf(error);
      console.debug(`[React] ${String(error)}\n${stack ?? ''}`);
      const lines = (info.componentStack ?? '')
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '');
      report(sink, error, stack, {
        module: 'react',
        action: 'framework',
        stage: firstComponentOf(info.componentStack) ?? 'react_error',
        errorCode: FRAMEWORK_ERROR,
        severity: 'fatal',
        handled: false,
        extra: { library: 'react-dom', information: lines.length > 0 ? lines : null },
      });
      if (previous) previous(error, info);
      else console.error(error);
    };
  return { onUncaughtError: make(kept.onUncaughtError), onCaughtError: make(kept.onCaughtError) };
}

/**
 * Failures of the app's workers outside any request: one report each, then the
 * handler that was there before; the browser is told they were handled.
 */
export function installPlatformErrorHandler(sink: () => ErrorReportSink): void {
  let kept: WorkerErrorHandler | null = null;
  kept = setWorkerErrorHandler((error, stack) => {
    console.debug(`[PlatformError] ${String(error)}\n${stack ?? ''}`);
    report(sink, error, stack, {
      module: 'platform',
      action: 'runtime',
      stage: 'platform_dispatcher',
      errorCode: PLATFORM_ERROR,
      level: '8',
      severity: 'fatal',
      handled: false,
    });
    try {
      kept?.(error, stack);
    } catch {
      // its answer and its failure are ignored alike
    }
  });
}
