/*
 * Pins how the reply envelope decides success, with a boolean "success" ahead of the code, and how
 * strictly it treats the message and the payload.
 */
import { describe, expect, it } from 'vitest';
import { ServiceResponse } from './service-response';

describe('ServiceResponse.fromJson', () => {
  // An unreadable code such as 'abc' counts as 0 and succeeds, while a missing or null code also
  // reads as 0 yet fails. The text 'no' is not a boolean, so the code 0 decides.
  it.each([
    [{ code: 200 }, true, 200, ''],
    [{ code: '500', msg: 'x' }, false, 500, 'x'],
    [{ success: false, code: 0 }, false, 0, ''],
    [{ success: true, code: 500 }, true, 500, ''],
    [{}, false, 0, ''],
    [{ code: null }, false, 0, ''],
    [{ code: 'abc' }, true, 0, ''],
    [{ code: '12abc' }, true, 0, ''],
    [{ code: 0, success: 'no' }, true, 0, ''],
  ])('%j → success %s, code %d', (json, success, code, msg) => {
    const r = ServiceResponse.fromJson(json);
    expect([r.success, r.code, r.msg]).toEqual([success, code, msg]);
  });

  it('keeps data unchanged and fails only for a non-text msg', () => {
    const data = { id: '123456789012345678901234', list: [1] };
    // toBe compares identity, so the payload has to be passed on without a copy.
    expect(ServiceResponse.fromJson({ code: 0, data }).data).toBe(data);
    expect(ServiceResponse.fromJson({ code: 0 }).data).toBeNull();
    expect(() => ServiceResponse.fromJson({ code: 0, msg: 5 })).toThrow(TypeError);
    expect(ServiceResponse.fromJson({ code: 0, msg: 'ok', data: 1 }).toJson()).toEqual({
      success: true,
      code: 0,
      msg: 'ok',
      data: 1,
    });
  });
});
