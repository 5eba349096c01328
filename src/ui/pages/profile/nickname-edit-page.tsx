/*
 * Lets the user edit a nickname handed over by the previous route and saves it, first on the
 * server and then on this device. The typed text lives in component state, and one rule decides
 * both whether Done is enabled and whether a save starts. A save runs inside the shared submission
 * helper: update the user, refresh the profile, store the local name, then close the page with the
 * new name as its result. A failure is shown as a toast.
 */
import { useEffect, useRef, useState } from 'react';
import { failureText } from '@/core/utils/errors';
import { useContainer } from '@/logic/providers';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { localNicknameProvider } from '@/logic/providers/profile/local-nickname-notifier';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import { userApiProvider } from '@/logic/providers/services';
import { useAppLocalizations } from '@/ui/l10n/app-localizations';
import { useAppRouter, useRouteExtra } from '@/ui/routes/route-context';
import { useAppColors, useAppTheme } from '@/ui/theme/app-theme-scope';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { EditBar } from '@/ui/widgets/edit-bar';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import { useSubmission } from '@/ui/widgets/use-submission';
import frame from './profile-pages.module.css';
import styles from './nickname-edit-page.module.css';

/**
 * The route's extra is untyped, so anything but a string counts as no nickname and the field
 * starts empty.
 */
const readNickname = (json: unknown) => (typeof json === 'string' ? json : null);

/** Whether the typed nickname may be saved: something new, not blank. */
export function canSaveNickname(text: string, initial: string, saving: boolean): boolean {
  // Both sides are trimmed before comparing: with "Ann" as the initial name, " Ann " and "   "
  // cannot be saved, while "Ann B" can.
  const trimmed = text.trim();
  return !saving && trimmed !== '' && trimmed !== initial.trim();
}

/** Changes the nickname on the server and keeps it as this device's display name. */
export function NicknameEditPage() {
  const container = useContainer();
  const router = useAppRouter();
  const l10n = useAppLocalizations();
  const colors = useAppColors();
  const dark = useAppTheme().brightness === 'dark';
  const mounted = useMountedRef();
  const initialNickname = useRouteExtra(readNickname) ?? '';
  const [text, setText] = useState(initialNickname);
  const submission = useSubmission();
  const saving = submission.running;
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Focusing waits for the next animation frame, and the cleanup cancels it if the page goes
    // away first.
    const frameId = requestAnimationFrame(() => {
      const field = input.current;
      if (!field) return;
      field.focus();
      // Equal start and end set a caret without selecting anything; for "Anna" both are 4, so
      // typing continues after the last letter.
      field.setSelectionRange(field.value.length, field.value.length);
    });
    return () => cancelAnimationFrame(frameId);
  }, []);

  const canSave = canSaveNickname(text, initialNickname, saving);

  const _save = async () => {
    // Enter reaches this function without passing the Done button, so the text is checked again
    // here. With `saving` given as false, this check concerns the text alone.
    if (!canSaveNickname(text, initialNickname, false)) return;
    const name = text.trim();
    await submission.run(
      async () => {
        const profile = container.read(userProfileProvider).profile;
        const auth = container.read(authStateProvider);
        // The current avatar, commNo and modifyNameChance are sent along with the name. They are
        // read at save time, and the avatar falls back to the auth state and then to empty text.
        await container.read(userApiProvider).updateUser({
          name,
          avatar: profile?.avatar ?? auth.avatar ?? '',
          commNo: profile?.commNo ?? null,
          modifyNameChance: profile ? profile.modifyNameChance : null,
        });
        // These steps follow the server's answer in order: if the update rejects, neither the
        // refresh nor the local save runs, so a refused name is not kept on the device.
        await container.read(userProfileProvider.notifier).refresh();
        await container.read(localNicknameProvider.notifier).save(name);
        // The user may have left during the awaits; popping then would act on whatever page is on
        // top.
        if (mounted.current) router.pop(name);
      },
      (error) => AppTopToast.showBackendError(`昵称修改失败：${failureText(error)}`),
    );
  };

  return (
    <PageStatusBar color={colors.pageBackground}>
      <main className={frame.page} data-testid="nickname-edit-page">
        <EditBar
          title={l10n.setNickname}
          onCancel={() => router.pop()}
          cancelDisabled={saving}
          doneEnabled={canSave}
          onDone={() => void _save()}
          doneTestId="nickname-done"
        />
        <div className={styles.row}>
          <input
            ref={input}
            className={styles.input}
            value={text}
            aria-label={l10n.nickname}
            enterKeyHint="done"
            autoComplete="off"
            onChange={(event) => setText(event.target.value)}
            onKeyDown={(event) => {
              // While an input method is composing, Enter confirms the candidate text, so it must
              // not submit the half-finished name.
              if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
              event.preventDefault();
              void _save();
            }}
          />
          {text !== '' && (
            <button
              type="button"
              className={styles.clear}
              aria-label="清除"
              data-testid="nickname-clear"
              onPointerDown={(event) => event.preventDefault()}
              onClick={() => setText('')}
            >
              <AssetIcon
                asset={`assets/icons/input_clear_${dark ? 'dark' : 'light'}.svg`}
                width="calc(24 * var(--u))"
              />
            </button>
          )}
        </div>
      </main>
    </PageStatusBar>
  );
}
