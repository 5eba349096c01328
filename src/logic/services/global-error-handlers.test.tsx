/*
 * Drives the three error handlers and the deferred sink, and checks what reaches monitoring. A
 * recording sink plays monitoring: tests hand it to a handler, fire DOM or worker events, render a
 * throwing component or call the handler directly, then read the collected reports. The last block
 * puts a deferred sink in between and attaches a real target later, to check waiting, order and
 * the limit. The window listeners, the worker handler and the console are shared between tests, so
 * whatever a test changes there is put back.
 */
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MonitorCaptureOptions } from '@/core/monitor/monitor-service';
import { setWorkerErrorHandler, watchWorker } from '@/platform/worker-errors';
import {
  DeferredReportSink,
  PENDING_REPORT_LIMIT,
  firstComponentOf,
  frameworkErrorHandlers,
  installPlatformErrorHandler,
  installZoneHandler,
  type ErrorReportSink,
} from './global-error-handlers';

/**
 * `sink` is a function because the handlers call it anew for every report. It returns the same
 * object each time, so all reports land in one array.
 */
function recordingSink() {
  const reports: { error: unknown; options: MonitorCaptureOptions }[] = [];
  const sink: ErrorReportSink = {
    capture: (error, _stack, options) => {
      reports.push({ error, options });
      return 'id';
    },
  };
  return { reports, sink: () => sink };
}

const fatal = { severity: 'fatal', handled: false };

// `installPlatformErrorHandler` returns nothing to undo it with, so the worker handler would
// outlive its test unless it is cleared here.
afterEach(() => {
  setWorkerErrorHandler(null);
  vi.restoreAllMocks();
});

describe('the zone handler', () => {
  it('reports an error thrown in a timer, and a rejection nothing handled, once each', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { reports, sink } = recordingSink();
    const zone = installZoneHandler(sink);
    const thrown = new Error('timer threw');
    window.dispatchEvent(new ErrorEvent('error', { error: thrown, message: thrown.message }));
    // The handler reads nothing but `reason`. A plain string is reported as it is, with a null
    // stack.
    const rejection = Object.assign(new Event('unhandledrejection'), { reason: 'no reason' });
    window.dispatchEvent(rejection);
    // A picture that did not load is no error of the app.
    window.dispatchEvent(new Event('error'));
    // Runs before the expectations, so that a failing one cannot leave the listeners on the shared
    // window.
    zone.remove();

    expect(reports.map((r) => r.error)).toEqual([thrown, 'no reason']);
    for (const { options } of reports) {
      expect(options).toMatchObject({
        module: 'app',
        action: 'runtime',
        stage: 'unhandled_future',
        errorCode: 'REACT_UNHANDLED_ASYNC_ERROR',
        level: '8',
        ...fatal,
      });
    }
  });
});

describe('the framework handler', () => {
  // The function's name matters: React writes it into the component stack, from which the stage
  // `Boom` is read.
  function Boom(): never {
    throw new Error('render failed');
  }

  it('reports a render error once, at the first component of its stack, then logs it', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { reports, sink } = recordingSink();
    // The zone shares the sink, so an error that React also passed on to the window would show up
    // as a second report.
    const zone = installZoneHandler(sink);
    const host = document.createElement('div');
    // Outside act(), which would rethrow the error instead of letting the root report it.
    const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const actEnvironment = scope.IS_REACT_ACT_ENVIRONMENT;
    scope.IS_REACT_ACT_ENVIRONMENT = false;
    const root = createRoot(host, frameworkErrorHandlers(sink));
    try {
      root.render(<Boom />);
      await vi.waitFor(() => expect(reports).not.toHaveLength(0));
      // `waitFor` ends at the first report; these 20 ms give a duplicate time to arrive before the
      // count is checked.
      await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      root.unmount();
      scope.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
      zone.remove();
    }

    expect(reports).toHaveLength(1);
    expect(reports[0]!.options).toMatchObject({
      module: 'react',
      action: 'framework',
      stage: 'Boom',
      errorCode: 'REACT_FRAMEWORK_ERROR',
      ...fatal,
    });
    // Unlike the zone and platform handlers, this one sets no level.
    expect(reports[0]!.options.level).toBeUndefined();
    expect(reports[0]!.options.extra).toMatchObject({ library: 'react-dom' });
    expect((reports[0]!.options.extra!['information'] as string[])[0]).toMatch(/Boom/);
    expect(logged).toHaveBeenCalledWith(expect.objectContaining({ message: 'render failed' }));
  });

  it('uses the fallback stage and no information without a component stack, then the kept handler', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { reports, sink } = recordingSink();
    const kept = vi.fn();
    // `{}` has no component stack, so no lines remain: `information` becomes null rather than an
    // empty array, and the stage falls back to `react_error`.
    frameworkErrorHandlers(sink, { onCaughtError: kept }).onCaughtError('x', {});
    expect(reports[0]!.options).toMatchObject({
      stage: 'react_error',
      extra: { library: 'react-dom', information: null },
    });
    expect(kept).toHaveBeenCalledWith('x', {});
  });

  // In the first row the leading newline yields an empty line, which is skipped; the name then
  // ends at a blank or bracket. In the `Name@` form it ends at the `@`.
  it.each([
    ['\n    at Boom (http://app/x.js:1:2)\n    at div', 'Boom'],
    ['Boom@http://app/x.js:1:2\ndiv@', 'Boom'],
    ['', null],
    [null, null],
  ])('reads the first component of %j as %j', (stack, name) => {
    expect(firstComponentOf(stack)).toBe(name);
  });
});

describe('the platform handler', () => {
  it('reports a worker error once, hands it to the kept handler and marks it handled', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { reports, sink } = recordingSink();
    // Throws on purpose: both events must still be reported and marked handled.
    const kept = vi.fn(() => {
      throw new Error('kept handler failed');
    });
    // Must come first, because the platform handler keeps whichever handler was set before it.
    setWorkerErrorHandler(kept);
    installPlatformErrorHandler(sink);
    const worker = watchWorker(new EventTarget() as Worker);
    // `preventDefault` has no effect on an event that is not cancelable, so `defaultPrevented`
    // would stay false without this flag.
    const failure = new ErrorEvent('error', { error: new Error('worker threw'), cancelable: true });
    worker.dispatchEvent(failure);
    const unreadable = new Event('messageerror', { cancelable: true });
    worker.dispatchEvent(unreadable);

    expect(reports).toHaveLength(2);
    expect(reports[0]!.options).toMatchObject({
      module: 'platform',
      action: 'runtime',
      stage: 'platform_dispatcher',
      errorCode: 'REACT_PLATFORM_ERROR',
      level: '8',
      ...fatal,
    });
    expect(kept).toHaveBeenCalledTimes(2);
    expect(failure.defaultPrevented).toBe(true);
    expect(unreadable.defaultPrevented).toBe(true);
  });
});

describe('reports made before monitoring has loaded', () => {
  it('wait in order, go to monitoring once it is attached, and later ones go straight there', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const deferred = new DeferredReportSink();
    const target = new EventTarget() as Window;
    const zone = installZoneHandler(deferred.sink, target);
    zone.report(new Error('first'));
    zone.report(new Error('second'));
    const { reports, sink } = recordingSink();
    expect(reports).toHaveLength(0);

    deferred.attach(sink);
    expect(reports.map((r) => (r.error as Error).message)).toEqual(['first', 'second']);
    zone.report(new Error('third'));
    expect(reports.map((r) => (r.error as Error).message)).toEqual(['first', 'second', 'third']);
    expect(reports[2]!.options).toMatchObject({ errorCode: 'REACT_UNHANDLED_ASYNC_ERROR' });
    zone.remove();
  });

  it('keeps the first ones when more come than it holds, and a failing monitor loses only its own', () => {
    const deferred = new DeferredReportSink();
    const options: MonitorCaptureOptions = {
      module: 'app',
      action: 'a',
      stage: 's',
      errorCode: 'E',
    };
    // With a limit of 50, `i` runs from 0 to 54: the errors 0 to 49 wait, and 50 to 54 are
    // dropped.
    for (let i = 0; i < PENDING_REPORT_LIMIT + 5; i++) {
      deferred.capture(new Error(String(i)), null, { ...options });
    }
    const seen: string[] = [];
    deferred.attach(() => ({
      capture: (error) => {
        const text = (error as Error).message;
        // `attach` guards each report separately, so this throw costs one entry: 49 of the 50 are
        // seen, the last being `49`.
        if (text === '1') throw new Error('monitor failed');
        seen.push(text);
        return 'id';
      },
    }));
    expect(seen).toHaveLength(PENDING_REPORT_LIMIT - 1);
    expect(seen[0]).toBe('0');
    expect(seen.at(-1)).toBe(String(PENDING_REPORT_LIMIT - 1));
  });
});
