import type { WsDiagnostic } from './realtime-protocol';
import { stackOf, type WsCapture } from './ws-client';
import { maskFrameText, maskUrlToken, type JsonMap } from './ws-message';

/** Reports a failure of the connection; it never throws. */
export type WsFailureReport = (
  error: unknown,
  action: string,
  errorCode: string,
  stage: string,
  extra?: JsonMap,
) => void;

/** To the task's sink as a diagnostic where there is one, else to monitoring. */
export function wsFailureReport(
  sink: ((diagnostic: WsDiagnostic) => void) | null,
  captureToMonitor: WsCapture | null,
): WsFailureReport {
  return (error, action, errorCode, stage, extra = {}) => {
    const safeExtra: JsonMap = { ...extra };
    if (typeof safeExtra.url === 'string') safeExtra.url = maskUrlToken(safeExtra.url);
    try {
      if (sink) {
        const diagnostic: WsDiagnostic = {
          // A platform error may quote the URL; its Token stays out of the report.
          error: maskFrameText(String(error)),
          stackTrace: maskFrameText(stackOf(error)),
          module: 'socket',
          action,
          stage,
          errorCode,
          level: '4',
        };
        if (Object.keys(safeExtra).length > 0) diagnostic.extra = safeExtra;
        sink(diagnostic);
      } else {
        captureToMonitor?.(error, stackOf(error), {
          module: 'socket',
          action,
          stage,
          errorCode,
          level: '4',
          extra: safeExtra,
        });
      }
    } catch {
      // diagnostics never break the connection
    }
  };
}
