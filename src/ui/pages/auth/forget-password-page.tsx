/*
 * Asks for an account, looks up the e-mail bound to it within the stored tenant, and passes both
 * on to the reset page through its address. Submitting checks the input and the tenant, makes one
 * request at a time, then either moves on, opens a dialog when no e-mail is bound, or shows the
 * error. The tenant type from the route's query travels along, both forward to the reset page and
 * back to sign-in. After the request, nothing is shown or navigated once the page has been left.
 */
import { useRef, useState } from 'react';
import { resolveAppErrorMessage } from '@/core/network/error-interceptor';
import { useContainer } from '@/logic/providers';
import { authApiProvider } from '@/logic/providers/services';
import { routeAddress } from '@/ui/routes/route-address';
import { useAppRouter, useRouteQuery } from '@/ui/routes/route-context';
import { ModalDialog, openOverlay } from '@/ui/widgets/app-overlay';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { AuthFormField } from '@/ui/widgets/common/auth-form-field';
import { AuthGradientButton } from '@/ui/widgets/common/auth-gradient-button';
import { AuthStatusBar } from '@/ui/widgets/common/auth-status-bar';
import { AuthTopBar, CustomerServiceButton } from '@/ui/widgets/common/auth-top-bar';
import { InputFormatters } from '@/ui/widgets/common/input-formatters';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import {
  AuthPageTexts,
  loginLocation,
  showCustomerServiceSoon,
  storedTenantCode,
} from './auth-flow';
import { AuthVersionFooter } from './auth-version-footer';
import styles from './auth-pages.module.css';
import forgetStyles from './forget-password-page.module.css';

const ForgetTexts = {
  accountHint: '请输入账号/手机号',
  lookupFailed: '查询失败，请稍后重试',
  noEmail: '该账号还没有绑定邮箱',
  cancel: '取消',
  contact: '联系客服',
} as const;

/**
 * Kept outside the component so that each render passes the same array; it limits the account to
 * 20 characters.
 */
const ACCOUNT_INPUT = [InputFormatters.lengthLimit(20)];

/** The reset page's address for an account and its e-mail; each value encoded. */
export function resetAddress(account: string, email: string, tenantType: string | null): string {
  // An empty tenant type is turned into null, so "" and a missing one lead to the same address.
  return routeAddress('/forget-password/reset', {
    account,
    email,
    tenantType: tenantType ? tenantType : null,
  });
}

/**
 * Holds only the text and the two buttons; closing is left to the callbacks, which the overlay
 * supplies.
 */
function NoEmailDialog({ onCancel, onContact }: { onCancel: () => void; onContact: () => void }) {
  return (
    <div className={forgetStyles.dialog} data-testid="no-email-dialog">
      <p className={forgetStyles.dialogText}>{ForgetTexts.noEmail}</p>
      <div className={forgetStyles.dialogActions}>
        <button type="button" className={forgetStyles.dialogAction} onClick={onCancel}>
          {ForgetTexts.cancel}
        </button>
        <button
          type="button"
          className={`${forgetStyles.dialogAction} ${forgetStyles.dialogLink}`}
          onClick={onContact}
        >
          {ForgetTexts.contact}
        </button>
      </div>
    </div>
  );
}

/** Says the account has no e-mail to reset with; closes on either action or a tap outside. */
function _showNoEmailDialog(): void {
  // The promise yields what close was called with. Cancel, back and a tap outside pass nothing, so
  // only the contact button leads to the toast, which is requested after the overlay has been told
  // to close.
  void openOverlay<'contact'>((close) => (
    <ModalDialog
      barrierColor="rgb(0 0 0 / 0.5)"
      label={ForgetTexts.noEmail}
      onBack={() => close()}
      onBarrierTap={() => close()}
    >
      <NoEmailDialog onCancel={() => close()} onContact={() => close('contact')} />
    </ModalDialog>
  )).then((choice) => {
    if (choice === 'contact') showCustomerServiceSoon();
  });
}

/** The first step of a forgotten password: the account, and the e-mail bound to it. */
export function ForgetPasswordPage() {
  const container = useContainer();
  const router = useAppRouter();
  const query = useRouteQuery();
  const mounted = useMountedRef();
  const [account, setAccount] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // A ref beside the submitting state, because it changes at once. State is seen only after the
  // next render, so two quick submits could both pass a check on it.
  const running = useRef(false);

  const _tenantType = () => query.get('tenantType');

  const _submit = async () => {
    if (running.current) return;
    const name = account.trim();
    if (name === '') {
      AppTopToast.showCenterWarning(AuthPageTexts.enterAccount);
      return;
    }
    // Read at each submit, not when the page opens, so a tenant code removed in the meantime is
    // noticed.
    const tenantId = storedTenantCode();
    if (tenantId === '') {
      AppTopToast.showCenterWarning(AuthPageTexts.tenantLost);
      return;
    }
    running.current = true;
    setSubmitting(true);
    try {
      const email = await container
        .read(authApiProvider)
        .getAccountEmail({ account: name, tenantId });
      // The user may have left during the request; going on would open a dialog or push a route
      // over an unrelated page. The finally block still runs after this return.
      if (!mounted.current) return;
      // Null means the account has no e-mail to use. An unknown account gets the same dialog in
      // the tests, so the two cases look alike to the user.
      if (email === null) {
        _showNoEmailDialog();
        return;
      }
      void router.push(resetAddress(name, email, _tenantType()));
    } catch (error) {
      if (mounted.current) {
        AppTopToast.showBackendError(resolveAppErrorMessage(error, ForgetTexts.lookupFailed));
      }
    } finally {
      // Runs after success, error and the early returns alike. The ref is released in every case,
      // the state only while the page is still mounted.
      running.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  const _handleBack = () => {
    // A page opened directly has nothing beneath it to pop, so back goes to sign-in with the
    // tenant type kept.
    if (router.canPop()) router.pop();
    else router.go(loginLocation(_tenantType()));
  };

  // Governs only the button. The keyboard's submit action calls the handler regardless, which is
  // why the handler checks for a blank name again.
  const canSubmit = account.trim() !== '';
  return (
    <AuthStatusBar>
      <main className={styles.page} data-testid="forget-password-page">
        <AuthTopBar
          onBack={_handleBack}
          trailing={<CustomerServiceButton onTap={showCustomerServiceSoon} />}
        />
        <div className={`${styles.scroll} ${forgetStyles.scroll}`}>
          <h2 className={`${styles.heading} ${forgetStyles.heading}`}>
            {AuthPageTexts.retrievePassword}
          </h2>
          <AuthFormField
            value={account}
            onChange={setAccount}
            prefixIconAsset="assets/icons/auth_account.svg"
            hintText={ForgetTexts.accountHint}
            inputFormatters={ACCOUNT_INPUT}
            textInputAction="done"
            onSubmitted={() => void _submit()}
            showClearButton={false}
            autoComplete="username"
            name="account"
          />
          <div className={forgetStyles.action}>
            <AuthGradientButton
              text={AuthPageTexts.submit}
              enabled={canSubmit}
              loading={submitting}
              onTap={canSubmit ? () => void _submit() : undefined}
              testId="forget-submit"
            />
          </div>
        </div>
        <AuthVersionFooter className={`${styles.footer} ${forgetStyles.footer}`} />
      </main>
    </AuthStatusBar>
  );
}
