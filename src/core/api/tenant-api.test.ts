/*
 * Checks how a tenant lookup is sent and how its reply becomes a TenantInfo or an error. The first
 * tests use the answers of the kit's own server; the later ones script the reply to reach
 * incomplete or odd shapes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppException } from '@/core/network/app-exception';
import { HttpError } from '@/core/network/http-types';
import { apiKit, type ApiKit } from '@/test/api-test-kit';
import { TenantApi, TenantInfo } from './tenant-api';

let kit: ApiKit;
let api: TenantApi;
beforeEach(async () => {
  kit = await apiKit();
  api = new TenantApi(kit.client.http);
});
afterEach(() => kit.close());

describe('TenantApi.fetchTenantInfo', () => {
  it.each([
    ['10001', new TenantInfo('10001', '演示站点', 2)],
    ['10002', new TenantInfo('10002', '演示站点（站点登录）', 1)],
  ])('looks up tenant %s', async (code, info) => {
    expect(await api.fetchTenantInfo(code)).toEqual(info);
    expect(kit.recorder.last()).toMatchObject({
      method: 'GET',
      path: 'oauth/anyTenant/info',
      query: { tenantId: [code] },
    });
    // The kit has a session, yet the lookup goes out without its token.
    expect(kit.recorder.last().headers.token).toBeUndefined();
  });

  it('passes an unknown tenant through as the mapped failure', async () => {
    // The catch turns the rejection into a value, so that the error inside it can be compared.
    const failure = await api.fetchTenantInfo('99999').catch((e: unknown) => e);
    expect((failure as HttpError).error).toEqual(new AppException(404, '租户不存在'));
  });

  // Without data, the code asked for stands in as id. In the second row 12 becomes '12' and 1.9 is
  // cut to 1. In the third, success outweighs code 500, and the type '1' is text, so 2 applies.
  it.each([
    [{ code: 200 }, new TenantInfo('777', '', 2)],
    [{ code: 0, data: { id: 12, name: 'N', tenantType: 1.9 } }, new TenantInfo('12', 'N', 1)],
    [{ success: true, code: 500, data: { tenantType: '1' } }, new TenantInfo('777', '', 2)],
  ])('reads %j', async (reply, info) => {
    kit.recorder.scriptNext(reply);
    expect(await api.fetchTenantInfo('777')).toEqual(info);
  });

  // The code '200' is text, not the number, and so counts as a refusal.
  it.each([
    [{ code: 500, msg: '站点已关闭' }, '站点已关闭'],
    [{ code: '200' }, '获取租户信息失败'],
    [{ code: 404, msg: ' ' }, '获取租户信息失败'],
  ])('refuses %j with a plain error', async (reply, message) => {
    kit.recorder.scriptNext(reply);
    await expect(api.fetchTenantInfo('777')).rejects.toEqual(new Error(message));
  });

  it('raises a type error for a reply that is not an object', async () => {
    kit.recorder.scriptNext('oops');
    await expect(api.fetchTenantInfo('777')).rejects.toBeInstanceOf(TypeError);
  });
});
