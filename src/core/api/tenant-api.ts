/*
 * Asks the server about one tenant and builds a frozen TenantInfo from the answer. The reply is
 * judged by a success test of its own, not through the envelope, and a refusal is a plain Error.
 * Missing or odd fields get defaults instead of failing.
 */
import { CoreTexts } from '@/core/config/core-texts';
import { asJsonMap, textOf } from '@/core/models/json-read';
import type { HttpClient } from '@/core/network/http-client';
import { replyMap } from './api-support';

export class TenantInfo {
  constructor(
    readonly id: string,
    readonly name: string,
    /** 1: site sign-in tenant; 2 otherwise. */
    readonly tenantType: number = 2,
  ) {
    Object.freeze(this);
  }
}

/** Tenant lookup by the code the user typed. */
export class TenantApi {
  constructor(private readonly http: HttpClient) {}

  async fetchTenantInfo(tenantCode: string): Promise<TenantInfo> {
    const reply = await this.http.get('oauth/anyTenant/info', {
      queryParameters: { tenantId: tenantCode },
    });
    const body = replyMap(reply.data);
    // One of the three marks is enough, and the comparison is strict: code '200' as text is
    // refused, while success true passes even with code 500.
    const ok = body['success'] === true || body['code'] === 200 || body['code'] === 0;
    if (!ok) {
      const msg = body['msg'] == null ? '' : textOf(body['msg']);
      throw new Error(msg.trim() === '' ? CoreTexts.system.tenantFailed : msg);
    }
    const data = asJsonMap(body['data']) ?? {};
    const type = data['tenantType'];
    // A missing id becomes the code asked for. The type is cut to a whole number, 1.9 to 1, and is
    // 2 when it is not a finite number.
    return new TenantInfo(
      data['id'] == null ? tenantCode : textOf(data['id']),
      data['name'] == null ? '' : textOf(data['name']),
      typeof type === 'number' && Number.isFinite(type) ? Math.trunc(type) : 2,
    );
  }
}
