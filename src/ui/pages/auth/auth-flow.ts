/** What the sign-in pages share: their texts, the addresses between them, the footer's values. */
import { Prefs } from '@/core/storage/prefs';
import { routeAddress } from '@/ui/routes/route-address';
import { AppTopToast } from '@/ui/widgets/app-top-toast';

export const AuthPageTexts = {
  customerServiceSoon: '客服功能即将上线',
  tenantLost: '租户信息已失效，请重新输入站点编号',
  enterAccount: '请输入账号',
  enterPassword: '请输入密码',
  enterNickname: '请输入昵称',
  submit: '提交',
  retrievePassword: '找回密码',
  emailMissing: '邮箱信息缺失，请返回重新操作',
} as const;

/** The sign-in page for a tenant type as a route gives it: "/login" when there is none. */
export function loginLocation(tenantType: string | null): string {
  return routeAddress('/login', { tenantType: tenantType ? tenantType : null });
}

export function showCustomerServiceSoon(): void {
  AppTopToast.showCenterWarning(AuthPageTexts.customerServiceSoon);
}

/** The stored tenant name, trimmed; "" when none. */
export function storedTenantName(): string {
  return Prefs.getString('TENANT_NAME')?.trim() ?? '';
}

/** The stored tenant code, trimmed; "" when none. */
export function storedTenantCode(): string {
  return Prefs.getTenantCode()?.trim() ?? '';
}
