/*
 * Drives the tenant entry page through the test kit: a typed code is looked up at the server, and
 * the outcome is read from the address, the stored tenant, the toast and the recorded requests.
 * The enter helper makes one full attempt, while the tests on repeated taps and on leaving delay
 * the reply and act before it arrives. The helpers share one kit, so a test must open a page
 * before it uses them.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Prefs } from '@/core/storage/prefs';
import { apiClientProvider } from '@/logic/providers/services';
import { AuthRouteAccess } from '@/ui/routes/auth-route-access';
import { expectAddress, expectToast, openSignInPage, type AuthPageKit } from '@/test/auth-page-kit';

let kit: AuthPageKit;
afterEach(() => kit?.close());

const field = () => screen.getByRole('textbox', { name: '租户编号' });
const confirm = () => screen.getByTestId('tenant-confirm');
const lookups = () => kit.recorder.sent.filter((s) => s.path === 'oauth/anyTenant/info');

/** Lets the page's effects and the router's updates run. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 200)));

async function enter(code: string) {
  // The field may already hold a stored code, so it is emptied before typing.
  await kit.user.clear(field());
  if (code !== '') await kit.user.type(field(), code);
  await kit.user.click(confirm());
}

describe('TenantEntryPage', () => {
  // Blank input asks for '1', yet '10001' ends up stored: the code kept is the one from the reply,
  // not the one asked for.
  it.each([
    ['a blank field', '', '1', '/login?tenantType=2', '10001'],
    ['spaces only', '   ', '1', '/login?tenantType=2', '10001'],
    ['a code with spaces around it', '  10002 ', '10002', '/login?tenantType=1', '10002'],
  ])('%s looks up the right tenant and opens its sign-in page', async (_, typed, asked, to, id) => {
    kit = await openSignInPage('/tenant-entry', { granted: false });
    await enter(typed);
    await expectAddress(kit, to);
    expect(lookups().map((s) => s.query['tenantId'])).toEqual([[asked]]);
    expect(Prefs.getTenantCode()).toBe(id);
    expect(Prefs.getString('TENANT_ENTRY_PASSED')).toBe('1');
    expect(AuthRouteAccess.granted).toBe(true);
    // The configuration of the new tenant was loaded before the sign-in page.
    expect(kit.recorder.sent.some((s) => s.path === 'system/anyTenant/config/init')).toBe(true);
  });

  it.each([
    ['type 1', 1, '/login?tenantType=1'],
    ['no type', undefined, '/login?tenantType=2'],
    ['type 3', 3, '/login?tenantType=3'],
  ])('passes the tenant %s on to the sign-in page', async (_, tenantType, to) => {
    kit = await openSignInPage('/tenant-entry', {
      before: ({ state }) => {
        // The cast lets a tenant without a type into the server's state; the page then treats it
        // as type 2.
        state.tenants.set('20001', { code: '20001', name: '测试站点', tenantType } as never);
      },
    });
    await enter('20001');
    await expectAddress(kit, to);
  });

  it.each([
    ['an unknown code', '99999', () => undefined, '验证失败：租户不存在'],
    [
      'a tenant without a name',
      '20002',
      (kit: AuthPageKit) =>
        kit.state.tenants.set('20002', { code: '20002', name: '', tenantType: 2 }),
      '验证失败：租户编号无效',
    ],
    [
      'no network',
      '10001',
      // Nothing listens on port 9 of the loopback.
      (kit: AuthPageKit) =>
        kit.container.read(apiClientProvider).updateBaseUrl('http://127.0.0.1:9/api/'),
      '验证失败：网络连接失败，请检查网络',
    ],
  ])('%s stays on the page with the reason', async (_, code, arrange, text) => {
    kit = await openSignInPage('/tenant-entry');
    // Runs after the page has opened, so it is the lookup that meets the changed tenant or
    // address.
    await arrange(kit);
    await enter(code);
    await expectToast(kit, text);
    expect(kit.address()).toBe('/tenant-entry');
    expect(field()).toHaveValue(code);
    await waitFor(() => expect(confirm()).not.toHaveAttribute('aria-busy'));
    if (code !== '10001') expect(Prefs.getTenantCode()).toBeNull();
  });

  it('fills in the code the server stored last time', async () => {
    kit = await openSignInPage('/tenant-entry', {
      before: () => Prefs.saveTenantEntry('10002', '演示站点（站点登录）', 1),
    });
    expect(field()).toHaveValue('10002');
  });

  it('runs one lookup for taps and Go pressed while one runs', async () => {
    kit = await openSignInPage('/tenant-entry');
    // Holds the reply back for 300 ms, so that the second tap and Enter both fall within the
    // running lookup.
    await kit.standIn.nextCall({ path: 'oauth/anyTenant/info', delayMs: 300 });
    await kit.user.type(field(), '10001');
    await kit.user.click(confirm());
    await kit.user.click(confirm());
    await kit.user.type(field(), '{Enter}');
    await expectAddress(kit, '/login?tenantType=2');
    expect(lookups()).toHaveLength(1);
  });

  it('says nothing and goes nowhere once it has been left', async () => {
    kit = await openSignInPage('/tenant-entry');
    await kit.standIn.nextCall({ path: 'oauth/anyTenant/info', delayMs: 300, fail: {} });
    await kit.user.type(field(), '10001');
    await kit.user.click(confirm());
    await act(() => kit.routes.router.go('/service-agreement'));
    // Waits longer than the 300 ms delay, so the failed reply arrives after the page has been
    // left; a shorter wait would pass without testing anything.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(kit.address()).toBe('/service-agreement');
    expect(kit.toast()).toBeNull();
  });

  it('refuses the system back', async () => {
    kit = await openSignInPage('/service-agreement');
    // Pushed over another page so that going back has a target; otherwise the step back would
    // change nothing and prove nothing.
    act(() => void kit.routes.router.push('/tenant-entry'));
    await screen.findByTestId('tenant-entry-page');
    await settle();
    act(() => void kit.routes.router.router.navigate(-1));
    // Gives a step back that was let through the time to show in the address.
    await settle();
    expect(kit.address()).toBe('/tenant-entry');
  });
});
