import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppReleaseInfo } from '@/core/models/app-release-info';
import { FormatError } from '@/core/utils/errors';
import { apiKit, type ApiKit } from '@/test/api-test-kit';
import { AppUpdateApi } from './app-update-api';

let kit: ApiKit;
let api: AppUpdateApi;
beforeEach(async () => {
  kit = await apiKit();
  api = new AppUpdateApi(kit.client.http);
});
afterEach(() => kit.close());

/**
 * `part` matches the last path segment of the request it answers: `check` for `fetchRelease`,
 * `list` for `fetchFeatureIntroList`.
 */
const answer = (part: 'check' | 'list', reply: Record<string, unknown>) =>
  kit.standIn.call('POST', 'test/appRelease', { [part]: reply });

describe('AppUpdateApi.fetchRelease', () => {
  it('asks as the phone app, without time-out recovery, and reads the envelope', async () => {
    await answer('check', {
      json: {
        code: 200,
        data: { version: '2.0.0', url: 'https://cdn/p.zip', sha256: 'AB', mandatory: 1 },
      },
    });
    const release = await api.fetchRelease('1.0.0');
    const sent = kit.recorder.last();
    expect(sent).toMatchObject({ method: 'GET', path: 'system/anyTenant/appRelease/check' });
    expect(sent.query).toEqual({
      currentVersion: ['1.0.0'],
      clientType: ['APP'],
      platform: ['android'],
      arch: ['universal'],
    });
    expect(sent.headers.Accept).toBe('application/json');
    expect(sent.extra['timeoutRecovery.enabled']).toBe(false);
    // The model normalises what it reads: `sha256` goes from `AB` to `ab`, and `mandatory` from 1
    // to true.
    expect(release).toEqual(
      new AppReleaseInfo({
        version: '2.0.0',
        downloadUrl: 'https://cdn/p.zip',
        sha256: 'ab',
        mandatory: true,
      }),
    );
  });

  // These reach null at different points: 204 and the empty text before any parsing, null or
  // absent `data` after the envelope is opened, and the blank version only once the model has been
  // built.
  it.each([
    ['no content', { status: 204 }],
    ['an empty body', { text: '' }],
    ['an envelope with null data', { json: { code: 200, data: null } }],
    ['an envelope without data', { json: { code: 200 } }],
    ['a release without a version', { json: { version: ' ' } }],
  ])('gives no release for %s', async (_, reply) => {
    await answer('check', reply);
    expect(await api.fetchRelease('1.0.0')).toBeNull();
  });

  // With no `code` key the body itself is taken as the release.
  it('reads a bare release object', async () => {
    await answer('check', { json: { version: '3.1.0', notes: '修复' } });
    expect(await api.fetchRelease('1.0.0')).toMatchObject({ version: '3.1.0', notes: '修复' });
  });

  // The message tells which layer failed: the first two bodies are no object at all, the last two
  // are envelopes whose `data` is present but no object.
  it.each([
    [{ json: [1, 2] }, '更新接口响应格式错误'],
    [{ text: 'maintenance' }, '更新接口响应格式错误'],
    [{ json: { code: 200, data: 'v2' } }, '更新信息格式错误'],
    [{ json: { code: 200, data: [] } }, '更新信息格式错误'],
  ])('refuses %j with %s', async (reply, message) => {
    await answer('check', reply);
    await expect(api.fetchRelease('1.0.0')).rejects.toEqual(new FormatError(message));
  });

  // 202 is refused even though its body holds a usable release.
  it('fails on a status that is neither 200 nor 204', async () => {
    await answer('check', { status: 202, json: { version: '2.0.0' } });
    await expect(api.fetchRelease('1.0.0')).rejects.toMatchObject({ type: 'badResponse' });
  });
});

describe('AppUpdateApi.fetchFeatureIntroList', () => {
  // `'x'` is dropped because it is no object, while its neighbours keep their order. The records
  // case is unwrapped twice, first `data`, then `records`.
  it.each([
    ['a list', { json: [{ title: 'A' }, 'x', { title: 'B' }] }, ['A', 'B']],
    ['an envelope of a list', { json: { code: 200, data: [{ title: 'A' }] } }, ['A']],
    ['a page of records', { json: { data: { records: [{ title: 'R' }] } } }, ['R']],
    ['a page of rows', { json: { rows: [{ title: 'W' }] } }, ['W']],
    ['an envelope without data', { json: { code: 200 } }, []],
    ['no content', { status: 204 }, []],
  ])('reads %s', async (_, reply, titles) => {
    await answer('list', reply);
    const entries = await api.fetchFeatureIntroList();
    expect(entries.map((entry) => entry.title)).toEqual(titles);
    expect(kit.recorder.last().query).toEqual({ clientType: ['APP'], platform: ['android'] });
  });

  // An object without a list under `records`, `list` or `rows` is refused. So is an explicit null
  // `data`, whereas an envelope lacking the key gives an empty list.
  it.each([[{ json: { data: { total: 3 } } }], [{ json: { code: 200, data: null } }]])(
    'refuses %j',
    async (reply) => {
      await answer('list', reply);
      await expect(api.fetchFeatureIntroList()).rejects.toEqual(
        new FormatError('功能介绍接口响应格式错误'),
      );
    },
  );
});
