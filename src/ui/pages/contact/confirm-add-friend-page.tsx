/*
 * Shows one user and sends that user a friend request with a greeting. The target starts from the
 * address query, and _bootstrap then replaces its data with the server's, keeping what the reply
 * lacks. The load state chooses between spinner, error with retry, and form; the send button
 * appears only when loading is over and _canAddFriend accepts both user types. _submit checks the
 * types and the greeting again, sends the request and goes to the chats on success, while a
 * failure leaves the form as it was.
 */
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { answeredReply } from '@/core/api/api-support';
import { OnlineEnum, UserInfo, at, parseDecimalInt, textOf } from '@/core/models';
import { readUserType, userMapFor } from '@/core/models/user-lookup';
import { failureText } from '@/core/utils/errors';
import { graphemeCount, limitGraphemes } from '@/core/utils/graphemes';
import { useContainer, useWatch } from '@/logic/providers';
import { appConfigProvider } from '@/logic/providers/app/app-config-notifier';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import { avatarHelperProvider, chatApiProvider } from '@/logic/providers/services';
import { useAppRouter, useRouteQuery } from '@/ui/routes/route-context';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { AppLoadingIndicator } from '@/ui/widgets/app-loading-indicator';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { AvatarWidget } from '@/ui/widgets/avatar-widget';
import { AuthGradientButton } from '@/ui/widgets/common/auth-gradient-button';
import { OnlinePill } from '@/ui/widgets/online-pill';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { ProfileBackButton } from '@/ui/widgets/profile/profile-back-button';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import styles from './confirm-add-friend-page.module.css';

/**
 * Counted in characters as the user sees them, not in string length; both the cut in onGreeting
 * and the counter use it.
 */
export const GREETING_MAX_LENGTH = 60;
const ORDINARY_USER = 3;
const OFFICIAL_ACCOUNT = 4;
const ORDINARY_PAIR = '普通用户不能互相添加好友';

interface Target {
  uid: string;
  name: string;
  account: string;
  avatar: string;
  /**
   * Null means unknown, which _canAddFriend refuses.
   */
  userType: number | null;
  presence: OnlineEnum | null;
}

interface LoadState {
  loading: boolean;
  error: string | null;
}

/** Two ordinary users cannot befriend each other; an unknown type on either side refuses too. */
export function _canAddFriend(myType: number | null, targetType: number | null): boolean {
  if (myType === null || targetType === null) return false;
  // Only type 3 is restricted, and only towards its own kind: 3 to 4 and 6 to 3 are allowed, 3 to
  // 3 is not.
  if (myType === ORDINARY_USER) return targetType !== ORDINARY_USER;
  return true;
}

/**
 * Missing texts become '', and _bootstrap takes an empty uid as the sign that the address is
 * incomplete. A missing type stays null instead of becoming a number. Presence is not part of the
 * address, so it waits for the server.
 */
function targetFromQuery(query: URLSearchParams): Target {
  const type = query.get('userType');
  return {
    uid: query.get('uid') ?? '',
    name: query.get('name') ?? '',
    account: query.get('account') ?? '',
    avatar: query.get('avatar') ?? '',
    userType: type === null ? null : parseDecimalInt(type),
    presence: null,
  };
}

/** Sends one user a friend request with a greeting. */
export function ConfirmAddFriendPage() {
  const container = useContainer();
  const router = useAppRouter();
  const colors = useAppColors();
  const query = useRouteQuery();
  const mounted = useMountedRef();
  const profile = useWatch(userProfileProvider);
  const showOnline = useWatch(appConfigProvider, (s) => s.config.showOnlineStatusEnabled);
  const [target, setTarget] = useState<Target>(() => targetFromQuery(query));
  const [load, setLoad] = useState<LoadState>({ loading: true, error: null });
  const [submitting, setSubmitting] = useState(false);
  // Runs once, on the first render. A blank profile name falls through to the display name of the
  // signed-in state; when both are blank the greeting starts empty and a later profile may fill
  // it.
  const [greeting, setGreeting] = useState(() => {
    const own =
      profile.profile?.name?.trim() || container.read(authStateProvider).displayName?.trim() || '';
    return own === '' ? '' : `我是${own}`;
  });
  // Kept in a ref because onGreeting must see the change at once and nothing is drawn from it.
  const composing = useRef(false);

  const _applyDefaultGreeting = (name: string | null | undefined) => {
    const trimmed = name?.trim() ?? '';
    // The test is made on the greeting as it is when the update applies, so a text the user has
    // typed is not overwritten.
    if (trimmed !== '') setGreeting((current) => (current === '' ? `我是${trimmed}` : current));
  };

  // Every later profile fills a greeting that is still (or again) empty.
  const firstProfile = useRef(profile);
  useEffect(() => {
    // The first profile has already gone into the initial greeting, so only a different one
    // counts.
    if (profile === firstProfile.current) return;
    _applyDefaultGreeting(profile.profile?.name);
  }, [profile]);

  // Serves both the first load and the retry button. It starts from the address again, so nothing
  // of an earlier attempt remains in the target.
  const _bootstrap = async () => {
    const known = targetFromQuery(query);
    setTarget(known);
    // Without a uid there is nobody to ask for, so no request is sent.
    if (known.uid === '') {
      setLoad({ loading: false, error: '缺少对方账号信息' });
      return;
    }
    setLoad({ loading: true, error: null });
    // Declared outside the try so that the catch can see which type was known when the load
    // failed.
    let found = known;
    try {
      const reply = await answeredReply(container.read(chatApiProvider).getUserByIds([known.uid]));
      if (!mounted.current) return;
      // Picks the entry with the wanted uid. A reply without one leaves the address data in place
      // and still ends the loading without an error.
      const map = reply.success && reply.data != null ? userMapFor(reply.data, known.uid) : null;
      if (map) {
        // Only an absent key keeps the address value; a value that is present replaces it.
        const field = (key: string, kept: string) => {
          const value = at(map, key);
          return value === undefined ? kept : textOf(value);
        };
        found = {
          ...known,
          name: field('name', known.name),
          account: field('account', known.account),
          avatar: field('avatar', known.avatar),
        };
        // Stored before the type is read, because reading a malformed type throws. The fresh name,
        // account and avatar then survive, and the type from the address still applies.
        setTarget(found);
        // The server's type wins, and the one from the address fills in when the reply has none.
        found = { ...found, userType: readUserType(map) ?? known.userType };
        found = { ...found, presence: UserInfo.parseOnlineEnum(at(map, 'activeStatus')) };
        setTarget(found);
      }
      setLoad({ loading: false, error: null });
    } catch {
      if (!mounted.current) return;
      // A failed load blocks the page only when the type is unknown. With userType=1 in the
      // address, the form opens on the data at hand.
      setLoad({
        loading: false,
        error: found.userType === null ? '无法获取对方资料，请检查网络后重试' : null,
      });
    }
  };

  // Lets the effect below run once and still call the _bootstrap of the latest render.
  const firstLoad = useEffectEvent(() => void _bootstrap());
  useEffect(() => {
    // The first load starts after the first frame.
    const frame = requestAnimationFrame(firstLoad);
    // If the page is left before the frame comes, no request is started.
    return () => cancelAnimationFrame(frame);
  }, []);

  const myType = profile.profile?.userType ?? null;
  // The own type comes from the watched profile, so the button appears by itself when the profile
  // arrives after the target.
  const mayAdd = !load.loading && load.error === null && _canAddFriend(myType, target.userType);
  const greetingPresent = greeting.trim() !== '';
  const online = showOnline && target.presence === OnlineEnum.online;

  const _submit = async () => {
    if (submitting) return;
    // Read again at the press, since the profile may have changed since the last render.
    const ownType = container.read(userProfileProvider).profile?.userType ?? null;
    if (!_canAddFriend(ownType, target.userType)) {
      AppTopToast.showCenterWarning(ORDINARY_PAIR);
      return;
    }
    if (target.uid === '') return;
    const msg = greeting.trim();
    if (msg === '') {
      AppTopToast.showCenterWarning('请输入验证信息');
      return;
    }
    setSubmitting(true);
    // Decides both the flag in the request and the wording of the success toast. Other targets
    // pass null for the flag.
    const official = target.userType === OFFICIAL_ACCOUNT;
    try {
      const reply = await answeredReply(
        container.read(chatApiProvider).sendAddFriendRequest({
          msg,
          targetUid: target.uid,
          officialAccount: official ? true : null,
        }),
      );
      // After the page has been left, the reply must neither show a toast nor move the user
      // elsewhere.
      if (!mounted.current) return;
      if (reply.success) {
        AppTopToast.showCenterSuccess(official ? '已添加官方账号' : '已发送好友申请');
        void router.go('/message');
      } else {
        // The server's own reason is shown if it gives one; a blank message falls back to the
        // general text.
        AppTopToast.showBackendError(reply.msg.trim() === '' ? '发送好友申请失败' : reply.msg);
      }
    } catch (error) {
      if (mounted.current) AppTopToast.showBackendError(`发送好友申请失败：${failureText(error)}`);
    } finally {
      // Runs after failures too, which makes the button usable again; the greeting is not touched,
      // so the user can simply resend.
      if (mounted.current) setSubmitting(false);
    }
  };

  // During a composition the text is stored uncut, because changing the field's value midway would
  // disturb the input method. Otherwise it is cut at once: 61 emoji become 60.
  const onGreeting = (value: string) =>
    setGreeting(composing.current ? value : limitGraphemes(value, GREETING_MAX_LENGTH));

  const _buildProfileHeader = () => (
    <section className={styles.header}>
      <AvatarWidget
        avatar={container.read(avatarHelperProvider).getAvatarUrl(target.avatar)}
        radius={28}
        cornerRadius={6}
      />
      <div className={styles.headerText}>
        <div className={styles.nameLine}>
          <span className={styles.name} data-testid="target-name">
            {target.name}
          </span>
          {online && <OnlinePill />}
        </div>
        <div className={styles.account}>通讯号:{target.account}</div>
      </div>
    </section>
  );

  // The greeting lives in the page's state and not in the form, so it outlasts a switch to the
  // spinner or the error.
  let body;
  if (load.loading) {
    body = (
      <div className={styles.center}>
        <AppLoadingIndicator variant="page" />
      </div>
    );
  } else if (load.error !== null) {
    body = (
      <div className={styles.center}>
        <p className={styles.error}>{load.error}</p>
        <button type="button" className={styles.retry} onClick={() => void _bootstrap()}>
          重试
        </button>
      </div>
    );
  } else {
    // When the types forbid a request, the form still shows the target, with a hint in place of
    // the send button.
    body = (
      <>
        <div className={styles.scroll}>
          {_buildProfileHeader()}
          <label className={styles.label} htmlFor="greeting">
            打招呼内容
          </label>
          <div className={styles.greetingField}>
            <textarea
              id="greeting"
              className={styles.greeting}
              value={greeting}
              rows={4}
              onChange={(event) => onGreeting(event.target.value)}
              onCompositionStart={() => (composing.current = true)}
              onCompositionEnd={(event) => {
                // Cleared before onGreeting runs; in the other order the committed text would be
                // stored without the limit.
                composing.current = false;
                onGreeting(event.currentTarget.value);
              }}
            />
            <span className={styles.counter} data-testid="greeting-counter">
              {graphemeCount(greeting)}/{GREETING_MAX_LENGTH}
            </span>
          </div>
          {!mayAdd && <p className={styles.hint}>{ORDINARY_PAIR}</p>}
        </div>
        {mayAdd && (
          <div className={styles.footer}>
            <AuthGradientButton
              text="发送"
              enabled={greetingPresent}
              loading={submitting}
              testId="send-friend-request"
              onTap={!submitting && greetingPresent ? () => void _submit() : undefined}
            />
          </div>
        )}
      </>
    );
  }

  return (
    <PageStatusBar color={colors.surface}>
      <main className={styles.page} data-testid="confirm-add-friend-page">
        <header className={styles.appBar}>
          <div className={styles.back}>
            <ProfileBackButton />
          </div>
          <h1 className={styles.title}>申请添加联系人</h1>
        </header>
        {body}
      </main>
    </PageStatusBar>
  );
}
