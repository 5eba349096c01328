/**
 * What kind of failure an `AppException` is. The interface switches on this, never
 * on the text or on the numeric code, which the server chooses.
 */
import { CoreTexts } from '@/core/config/core-texts';
export const AppErrorKind = {
  network: 'network',
  timeout: 'timeout',
  cancelled: 'cancelled',
  unauthorized: 'unauthorized',
  forbidden: 'forbidden',
  notFound: 'notFound',
  server: 'server',
  /** The server refused the call for a reason of its own (its code says which). */
  business: 'business',
} as const;
export type AppErrorKind = (typeof AppErrorKind)[keyof typeof AppErrorKind];

const NETWORK_CODE = -1001;
const TIMEOUT_CODE = -1002;
const CANCELLED_CODE = -999;

function kindOf(code: number): AppErrorKind {
  switch (code) {
    case NETWORK_CODE:
      return AppErrorKind.network;
    case TIMEOUT_CODE:
      return AppErrorKind.timeout;
    case CANCELLED_CODE:
      return AppErrorKind.cancelled;
    case 401:
      return AppErrorKind.unauthorized;
    case 403:
      return AppErrorKind.forbidden;
    case 404:
      return AppErrorKind.notFound;
    default:
      return code >= 500 && code < 600 ? AppErrorKind.server : AppErrorKind.business;
  }
}

export interface AppExceptionOptions {
  /** By default read from the numeric code. */
  kind?: AppErrorKind;
  /** The failure this one stands for. */
  cause?: unknown;
}

/** The one error type of the client: a stable kind, a numeric code and a message. */
export class AppException extends Error {
  readonly code: number;
  readonly kind: AppErrorKind;

  constructor(code: number, message: string, options: AppExceptionOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'AppException';
    this.code = code;
    this.kind = options.kind ?? kindOf(code);
  }

  static business(code: number, message: string): AppException {
    return new AppException(code, message, { kind: AppErrorKind.business });
  }

  static networkError(
    message: string = CoreTexts.network.connectionFailed,
    cause?: unknown,
  ): AppException {
    return new AppException(NETWORK_CODE, message, { kind: AppErrorKind.network, cause });
  }

  static unauthorized(message: string): AppException {
    return new AppException(401, message, { kind: AppErrorKind.unauthorized });
  }

  static serverError(code = 500, message: string = CoreTexts.network.serverBusy): AppException {
    return new AppException(code, message, { kind: AppErrorKind.server });
  }

  static timeout(cause?: unknown): AppException {
    return new AppException(TIMEOUT_CODE, CoreTexts.network.timeout, {
      kind: AppErrorKind.timeout,
      cause,
    });
  }

  private static cancelledOne: AppException | undefined;

  /**
   * Made when first asked for, not as the module loads: with DevTools attached (an audit, a
   * driven browser) an error records its stack with source positions, and for one made at a
   * module's top level the engine parses the whole chunk again, a long task at a phone's pace.
   */
  static get cancelled(): AppException {
    return (AppException.cancelledOne ??= new AppException(
      CANCELLED_CODE,
      CoreTexts.network.cancelled,
      { kind: AppErrorKind.cancelled },
    ));
  }

  override toString(): string {
    return `AppException(${this.code}): ${this.message}`;
  }
}

export function isAppException(error: unknown): error is AppException {
  return error instanceof AppException;
}
