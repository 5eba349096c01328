/** The one error type of the client: a numeric code and a message. */
export class AppException extends Error {
  readonly code: number;

  constructor(code: number, message: string) {
    super(message);
    this.name = 'AppException';
    this.code = code;
  }

  static business(code: number, message: string): AppException {
    return new AppException(code, message);
  }

  static networkError(message = '网络连接失败，请检查网络'): AppException {
    return new AppException(-1001, message);
  }

  static unauthorized(message: string): AppException {
    return new AppException(401, message);
  }

  static serverError(code = 500, message = '服务器繁忙，请稍后重试'): AppException {
    return new AppException(code, message);
  }

  static timeout(): AppException {
    return new AppException(-1002, '请求超时，请重试');
  }

  static readonly cancelled: AppException = new AppException(-999, '请求已取消');

  override toString(): string {
    return `AppException(${this.code}): ${this.message}`;
  }
}

export function isAppException(error: unknown): error is AppException {
  return error instanceof AppException;
}
