import type { RequestExtras } from './http-types';

/** The keys of the extras map that requests carry through the interceptor chain. */
export const RequestExtraKeys = {
  /** bool, set by callers: an exempt path carries the user token and takes part in recovery. */
  forceAuth: 'forceAuth',
  /** bool, set by callers (sign-out): no refresh, retry or session expiry. */
  skipAuthExpireHandling: 'skipAuthExpireHandling',
  /** bool, set on the one authentication retry. */
  authRetried: 'authRetried',
  /** bool, set by callers: false turns time-out recovery off. */
  timeoutRecoveryEnabled: 'timeoutRecovery.enabled',
  /** bool, set by callers: overrides the GET/HEAD rule. */
  timeoutRecoveryRetrySafe: 'timeoutRecovery.retrySafe',
  /** bool, set on time-out retries: their failures pass through untouched. */
  timeoutRecoveryBypass: 'timeoutRecovery.bypass',
  /** int, automatic retries so far. */
  timeoutRecoveryAutoRetryCount: 'timeoutRecovery.autoRetryCount',
  /** int, user-confirmed retries so far. */
  timeoutRecoveryManualRetryCount: 'timeoutRecovery.manualRetryCount',
  /** bool: true keeps the monitoring interceptor from reporting the failure. */
  timeoutRecoverySuppressMonitor: 'timeoutRecovery.suppressMonitor',
  /** text, the same for every attempt of one logical request. */
  timeoutRecoveryLogicalRequestId: 'timeoutRecovery.logicalRequestId',
  monitorStartedAt: 'monitor.startedAt',
  monitorTraceId: 'monitor.traceId',
  monitorCaptured: 'monitor.captured',
} as const;

/** True only for the boolean true. */
export function isExtraTrue(extra: RequestExtras, key: string): boolean {
  return extra[key] === true;
}

/** The extra as an integer; anything that is not an integer counts as 0. */
export function readIntExtra(extra: RequestExtras, key: string): number {
  const value = extra[key];
  return typeof value === 'number' && Number.isInteger(value) ? value : 0;
}
