/*
 * Lets the user edit a group's name and saves it. The field starts with the name from the route,
 * takes the server's name once the detail arrives if the text is still untouched, and afterwards
 * belongs to the user. Input passes through a length limit that counts visible characters and
 * stands back while an input method is composing. Saving updates the group first, then refreshes
 * the session list, and only then leaves the page.
 */
import { useRef, useState } from 'react';
import { failureText } from '@/core/utils/errors';
import { graphemeCount, limitGraphemes } from '@/core/utils/graphemes';
import { useContainer } from '@/logic/providers';
import { avatarHelperProvider } from '@/logic/providers/services';
import { sessionListProvider } from '@/logic/providers/session/session-list-notifier';
import { useAppRouter, useRouteQuery } from '@/ui/routes/route-context';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { AvatarWidget } from '@/ui/widgets/avatar-widget';
import { ClearTextButton } from '@/ui/widgets/clear-text-button';
import { GroupAvatarCollage } from '@/ui/widgets/group-avatar-collage';
import { PageAppBar } from '@/ui/widgets/page-app-bar';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { groupNotifierOf, useGroupState } from '@/ui/widgets/use-group-state';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import { useOncePerKey } from '@/ui/widgets/use-once-per-key';
import styles from './edit-group-name-page.module.css';

/** Longest group name the field takes, in characters as the user sees them. */
const NAME_LIMIT = 10;

/** The owner renames the group; the name reaches every member through the group holder. */
export function EditGroupNamePage() {
  const container = useContainer();
  const router = useAppRouter();
  const query = useRouteQuery();
  const colors = useAppColors();
  const mounted = useMountedRef();
  const queryRoom = query.get('roomId') ?? '';

  const [roomId, setRoomId] = useState('');
  const [queryName, setQueryName] = useState('');
  const [text, setText] = useState('');
  const [synced, setSynced] = useState(false);
  const [saving, setSaving] = useState(false);
  const [focused, setFocused] = useState(false);
  const composing = useRef(false);

  // A new room in the route starts over with the name the opener gave.
  if (queryRoom !== '' && queryRoom !== roomId) {
    // Setting state during render makes React start over at once; roomId then equals the route's
    // room, so the branch isn't entered again. Clearing synced lets the new group's own name in.
    const name = query.get('name') ?? '';
    setRoomId(queryRoom);
    setQueryName(name);
    setText(name);
    setSynced(false);
  }

  // Started once per room and not awaited. The detail supplies the name for the field, the members
  // supply the avatars beside it.
  useOncePerKey(roomId, (room) => {
    const notifier = groupNotifierOf(container, room);
    void notifier.loadGroupInfo();
    void notifier.ensureMembersLoaded();
  });

  const group = useGroupState(roomId);
  const detail = group.currentGroup;

  // The server's name goes in once, unless the user has typed already.
  if (!synced && detail !== null && text === queryName) {
    // Comparing with the route's name is how typing is noticed. If the field still holds that
    // name, the server's one replaces it; after one added letter the two differ and the user's
    // text stays. Once synced is true, a reloaded detail no longer touches the field.
    setSynced(true);
    setText(detail.groupName);
  }

  const helper = container.read(avatarHelperProvider);
  // Nine members are taken before blank addresses are dropped, so fewer may remain. Two or more
  // make a collage; otherwise a single avatar is shown, with an empty address if none is left.
  const avatars = group.members
    .slice(0, 9)
    .map((member) => helper.getAvatarUrl(member.avatar))
    .filter((url) => url.trim() !== '');

  const edit = (next: string) => {
    // While composing, any length is let through, because the interim letters are not yet the
    // final characters. Otherwise a paste that takes 8 characters to 13 is cut to 10, but a field
    // already holding 10 ignores an eleventh, so typing in the middle can't push the last
    // character out.
    if (composing.current || graphemeCount(next) <= NAME_LIMIT) setText(next);
    else if (graphemeCount(text) < NAME_LIMIT) setText(limitGraphemes(next, NAME_LIMIT));
  };

  const _save = async () => {
    const name = text.trim();
    if (name === '' || saving) return;
    setSaving(true);
    try {
      // The order matters: the list is refreshed only after the rename was accepted, and the page
      // closes only after both. If either rejects, the page stays open with the typed text.
      await groupNotifierOf(container, roomId).updateGroupInfo({ name });
      await container.read(sessionListProvider.notifier).refresh();
      if (mounted.current) {
        AppTopToast.showCenterSuccess('群名称已更新');
        router.pop();
      }
    } catch (error) {
      if (mounted.current) AppTopToast.showBackendError(`更新群名称失败：${failureText(error)}`);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  // Tests the raw text, so a field of blanks keeps the button enabled; _save trims and returns for
  // it.
  const enabled = text !== '' && !saving;
  return (
    <PageStatusBar color={colors.pageBackground}>
      <main className={styles.page} data-testid="edit-group-name-page">
        <PageAppBar onBack={() => router.pop()} />
        <div className={styles.body}>
          <h2 className={styles.title}>修改群聊名称</h2>
          <p className={styles.hint}>修改群聊名称后，将在群内通知其他成员。</p>
          <div className={`${styles.box} ${focused ? styles.focused : ''}`}>
            {avatars.length >= 2 ? (
              <GroupAvatarCollage avatarUrls={avatars} size={30} cornerRadius={4} />
            ) : (
              <AvatarWidget avatar={avatars[0] ?? ''} radius={15} cornerRadius={4} />
            )}
            <input
              className={styles.input}
              value={text}
              placeholder="未命名"
              aria-label="群聊名称"
              enterKeyHint="done"
              onChange={(event) => edit(event.target.value)}
              onCompositionStart={() => (composing.current = true)}
              onCompositionEnd={(event) => {
                // A ref is enough, as no output depends on it and edit must see the change at
                // once. The limit skipped during composition is applied on the next line to the
                // finished text.
                composing.current = false;
                setText(limitGraphemes(event.currentTarget.value, NAME_LIMIT));
              }}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              data-testid="group-name-input"
            />
            {text !== '' && <ClearTextButton size={24} onClear={() => setText('')} />}
          </div>
          <button
            type="button"
            className={styles.save}
            disabled={!enabled}
            onClick={() => void _save()}
            data-testid="group-name-save"
          >
            {saving ? '保存中…' : '确定'}
          </button>
        </div>
      </main>
    </PageStatusBar>
  );
}
