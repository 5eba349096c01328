/** The reply envelope {"success", "code", "msg", "data"} of every REST call. */
import { at, readInt, stringMap, strictText, type JsonInput, type JsonMap } from './json-read';

export class ServiceResponse<T = unknown> {
  constructor(
    readonly success: boolean,
    readonly code: number,
    readonly msg: string,
    readonly data: T,
  ) {
    Object.freeze(this);
  }

  /**
   * A boolean "success" is taken as sent; otherwise success means a code of 0
   * or 200 (false without a code). Fails with a type error when "msg" is not a text.
   */
  static fromJson(json: JsonInput): ServiceResponse {
    const map = stringMap(json);
    const rawCode = at(map, 'code');
    const code = readInt(rawCode) ?? 0;
    const rawSuccess = at(map, 'success');
    const success =
      typeof rawSuccess === 'boolean'
        ? rawSuccess
        : rawCode !== undefined && (code === 0 || code === 200);
    const msg = strictText(map, 'msg', 'ServiceResponse') ?? '';
    return new ServiceResponse(success, code, msg, at(map, 'data') ?? null);
  }

  toJson(): JsonMap {
    return { success: this.success, code: this.code, msg: this.msg, data: this.data };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }
}
