/*
 * Checks the stored form of a monitor event and the rules that hold repeats back. The first suite
 * sends events through toJson, encode and decode for key order, defaults, tolerance and refusal.
 * The second builds duplicate keys and drives the gate with hand-picked times, as the gate takes
 * its clock as an argument. Each gate test makes its own gate, because past allowances stay in the
 * instance.
 */
import { describe, expect, it } from 'vitest';
import {
  MonitorErrorInfo,
  MonitorEvent,
  MonitorFingerprintGate,
  buildMonitorFingerprint,
  type MonitorEventInit,
} from './monitor-event';

function sampleEvent(changes: Partial<MonitorEventInit> = {}): MonitorEvent {
  return new MonitorEvent({
    eventId: '1700000000000000-0011223344556677',
    timestamp: 1_700_000_000_000,
    environment: 'production',
    platform: 'android',
    appVersion: '1.0.0',
    buildNumber: '1',
    sessionId: '1699999999000000-8899aabbccddeeff',
    module: 'http',
    action: 'post',
    stage: 'request',
    errorCode: 'API_REQUEST_FAILED',
    severity: 'error',
    level: '16',
    handled: true,
    fingerprint: 'fp',
    error: new MonitorErrorInfo('HttpError', 'boom', 'at x'),
    breadcrumbs: [{ timestamp: 1, category: 'http', message: 'GET a' }],
    extra: { durationMs: 12 },
    repeatCount: 1,
    ...changes,
  });
}

describe('MonitorEvent JSON', () => {
  it('writes keys in order and leaves out absent or empty optional ones', () => {
    // Three ways of being absent meet here: userId is empty, account is null, traceId and response
    // are not given. The request is set, so its key lands between extra and repeatCount.
    const json = sampleEvent({ userId: '', account: null, request: { a: 1 } }).toJson();
    expect(Object.keys(json)).toEqual([
      'schemaVersion',
      'eventId',
      'timestamp',
      'environment',
      'platform',
      'appVersion',
      'buildNumber',
      'sessionId',
      'module',
      'action',
      'stage',
      'errorCode',
      'severity',
      'level',
      'handled',
      'fingerprint',
      'error',
      'breadcrumbs',
      'extra',
      'request',
      'repeatCount',
    ]);
    expect(json.schemaVersion).toBe(1);
    expect(new MonitorErrorInfo('E', 'm', '').toJson()).toEqual({ name: 'E', message: 'm' });
  });

  it('decodes its own encoding back to every field', () => {
    const event = sampleEvent({
      userId: 'u1',
      account: 'alice',
      traceId: 't1',
      request: { value: { method: 'POST' } },
      response: { value: { statusCode: 500 } },
      repeatCount: 3,
    });
    // The optional fields are all set, because one left null would come back null even if toJson
    // had dropped it.
    expect(MonitorEvent.decode(event.encode())).toEqual(event);
  });

  it('reads an empty object with every default', () => {
    const event = MonitorEvent.decode('{}');
    expect(event).toMatchObject({
      eventId: '',
      timestamp: 0,
      environment: 'unknown',
      platform: 'unknown',
      module: 'app',
      action: 'runtime',
      stage: 'unknown',
      errorCode: 'UNKNOWN_ERROR',
      severity: 'error',
      level: '4',
      handled: true,
      userId: null,
      breadcrumbs: [],
      extra: {},
      request: null,
      repeatCount: 1,
    });
    expect(event.error).toEqual(new MonitorErrorInfo('UnknownError', '', null));
  });

  it('is tolerant where it may be and strict where it must be', () => {
    // The number 4 becomes the text '4', 12.9 is cut to 12, and a request that is not an object
    // turns into null instead of failing. Among the breadcrumbs only the object survives, and
    // lastRepeatedAt is ignored as an unknown key.
    const event = MonitorEvent.decode(
      JSON.stringify({
        level: 4,
        timestamp: 12.9,
        request: 'x',
        breadcrumbs: [{ a: 1 }, 2, 'x', null, [1]],
        lastRepeatedAt: 5,
      }),
    );
    expect(event.level).toBe('4');
    expect(event.timestamp).toBe(12);
    expect(event.request).toBeNull();
    expect(event.breadcrumbs).toEqual([{ a: 1 }]);
  });

  // Unlike request and response, which fall back to null, these keys raise a TypeError on a wrong
  // type, so no default silently replaces damaged data.
  it.each([
    ['a text timestamp', { timestamp: '123' }],
    ['a text handled', { handled: 'yes' }],
    ['a list as error', { error: [] }],
    ['an object as breadcrumbs', { breadcrumbs: {} }],
    ['a list as extra', { extra: [] }],
    ['a text repeat count', { repeatCount: '2' }],
  ])('fails on %s', (_name, json) => {
    expect(() => MonitorEvent.decode(JSON.stringify(json))).toThrow();
  });

  it('fails on text that is not a JSON object', () => {
    expect(() => MonitorEvent.decode('[]')).toThrow();
    expect(() => MonitorEvent.decode('{oops')).toThrow();
  });
});

describe('fingerprint and gate', () => {
  const parts = {
    level: '4',
    module: 'auth',
    action: 'login',
    stage: 'login',
    errorCode: 'AUTH_LOGIN_FAILED',
    uid: null,
    account: 'alice',
    errorName: 'AppException',
    message: 'a\nb',
  };

  it('joins the nine parts and keeps only the first message line', () => {
    // uid is null and leaves an empty slot between two bars, so the later parts keep their
    // positions.
    expect(buildMonitorFingerprint(parts)).toBe(
      '4|auth|login|login|AUTH_LOGIN_FAILED||alice|AppException|a',
    );
    expect(buildMonitorFingerprint({ ...parts, message: 'whole' }).endsWith('|whole')).toBe(true);
  });

  it('lets a fingerprint through once per 5 s, counted from the last one let through', () => {
    const gate = new MonitorFingerprintGate();
    expect(gate.allow('f', 0)).toBe(true);
    // A refused call does not restart the window: 4999 is refused, yet 5000 passes because it is
    // measured from 0. That pass moves the start, so 9999 is 4999 ms later and refused.
    expect(gate.allow('f', 4999)).toBe(false);
    expect(gate.allow('f', 5000)).toBe(true);
    expect(gate.allow('f', 9999)).toBe(false);
    expect(gate.allow('g', 9999)).toBe(true);
  });

  it('makes room for a new fingerprint by forgetting the one let through longest ago', () => {
    const gate = new MonitorFingerprintGate();
    // f0 to f99 are let through at 0 to 99 ms and fill the default limit of 100.
    for (let i = 0; i < 100; i++) expect(gate.allow(`f${i}`, i)).toBe(true);
    // 101 distinct faults within one window: the newest waits.
    expect(gate.allow('new', 4999)).toBe(false);
    // Later on, a long run still reports new faults: f0 goes, f1 still counts.
    expect(gate.allow('new', 5000)).toBe(true);
    expect(gate.lastAllowed.has('f0')).toBe(false);
    // f1 was let through at 1, so 5000 is only 4999 ms later. The refusal leaves f1 in place as
    // the oldest entry, which is why the next newcomer evicts it.
    expect(gate.allow('f1', 5000)).toBe(false);
    expect(gate.allow('later', 1_000_000)).toBe(true);
    expect(gate.lastAllowed.has('f1')).toBe(false);
    expect(gate.lastAllowed.size).toBe(100);
  });
});
