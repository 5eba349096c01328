/*
 * Looks up the tenant the user typed and, once it is known, opens the sign-in page for it. One
 * async handler, shared by the field's submit action and the button, carries the whole flow:
 * fetch, check, save, refresh the configuration, grant route access, navigate. Each step runs only
 * if the one before it succeeded, and a failure at any of them ends in a toast with the form ready
 * for another try. A ref keeps a second run out while the first is going, and separate state
 * drives the button's loading look.
 */
import { useRef, useState } from 'react';
import { resolveAppErrorMessage } from '@/core/network/error-interceptor';
import { Prefs } from '@/core/storage/prefs';
import { useContainer } from '@/logic/providers';
import { appConfigProvider } from '@/logic/providers/app/app-config-notifier';
import { tenantApiProvider } from '@/logic/providers/services';
import { AuthRouteAccess } from '@/ui/routes/auth-route-access';
import { routeAddress } from '@/ui/routes/route-address';
import { useAppRouter } from '@/ui/routes/route-context';
import { useSystemBack } from '@/ui/routes/system-back';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { assetUrl } from '@/ui/widgets/asset-icon';
import { AuthFormField } from '@/ui/widgets/common/auth-form-field';
import { AuthGradientButton } from '@/ui/widgets/common/auth-gradient-button';
import { AuthStatusBar } from '@/ui/widgets/common/auth-status-bar';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import styles from './auth-pages.module.css';

/** The tenant a blank field enters. */
const DEFAULT_TENANT_CODE = '1';
/**
 * Thrown for a lookup that answers with an empty name, so that case reaches the same toast as a
 * failed request.
 */
const TENANT_INVALID = '租户编号无效';

/**
 * The first step of signing in: the tenant code (blank for the default tenant),
 * looked up, stored, its configuration loaded, then its sign-in page.
 */
export function TenantEntryPage() {
  const container = useContainer();
  const router = useAppRouter();
  const mounted = useMountedRef();
  // Read from storage once, on mount, so a later save cannot overwrite what the user is typing.
  const [code, setCode] = useState(() => Prefs.getTenantCode() ?? '');
  const [submitting, setSubmitting] = useState(false);
  // A ref because it changes at once; `submitting` changes only with the next render, so two quick
  // taps could both still see it false.
  const running = useRef(false);

  // There is no way back from the first step.
  useSystemBack(() => undefined);

  const _handleConfirm = async () => {
    if (running.current) return;
    running.current = true;
    // Spaces count as blank: "  " becomes "1", while " 42 " is sent as "42".
    const typed = code.trim() || DEFAULT_TENANT_CODE;
    setSubmitting(true);
    try {
      const tenant = await container.read(tenantApiProvider).fetchTenantInfo(typed);
      // Thrown before the save, so an unknown code leaves the stored tenant as it was.
      if (tenant.name === '') throw new Error(TENANT_INVALID);
      // The save and the refresh are both awaited before navigating. If the refresh fails, the
      // saved entry stays although the user remains on this page.
      await Prefs.saveTenantEntry(tenant.id, tenant.name, tenant.tenantType);
      await container.read(appConfigProvider.notifier).refreshFromResolvedDomain();
      // Leaving the page during the requests cancels the navigation and the grant, not the save
      // already made.
      if (!mounted.current) return;
      // Granted only after every check has passed, and set before the navigation starts.
      AuthRouteAccess.granted = true;
      // The step stays below in history: the browser's back from the sign-in page
      // comes back here as its arrow does, instead of leaving the app.
      router.go(routeAddress('/login', { tenantType: tenant.tenantType }), { keepBelow: true });
    } catch (error) {
      if (mounted.current)
        AppTopToast.showBackendError(`验证失败：${resolveAppErrorMessage(error)}`);
    } finally {
      // Runs after the early return as well; the ref is released even when unmounted, whereas
      // state is set only on a mounted page.
      running.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  return (
    <AuthStatusBar>
      <main className={styles.page} data-testid="tenant-entry-page">
        <div className={`${styles.scroll} ${styles.tenantScroll}`}>
          <img
            className={styles.tenantLogo}
            src={assetUrl('assets/images/pelo.svg')}
            alt="Pelo"
            draggable={false}
          />
          <div className={styles.tenantField}>
            <AuthFormField
              value={code}
              onChange={setCode}
              prefixLabel="租户编号"
              hintText="请输入租户编号或直接进入"
              textInputAction="go"
              onSubmitted={() => void _handleConfirm()}
              autoComplete="organization"
              name="tenant"
            />
          </div>
          <div className={styles.grow} />
          <div className={styles.bottomAction}>
            <AuthGradientButton
              text="进入登录"
              enabled
              loading={submitting}
              onTap={() => void _handleConfirm()}
              testId="tenant-confirm"
            />
          </div>
        </div>
      </main>
    </AuthStatusBar>
  );
}
