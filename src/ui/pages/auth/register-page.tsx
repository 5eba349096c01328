/*
 * Shows the registration form for the current tenant, sends the new account to the server and
 * leads on to the sign-in page. After the first frame it either leaves for sign-in, when the
 * tenant type is not 2, or loads the configuration that chooses between mobile number and account
 * name; the button shows loading until then. A ref mirrors the nickname, account and kind for
 * callbacks that outlive a render. A tap first gets a captcha ticket, if the tenant wants one, and
 * then sends the request, one submission at a time.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ensureSuccess } from '@/core/api/api-support';
import { SliderCaptchaPurpose } from '@/core/api/auth-api';
import { RegisterType } from '@/core/models/message-enums';
import { resolveAppErrorMessage } from '@/core/network/error-interceptor';
import { useContainer, useWatch } from '@/logic/providers';
import { appConfigProvider } from '@/logic/providers/app/app-config-notifier';
import { authApiProvider } from '@/logic/providers/services';
import { AccountRules } from '@/logic/validators';
import { useAppRouter, useRouteQuery } from '@/ui/routes/route-context';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { assetUrl } from '@/ui/widgets/asset-icon';
import { AuthAgreementRow } from '@/ui/widgets/common/auth-agreement-row';
import { AuthFormField } from '@/ui/widgets/common/auth-form-field';
import { AuthGradientButton } from '@/ui/widgets/common/auth-gradient-button';
import { AuthStatusBar } from '@/ui/widgets/common/auth-status-bar';
import { AuthTopBar } from '@/ui/widgets/common/auth-top-bar';
import { InputFormatters } from '@/ui/widgets/common/input-formatters';
import { NewPasswordFields } from '@/ui/widgets/common/new-password-fields';
import { NO_TICKET, useCaptchaTicket } from '@/ui/widgets/common/use-captcha-ticket';
import { useFieldErrors } from '@/ui/widgets/common/use-field-errors';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import { AuthPageTexts, loginLocation, storedTenantCode } from './auth-flow';
import { AuthVersionFooter } from './auth-version-footer';
import styles from './auth-pages.module.css';
import registerStyles from './register-page.module.css';

const RegisterTexts = {
  mobileTitle: '手机号注册',
  accountTitle: '账号注册',
  switchMode: '切换方式',
  nicknameRule: '昵称2~20个字符，中英文、数字组合',
  accountHint: '请输入账号',
  accountRule: '账号长度6~20位，支持英文、数字',
  phoneHint: '请输入手机号',
  phoneRule: '请填写正确的11位手机号码',
  confirmHint: '请再次输入密码',
  register: '注册',
  registered: '注册成功，请登录',
  failed: '注册失败，请稍后重试',
  notSucceeded: '请求未成功',
} as const;

/**
 * Keep the hyphen escaped: bare, it would form a range from = to ~ that takes in every letter and
 * the question mark, so 'abcd12' would count as having a special character.
 */
const SPECIAL_CHAR = /[!@#¥$%.&*^()_+=\-~]/;

/** The registration password: letters, digits and one of the special set, 6 to 16, as typed. */
export function isRegistrationPasswordValid(password: string): boolean {
  // Nothing is trimmed, so a space counts towards the length. The upper limit is not tested here
  // but left to AccountRules.
  return (
    password.length >= 6 &&
    /[a-zA-Z]/.test(password) &&
    /[0-9]/.test(password) &&
    SPECIAL_CHAR.test(password) &&
    AccountRules.isRegistrationPassword(password)
  );
}

/** One of the 21 built-in pictures, "001" to "021", at random. */
export function pickDefaultAvatar(random: () => number = Math.random): string {
  // A draw of 0.5 gives 10.5, floored to 10, plus 1 is 11, so '011'. The cap at 20 matters for a
  // random that returns exactly 1, which would otherwise give '022'.
  const index = Math.min(Math.floor(random() * 21), 20) + 1;
  return String(index).padStart(3, '0');
}

/** Which account kind the page asks for now: mobile or user, never all. */
type Mode = RegisterType;
type FieldName = 'nickname' | 'account';

const NICKNAME_INPUT = [InputFormatters.lengthLimit(20)];
const ACCOUNT_INPUT = [InputFormatters.allow(/[A-Za-z0-9]/), InputFormatters.lengthLimit(20)];
const PHONE_INPUT = [InputFormatters.digitsOnly, InputFormatters.lengthLimit(11)];

const NO_ERRORS = { nickname: false, account: false };

/**
 * A new account on the current tenant: a nickname, an account name or a mobile
 * number as the tenant allows, a password twice and the consent; behind the slide
 * captcha when the tenant asks for it. The new user signs in on the sign-in page.
 */
export function RegisterPage() {
  const container = useContainer();
  const router = useAppRouter();
  const query = useRouteQuery();
  const mounted = useMountedRef();
  const publishedType = useWatch(appConfigProvider, (s) => s.config.registerType);

  const [nickname, setNickname] = useState('');
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [agreementAccepted, setAgreementAccepted] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const [configLoaded, setConfigLoaded] = useState(false);
  // Mobile is the kind shown until the configuration arrives, and it stays when the tenant allows
  // all.
  const [registerType, setRegisterType] = useState<Mode>(RegisterType.mobile);

  // A ref and not state, because the lock must hold at once: two taps handled before the next
  // render would both read the same old state.
  const running = useRef(false);
  const values = useRef({ nickname, account, registerType });
  useLayoutEffect(() => {
    values.current = { nickname, account, registerType };
  }, [nickname, account, registerType]);

  const _tenantType = () => query.get('tenantType');
  const _loginLocation = () => loginLocation(_tenantType());

  const _isNicknameValid = (text: string) => AccountRules.isNickname(text.trim());
  const _isAccountValid = (text: string, mode: Mode) =>
    mode === RegisterType.mobile ? AccountRules.isPhone(text) : AccountRules.isAccount(text);
  // The callback reads the ref instead of its own render's state, because schedulePrefetch is
  // called in the same handler as the state setter, when the new text is not rendered yet. It
  // hands out the account only once that is valid: 'alice' has five characters and gives an empty
  // subject, 'alice1' gives itself.
  const captcha = useCaptchaTicket(SliderCaptchaPurpose.register, () => {
    const { account: typed, registerType: mode } = values.current;
    const subject = typed.trim();
    return _isAccountValid(subject, mode) ? subject : '';
  });

  // Judges the values themselves and not the error marks, which wait for the field to be left and
  // so lag behind typing.
  const _canSubmit =
    configLoaded &&
    !submitting &&
    _isAccountValid(account, registerType) &&
    _isNicknameValid(nickname) &&
    isRegistrationPasswordValid(password) &&
    confirmation === password &&
    agreementAccepted;

  const {
    errors,
    setErrors,
    onFocusChange: _onFocusChanged,
  } = useFieldErrors<FieldName>(NO_ERRORS, () => {
    // A blank field is not marked as wrong, although the button stays off for it; a user who
    // merely passes through the field sees no error.
    const now = values.current;
    return {
      nickname: now.nickname.trim() !== '' && !_isNicknameValid(now.nickname),
      account: now.account.trim() !== '' && !_isAccountValid(now.account, now.registerType),
    };
  });

  // The account is emptied because text valid for one kind may not fit the other, such as letters
  // in a phone number, and its error goes with it. Nickname and passwords stay.
  const switchTo = (mode: Mode) => {
    setRegisterType(mode);
    setAccount('');
    setErrors((previous) => ({ ...previous, account: false }));
  };

  // The page follows the tenant's choice while it is shown; "all" lets the user pick.
  const lastPublished = useRef(publishedType);
  useEffect(() => {
    // The ref starts with the value of the first render, so nothing happens on mount; a later
    // change is needed to get past this line.
    if (lastPublished.current === publishedType) return;
    lastPublished.current = publishedType;
    // A change to all forces nothing: the form keeps its present kind and the user gains the
    // switch.
    if (publishedType === RegisterType.all) return;
    if (publishedType !== values.current.registerType) switchTo(publishedType);
    // switchTo only sets state.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [publishedType]);

  const _loadRegisterConfig = async () => {
    setConfigLoaded(false);
    try {
      const config = await container.read(appConfigProvider.notifier).refreshFromResolvedDomain();
      if (!mounted.current) return;
      if (config.registerType !== RegisterType.all) setRegisterType(config.registerType);
      captcha.clear();
      captcha.schedulePrefetch();
    } finally {
      // In finally, so that a failed load also ends the loading state; the form then works with
      // the kind it has.
      if (mounted.current) setConfigLoaded(true);
    }
  };

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      // '/register?tenantType=1' goes on to '/login?tenantType=1', and an address without a type
      // to '/login'. configLoaded stays false on that path, so nothing can be submitted meanwhile.
      if (query.get('tenantType') === '2') void _loadRegisterConfig();
      else router.go(_loginLocation());
    });
    return () => cancelAnimationFrame(frame);
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _register = async () => {
    // The submitting state is set only after the captcha, so while the captcha runs it is the ref
    // that stops a second tap. Keep the stretch from this check to setting the ref free of awaits,
    // or two taps could both get through.
    if (running.current || !_canSubmit) return;
    const tenantId = storedTenantCode();
    if (tenantId === '') {
      AppTopToast.showCenterWarning(AuthPageTexts.tenantLost);
      return;
    }
    const name = account.trim();
    // Read from the container for the value at the moment of the tap; an unset flag counts as no
    // captcha.
    const withCaptcha = container.read(appConfigProvider).config.showImageCaptchaEnabled === true;
    running.current = true;
    try {
      const ticket = withCaptcha ? await captcha.ticketFor(name) : NO_TICKET;
      // Without a ticket the attempt ends with no message; the outer finally frees the lock, so
      // the user can tap again.
      if (!ticket) return;
      setSubmitting(true);
      try {
        // Account and nickname go trimmed, the two passwords exactly as typed, since a space may
        // be part of them. The avatar is drawn anew for each attempt.
        const reply = await container.read(authApiProvider).registerByAccount({
          account: name,
          nickName: nickname.trim(),
          avatar: pickDefaultAvatar(),
          password,
          confirmPassword: confirmation,
          captchaKey: ticket.key,
          captchaCode: ticket.token,
          tenantId,
        });
        // The return value is not used: the call matters by throwing, which takes a refused reply
        // to the same catch as a failed request.
        ensureSuccess(reply, RegisterTexts.notSucceeded);
        // The account exists by now, but a user who has left the page is not pulled to sign-in.
        if (!mounted.current) return;
        AppTopToast.showCenterWarning(RegisterTexts.registered);
        router.go(_loginLocation());
      } catch (error) {
        if (!mounted.current) return;
        AppTopToast.showCenterWarning(resolveAppErrorMessage(error, RegisterTexts.failed));
        // The ticket was spent on this attempt, so the next one has to get its own.
        captcha.clear();
      } finally {
        if (mounted.current) setSubmitting(false);
      }
    } finally {
      // Runs on each way out once the lock is taken, including a missing ticket and a captcha call
      // that throws; otherwise later taps would be ignored until the page is opened again.
      running.current = false;
    }
  };

  const _handleBack = () => {
    if (router.canPop()) router.pop();
    else router.go(_loginLocation());
  };

  // Title, hints, keyboard, formatters and rule texts follow this one flag. The switch depends on
  // publishedType instead, because registerType never holds all and could not tell that both kinds
  // are allowed.
  const mobile = registerType === RegisterType.mobile;
  return (
    <AuthStatusBar>
      <main className={styles.page} data-testid="register-page">
        <AuthTopBar
          title={mobile ? RegisterTexts.mobileTitle : RegisterTexts.accountTitle}
          onBack={_handleBack}
          sideWidth={72}
          trailing={
            publishedType === RegisterType.all ? (
              <button
                type="button"
                className={registerStyles.switch}
                data-testid="register-switch"
                onClick={() => switchTo(mobile ? RegisterType.user : RegisterType.mobile)}
              >
                {RegisterTexts.switchMode}
              </button>
            ) : null
          }
        />
        <div className={styles.scroll}>
          <div className={styles.upper}>
            <img
              className={registerStyles.logo}
              src={assetUrl('assets/images/pelo.svg')}
              alt=""
              draggable={false}
            />
            <div className={styles.fields}>
              <AuthFormField
                value={nickname}
                onChange={(text) => {
                  setNickname(text);
                  captcha.schedulePrefetch();
                }}
                prefixIconAsset="assets/icons/auth_nickname.svg"
                hintText={AuthPageTexts.enterNickname}
                inputFormatters={NICKNAME_INPUT}
                hasError={errors.nickname}
                helperText={RegisterTexts.nicknameRule}
                errorText={RegisterTexts.nicknameRule}
                onFocusChange={(hasFocus) => _onFocusChanged('nickname', hasFocus)}
                autoComplete="nickname"
                name="nickname"
              />
              <AuthFormField
                value={account}
                onChange={(text) => {
                  setAccount(text);
                  captcha.schedulePrefetch();
                }}
                prefixIconAsset={
                  mobile ? 'assets/icons/auth_phone.svg' : 'assets/icons/auth_account.svg'
                }
                hintText={mobile ? RegisterTexts.phoneHint : RegisterTexts.accountHint}
                keyboardType={mobile ? 'phone' : 'text'}
                inputFormatters={mobile ? PHONE_INPUT : ACCOUNT_INPUT}
                hasError={errors.account}
                helperText={mobile ? RegisterTexts.phoneRule : RegisterTexts.accountRule}
                errorText={mobile ? RegisterTexts.phoneRule : RegisterTexts.accountRule}
                onFocusChange={(hasFocus) => _onFocusChanged('account', hasFocus)}
                autoComplete={mobile ? 'tel' : 'username'}
                name="account"
              />
              <NewPasswordFields
                password={password}
                confirmation={confirmation}
                onPasswordChange={(text) => {
                  setPassword(text);
                  captcha.schedulePrefetch();
                }}
                onConfirmationChange={(text) => {
                  setConfirmation(text);
                  captcha.schedulePrefetch();
                }}
                passwordHint={AuthPageTexts.enterPassword}
                confirmationHint={RegisterTexts.confirmHint}
                isValid={isRegistrationPasswordValid}
                maxLength={16}
              />
            </div>
          </div>
          <div className={`${styles.lower} ${registerStyles.lower}`}>
            <AuthAgreementRow
              accepted={agreementAccepted}
              onChanged={setAgreementAccepted}
              onServiceAgreementTap={() => void router.push('/service-agreement')}
              onPrivacyAgreementTap={() => void router.push('/privacy-agreement')}
            />
            <AuthGradientButton
              text={RegisterTexts.register}
              enabled={_canSubmit}
              loading={submitting || !configLoaded}
              onTap={_canSubmit ? () => void _register() : undefined}
              testId="register-submit"
            />
            <AuthVersionFooter className={`${styles.footer} ${registerStyles.footer}`} numbered />
          </div>
        </div>
      </main>
    </AuthStatusBar>
  );
}
