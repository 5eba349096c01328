/*
 * Runs once on mount as a single async chain: choose the callback address, refuse an error or a
 * missing token, verify the launch, save the tenant, then hand the tokens over. A failure ends in
 * _failAndBack, which cleans up, shows the reason and starts the timer for the way back. The
 * tenant is saved only after the launch is verified, so a refused callback leaves the stored one
 * alone. Unmounting does not stop the chain, so its later steps look at refs before they touch the
 * page or the router.
 */
import { useEffect, useRef, useState } from 'react';
import { resolveAppErrorMessage } from '@/core/network/error-interceptor';
import {
  OAuthCallbackParser,
  oauthParamsOf,
  parseTenantType,
  type OAuthCallbackResult,
} from '@/core/services/oauth-callback-parser';
import type { OAuthLaunchContext } from '@/core/services/oauth-session-store';
import { Prefs } from '@/core/storage/prefs';
import { useContainer } from '@/logic/providers';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import {
  oauthPendingNavigationProvider,
  oauthSessionStoreProvider,
  tenantApiProvider,
} from '@/logic/providers/services';
import { appOrigin } from '@/platform/origin';
import { AuthRouteAccess } from '@/ui/routes/auth-route-access';
import { routeAddress } from '@/ui/routes/route-address';
import { useAppRouter, useRouteLocation } from '@/ui/routes/route-context';
import { useAppColors, useAppTheme } from '@/ui/theme/app-theme-scope';
import { authStatusBarStyle } from '@/ui/theme/status-bar-style';
import { AnimatedStatusBar } from '@/ui/widgets/animated-status-bar';
import { AppLoadingIndicator } from '@/ui/widgets/app-loading-indicator';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import styles from './oauth-pages.module.css';

/** A failed callback shows its reason this long before the sign-in page returns. */
export const FAIL_RETURN_DELAY_MS = 800;

export const OAuthCallbackTexts = {
  working: '正在完成授权登录...',
  missingParams: '授权回调缺少参数，请重新授权登录',
  expired: '授权已过期，请重新发起授权登录',
  invalid: '授权回调无效，请重新发起授权登录',
  replayed: '授权回调已处理，请勿重复提交',
  failed: '授权登录失败，请重试',
} as const;

/**
 * Where the tenant's site returns after its sign-in: the callback is checked
 * against the launch this client stored, then the user is signed in with its
 * tokens, or sent on to choose a first password. Every exit replaces this page's
 * history entry, so the tokens leave the history.
 */
export function OAuthCallbackPage() {
  const container = useContainer();
  const router = useAppRouter();
  const location = useRouteLocation();
  const theme = useAppTheme();
  const colors = useAppColors();
  const [status, setStatus] = useState<string>(OAuthCallbackTexts.working);
  // A ref outlives a repeated run of the effect, as in React's strict mode during development, so
  // the same tokens are not submitted twice.
  const handled = useRef(false);
  // Set to true inside the effect, because a cleanup followed by another run would otherwise leave
  // it false for the chain already under way.
  const mounted = useRef(false);
  const returnTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    mounted.current = true;
    AuthRouteAccess.granted = true;
    const auth = container.read(authStateProvider.notifier);
    const store = container.read(oauthSessionStoreProvider);
    const pending = container.read(oauthPendingNavigationProvider);

    // The page's own address wins when it carries a token or an error. Otherwise the link held by
    // the shell is used, and without one the own address goes on and fails for its missing token.
    const _resolveCallbackUri = (): URL => {
      const own = new URL(`${location.pathname}${location.search}${location.hash}`, appOrigin());
      const result = OAuthCallbackParser.parse(own);
      if (result.hasToken || result.hasError) return own;
      return pending.uri ?? own;
    };

    /** Only a callback for the launch this client stored, within its time, goes on. */
    const _validateLaunchContext = async (
      result: OAuthCallbackResult,
    ): Promise<OAuthLaunchContext> => {
      const verdict = await store.verifyCallback(result);
      if (!verdict.accepted) {
        if (verdict.reason === 'expired') {
          // With the launch gone, _failAndBack takes the tenant type for the sign-in address from
          // the preferences.
          await store.clearLaunchContext();
          throw new Error(OAuthCallbackTexts.expired);
        }
        throw new Error(
          verdict.reason === 'consumed' ? OAuthCallbackTexts.replayed : OAuthCallbackTexts.invalid,
        );
      }
      // Must come before the tenant request and the sign-in, which follow on the verified context.
      store.restoreBaseUrlIfNeeded(verdict.context);
      return verdict.context;
    };

    const _ensureTenant = async (uri: URL, launch: OAuthLaunchContext): Promise<void> => {
      const params = oauthParamsOf(uri);
      // The callback's tenant goes first, under either spelling. A blank value trims to '' and
      // falls through to the launch, so tenantId=%20 with a launch for 10002 gives 10002.
      const tenantId =
        (params['tenantId'] ?? params['tenant_id'] ?? '').trim() || launch.tenantId.trim();
      if (tenantId === '') return;
      // Read before anything is saved, so the known name can be kept when the server returns an
      // empty one or the request fails.
      const storedName = Prefs.getString('TENANT_NAME') ?? '';
      try {
        const tenant = await container.read(tenantApiProvider).fetchTenantInfo(tenantId);
        if (tenant.name !== '') {
          await Prefs.saveTenantEntry(tenant.id, tenant.name, tenant.tenantType);
        } else {
          await Prefs.saveTenantEntry(
            tenant.id || tenantId,
            storedName,
            parseTenantType(tenant.tenantType),
          );
        }
      } catch {
        // Looking up the tenant is not allowed to stop the sign-in: the id is stored with the
        // launch's type, and a failure to store even that is ignored.
        await Prefs.saveTenantEntry(tenantId, storedName, parseTenantType(launch.tenantType)).catch(
          () => undefined,
        );
      }
    };

    const _failAndBack = async (message: string) => {
      // Every cleanup step swallows its own failure, so the user still gets the message and the
      // way back.
      await auth.abandonOAuthPendingSetup().catch(() => undefined);
      // The launch is read before it is cleared below, since its tenant type decides the sign-in
      // address; the stored type is the substitute.
      const launch = await auth.loadOAuthLaunchContext().catch(() => null);
      const tenantType = parseTenantType(launch?.tenantType ?? Prefs.getInt('TENANT_TYPE'));
      await store.clearLaunchContext().catch(() => undefined);
      // A resume would otherwise open this page again with the same dead link.
      pending.clear();
      // Storage is cleaned up even when the user has left; only the message and the return are
      // dropped.
      if (!mounted.current) return;
      setStatus(message);
      AppTopToast.showBackendError(message);
      returnTimer.current = setTimeout(() => {
        if (!mounted.current) return;
        AuthRouteAccess.granted = true;
        router.go(routeAddress('/login', { tenantType }), { keepBelow: true });
      }, FAIL_RETURN_DELAY_MS);
    };

    const _handleCallback = async () => {
      if (handled.current) return;
      handled.current = true;
      const uri = _resolveCallbackUri();
      const result = OAuthCallbackParser.parse(uri);
      // An error is looked at before the token, so a callback carrying both is refused with the
      // error's own text.
      if (result.hasError) return _failAndBack(result.error!);
      if (!result.hasToken) return _failAndBack(OAuthCallbackTexts.missingParams);
      try {
        const launch = await _validateLaunchContext(result);
        await _ensureTenant(uri, launch);
        if (result.needSetPassword) {
          // The tokens are put aside instead of used, and the password page picks them up from
          // there; the navigation must wait until they are stored.
          await auth.stashOAuthPendingSetup({
            refreshToken: result.refreshToken,
            token: result.token,
            uid: result.uid,
            state: result.state,
          });
          pending.clear();
          if (mounted.current) router.go('/oauth-set-password', { keepBelow: true });
          return;
        }
        await auth.loginWithOAuthTokens({
          refreshToken: result.refreshToken,
          token: result.token,
          uid: result.uid,
          state: result.state,
        });
        if (!mounted.current) return;
        const state = container.read(authStateProvider);
        // loginWithOAuthTokens can finish without throwing and still not sign in, so the resulting
        // state decides, and its error text is preferred to the general one.
        if (!state.isAuthenticated) return _failAndBack(state.error ?? OAuthCallbackTexts.failed);
        pending.clear();
        AuthRouteAccess.granted = true;
        router.go('/home', { keepBelow: true });
      } catch (error) {
        // The texts thrown by _validateLaunchContext arrive here too, next to failures of the
        // requests.
        await _failAndBack(resolveAppErrorMessage(error));
      }
    };

    void _handleCallback();
    // Clearing the timer keeps a user who has already gone elsewhere from being pulled to sign-in.
    return () => {
      mounted.current = false;
      if (returnTimer.current !== null) clearTimeout(returnTimer.current);
      returnTimer.current = null;
    };
    // The callback is handled once, for the address the page opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <AnimatedStatusBar
      style={authStatusBarStyle(theme, colors.pageBackground)}
      applyOnInit
      reapplyWhenCurrent
    >
      <main className={styles.callback} data-testid="oauth-callback-page">
        <AppLoadingIndicator variant="page" />
        <p className={styles.status} role="status" data-testid="oauth-callback-status">
          {status}
        </p>
      </main>
    </AnimatedStatusBar>
  );
}
