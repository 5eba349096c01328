/*
 * Lets the user change the remark of the friend named by the uid in the route query. The starting
 * remark is copied once from the contact or session list into local state; after that only typing
 * and the clear button change the text. A save sends the trimmed text to the server first, then
 * updates both local lists and pops the page. A failed request leaves the page open with the typed
 * text and shows a toast.
 */
import { useRef, useState } from 'react';
import { resolveAppErrorMessage } from '@/core/network/error-interceptor';
import { privateSessionOf } from '@/core/services/friend-relation';
import { limitGraphemes } from '@/core/utils/graphemes';
import { useContainer } from '@/logic/providers';
import { contactProvider } from '@/logic/providers/contact/contact-notifier';
import { chatApiProvider } from '@/logic/providers/services';
import { sessionListProvider } from '@/logic/providers/session/session-list-notifier';
import { useAppRouter, useRouteQuery } from '@/ui/routes/route-context';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { ClearTextButton } from '@/ui/widgets/clear-text-button';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import styles from './edit-friend-remark-page.module.css';

/**
 * Handed to limitGraphemes as the limit for committed text; while an input method is composing,
 * the field may hold more.
 */
export const REMARK_MAX_LENGTH = 36;
const SAVE_FAILED = '修改失败';

/**
 * The toast of a failed save: the text before the first ASCII comma of the message,
 * trimmed (a message that starts with a comma is shown whole); "修改失败" when that
 * leaves nothing.
 */
export function remarkFailureText(message: string): string {
  // "not found, code 5" gives "not found". ",x" has no match, because at least one other character
  // must come first, so the whole message is used. " ,x" matches a single space, which trims to
  // nothing and ends in the fallback. A full-width comma does not split the text.
  const head = /^([^,]+)/.exec(message);
  const text = (head ? head[1]! : message).trim();
  return text === '' ? SAVE_FAILED : text;
}

/**
 * Uid and starting remark are kept together, so the friend being saved and the remark the text is
 * compared with belong to each other.
 */
interface Setup {
  uid: string;
  startingRemark: string;
}

/** Edits the remark the user gives a friend; the new name shows everywhere at once. */
export function EditFriendRemarkPage() {
  const container = useContainer();
  const router = useAppRouter();
  const colors = useAppColors();
  const query = useRouteQuery();
  const mounted = useMountedRef();
  // Null until a uid has been seen, which also makes it the flag that set-up is still to be done.
  const [setup, setSetup] = useState<Setup | null>(null);
  const [text, setText] = useState('');
  const [saving, setSaving] = useState(false);
  // A ref, because the input handlers must see the new value at once and nothing drawn depends on
  // it.
  const composing = useRef(false);

  // Set up once, the first time a uid arrives: the remark is read, not watched.
  const routeUid = query.get('uid') ?? '';
  // State is set during render here, so React renders again at once; the null check ends that
  // loop. A later change of the uid in the query has no effect.
  if (setup === null && routeUid !== '') {
    const contact = container.read(contactProvider).contacts.find((c) => c.uid === routeUid);
    const session = privateSessionOf(container.read(sessionListProvider).sessions, routeUid);
    // A contact's remark wins even when it is empty: '' on the contact and 'Bo' on the session
    // start the field empty. The session counts only without a contact or when the contact's
    // remark is null.
    const startingRemark =
      contact && contact.remark !== null ? contact.remark.trim() : (session?.remark?.trim() ?? '');
    setSetup({ uid: routeUid, startingRemark });
    setText(startingRemark);
  }

  const uid = setup?.uid ?? '';
  const trimmed = text.trim();
  // Both sides are trimmed, so adding a space to the end of "Ann" is not a change.
  const changed = trimmed !== (setup?.startingRemark ?? '');
  const doneEnabled = trimmed !== '' && changed && !saving;

  const _save = async () => {
    // The uid check is not part of doneEnabled, so this is what stops a save before set-up has
    // found a friend.
    if (saving || trimmed === '' || uid === '') return;
    setSaving(true);
    try {
      // A rejection jumps to the catch below, so neither list is touched unless this call
      // succeeds.
      await container.read(chatApiProvider).modifyFriendRemark({ remark: trimmed, targetUid: uid });
      // The server has the remark now: the lists follow, and a failure to store them
      // on the device does not make the save a failure.
      const outcomes = await Promise.allSettled([
        container.read(contactProvider.notifier).updateFriendRemark(uid, trimmed),
        container.read(sessionListProvider.notifier).updateFriendRemark(uid, trimmed),
      ]);
      // allSettled does not reject, so a failed list update would go unnoticed if the outcomes
      // were not looked through here.
      for (const outcome of outcomes) {
        if (outcome.status === 'rejected') {
          console.warn(
            '[EditFriendRemark] keeping the remark on the device failed',
            outcome.reason,
          );
        }
      }
      // The user may have left while the request ran; popping then would take away a different
      // page. The lists have been updated in either case.
      if (!mounted.current) return;
      AppTopToast.showCenterSuccess('修改成功');
      // saving stays true on success, which keeps the done button off until the page is gone.
      router.pop();
    } catch (error) {
      if (!mounted.current) return;
      // Makes the button usable again, so the same text can be sent once more.
      setSaving(false);
      AppTopToast.showBackendError(remarkFailureText(resolveAppErrorMessage(error, SAVE_FAILED)));
    }
  };

  // The raw value has to pass through during composition, since cutting it would disturb the input
  // method's unfinished text. The limit is applied when the composition ends.
  const onText = (value: string) =>
    setText(composing.current ? value : limitGraphemes(value, REMARK_MAX_LENGTH));

  return (
    <PageStatusBar color={colors.pageBackground}>
      <main className={styles.page} data-testid="edit-friend-remark-page">
        <header className={styles.appBar}>
          <button type="button" className={styles.cancel} onClick={() => router.pop()}>
            取消
          </button>
          <h1 className={styles.title}>好友备注</h1>
          <button
            type="button"
            className={styles.done}
            data-testid="edit_remark_done"
            data-enabled={doneEnabled || undefined}
            aria-disabled={!doneEnabled}
            onClick={() => {
              // aria-disabled only informs assistive technology; the button still receives clicks,
              // so the state is checked here too.
              if (doneEnabled) void _save();
            }}
          >
            完成
          </button>
        </header>
        <div className={styles.field}>
          <input
            className={styles.input}
            value={text}
            autoFocus
            placeholder="请输入好友备注名称"
            aria-label="好友备注"
            enterKeyHint="done"
            onChange={(event) => onText(event.target.value)}
            onCompositionStart={() => (composing.current = true)}
            onCompositionEnd={(event) => {
              // Must be cleared before onText runs, or the committed text would skip the length
              // limit.
              composing.current = false;
              onText(event.currentTarget.value);
            }}
          />
          {text !== '' && <ClearTextButton className={styles.clear} onClear={() => setText('')} />}
        </div>
      </main>
    </PageStatusBar>
  );
}
