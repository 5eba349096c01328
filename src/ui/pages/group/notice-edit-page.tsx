/*
 * Edits the text and pin state of a notice, either a new one or, when the route names a notice id,
 * an existing one. The route's values are copied into state during render, and an effect on those
 * ids then either fetches what the route left out or just focuses the text area. Saving goes
 * through one submission at a time, refreshes the shared notice list and leaves with true. Cancel
 * and the system back both ask first and leave without a value, which callers take as nothing
 * saved.
 */
import { useEffect, useRef, useState } from 'react';
import { messageOr } from '@/core/api/api-support';
import { StateError, failureText } from '@/core/utils/errors';
import { graphemeCount, limitGraphemes } from '@/core/utils/graphemes';
import { useContainer } from '@/logic/providers';
import { chatApiProvider } from '@/logic/providers/services';
import { useRouteQuery } from '@/ui/routes/route-context';
import { useSystemBack } from '@/ui/routes/system-back';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { AppLoadingIndicator } from '@/ui/widgets/app-loading-indicator';
import { ModalDialog, openOverlay } from '@/ui/widgets/app-overlay';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { fetchGroupNotice } from '@/ui/widgets/group-notice-fetch';
import { AppSwitch } from '@/ui/widgets/app-switch';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { groupNotifierOf } from '@/ui/widgets/use-group-state';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import { useSubmission } from '@/ui/widgets/use-submission';
import styles from './notice-pages.module.css';

/** Longest notice, in characters as the user sees them. */
export const NOTICE_LIMIT = 1000;

/** The editor's question: the message and its two buttons; none when closed without an answer. */
function askEditor(message: string, left: string, right: string) {
  // Both ways of closing without a choice call close with no value, so the answer equals neither
  // 'left' nor 'right'.
  return openOverlay<'left' | 'right'>((close) => (
    <ModalDialog
      barrierColor="rgb(0 0 0 / 0.65)"
      label={message}
      onBack={() => close()}
      onBarrierTap={() => close()}
    >
      <div className={styles.dialog} data-testid="notice-dialog">
        <p className={styles.dialogMessage}>{message}</p>
        <div className={styles.dialogButtons}>
          <button type="button" className={styles.dialogLeft} onClick={() => close('left')}>
            {left}
          </button>
          <button type="button" className={styles.dialogRight} onClick={() => close('right')}>
            {right}
          </button>
        </div>
      </div>
    </ModalDialog>
  ));
}

// Closed without an answer (outside, or the back), either question is refused.
const _showExitDialog = () =>
  askEditor('退出本次编辑?', '退出', '继续编辑').then((answer) => answer === 'left');
/**
 * The confirming button sits on the other side than in the exit question, so this one compares
 * with 'right'. Swapping the labels means swapping the comparison too.
 */
const _showPublishConfirmDialog = () =>
  askEditor('发布该公告会通知全部群成员', '取消', '发布').then((answer) => answer === 'right');

/** Writes a new notice or changes one; saved notices reach every member. */
export function NoticeEditPage() {
  const container = useContainer();
  const query = useRouteQuery();
  const colors = useAppColors();
  const mounted = useMountedRef();
  const area = useRef<HTMLTextAreaElement>(null);
  // True while an input method is composing. A ref is enough, because edit reads it and nothing is
  // drawn from it.
  const composing = useRef(false);

  const queryRoom = query.get('roomId') ?? '';
  const queryNotice = query.get('noticeId') ?? '';
  // The route ids already taken over, with what the effect must do for them. Kept in one object so
  // that the effect sees ids and flags change together.
  const [ids, setIds] = useState({ roomId: '', noticeId: '', fetch: false, keepText: false });
  const [text, setText] = useState('');
  const [top, setTop] = useState(false);
  const [loading, setLoading] = useState(false);
  const submission = useSubmission();
  const submitting = submission.running;
  const { roomId, noticeId } = ids;
  const _isEditMode = noticeId !== '';
  const _hasContent = text.trim() !== '';

  const api = () => container.read(chatApiProvider);

  /** Fetches the notice; with a text from the route only its pin state is taken. */
  const _loadNotice = async (room: string, id: string, keepText: boolean) => {
    setLoading(true);
    try {
      const notice = await fetchGroupNotice(api(), id, room);
      if (!mounted.current) return;
      if (!keepText) setText(limitGraphemes(notice.content, NOTICE_LIMIT));
      setTop(notice.top);
      // The text area is not rendered while loading is true, so the focus waits a frame, by which
      // time the flag set below can have brought it back.
      requestAnimationFrame(() => area.current?.focus());
    } catch (error) {
      if (mounted.current) AppTopToast.showBackendError(`获取公告详情失败：${failureText(error)}`);
    } finally {
      if (mounted.current) setLoading(false);
    }
  };
  const loadNotice = useRef(_loadNotice);
  useEffect(() => {
    loadNotice.current = _loadNotice;
  });

  // Takes over new route values during render, so no frame shows the former notice's text. The
  // block has to end in setIds: that makes the condition false on the next pass, and without it
  // the render would repeat without end.
  if (queryRoom !== roomId || queryNotice !== noticeId) {
    const content = query.get('content') ?? '';
    const pin = query.get('top');
    if (content !== '') setText(content);
    // A route with content 'hi' and top 'true' needs no fetch. With 'hi' and no top, fetch and
    // keepText are both true and only the pin is taken. With no content, the text is fetched too.
    // Without a notice id nothing is fetched.
    if (pin !== null) setTop(pin === 'true');
    // Opened with the text alone, the notice is still fetched for its pin state.
    const fetch = queryNotice !== '' && queryRoom !== '' && (content === '' || pin === null);
    setIds({ roomId: queryRoom, noticeId: queryNotice, fetch, keepText: content !== '' });
  }

  useEffect(() => {
    if (ids.roomId === '' && ids.noticeId === '') return;
    if (ids.fetch) {
      // Cleared on cleanup, so a load for ids that change before it starts is dropped. The ref
      // supplies the newest closure without making it a dependency.
      const timer = setTimeout(
        () => void loadNotice.current(ids.roomId, ids.noticeId, ids.keepText),
        0,
      );
      return () => clearTimeout(timer);
    }
    const frame = requestAnimationFrame(() => area.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [ids]);

  // Takes the way out as an argument, so the system back and the cancel button share one question.
  // Leaving passes no value.
  const _onCancel = async (popPast: (value?: unknown) => void) => {
    const leave = await _showExitDialog();
    if (leave && mounted.current) popPast();
  };
  const popPastBack = useSystemBack((popPast) => void _onCancel(popPast));

  const _submit = async () => {
    const content = text.trim();
    // The done button already covers empty text and a running save; the missing room id is caught
    // only here. The text is sent trimmed, though the area keeps what was typed.
    if (content === '' || submission.isRunning() || roomId === '') return;
    // Only a new notice asks, since the question is about notifying the whole group; an edit is
    // saved directly.
    if (!_isEditMode) {
      const publish = await _showPublishConfirmDialog();
      if (!publish || !mounted.current) return;
    }
    // A run begun while the dialog was open keeps the page; this one is dropped.
    await submission.run(
      async () => {
        const reply = _isEditMode
          ? await api().editGroupNotice({ content, noticeId, roomId, top })
          : await api().publishGroupNotice({ content, roomId, top });
        // A refusal comes back as a reply and not as an exception, so it is thrown here to reach
        // the error callback below and to skip the refresh and the exit.
        if (reply.success !== true) throw new StateError(messageOr(reply.msg, '保存公告失败'));
        // Awaited before leaving, so the reload has ended when the page closes. The true passed
        // next tells the notice list or the detail page to load again.
        await groupNotifierOf(container, roomId).loadNotices();
        if (mounted.current) popPastBack(true);
      },
      (error) => AppTopToast.showBackendError(`保存公告失败：${failureText(error)}`),
    );
  };

  // Applies the limit in graphemes, not in string length. Text still being composed may pass it,
  // as cutting it would disturb the input method; the end of the composition cuts it.
  const edit = (next: string) => {
    // At 990 characters a paste of 20 gives 1010 and is cut to 1000. At 1000 one more gives 1001
    // and is refused whole, so typing in the middle does not push out the last character.
    if (composing.current || graphemeCount(next) <= NOTICE_LIMIT) setText(next);
    else if (graphemeCount(text) < NOTICE_LIMIT) setText(limitGraphemes(next, NOTICE_LIMIT));
  };

  const canSave = _hasContent && !submitting;
  return (
    <PageStatusBar color={colors.surface}>
      <main className={`${styles.page} ${styles.editorPage}`} data-testid="notice-edit-page">
        <header className={styles.editorBar}>
          <button
            type="button"
            className={styles.editorCancel}
            disabled={submitting}
            onClick={() => void _onCancel(popPastBack)}
            data-testid="notice-cancel"
          >
            取消
          </button>
          <button
            type="button"
            className={`${styles.editorDone} ${canSave ? styles.editorDoneOn : ''}`}
            disabled={!canSave}
            onClick={() => void _submit()}
            data-testid="notice-done"
          >
            完成
          </button>
        </header>
        {loading ? (
          <div className={styles.center}>
            <AppLoadingIndicator variant="page" />
          </div>
        ) : (
          <>
            <textarea
              ref={area}
              className={styles.editorArea}
              value={text}
              aria-label="公告内容"
              onChange={(event) => edit(event.target.value)}
              onCompositionStart={() => (composing.current = true)}
              onCompositionEnd={(event) => {
                // Lowered first, so that later changes are measured against the limit again; the
                // next line cuts what the composition let through.
                composing.current = false;
                setText(limitGraphemes(event.currentTarget.value, NOTICE_LIMIT));
              }}
              data-testid="notice-text"
            />
            <div className={styles._pinToggleRow}>
              <span>置顶公告</span>
              <AppSwitch
                value={top}
                onChange={setTop}
                disabled={submitting}
                label="置顶公告"
                testId="notice-pin"
              />
            </div>
          </>
        )}
      </main>
    </PageStatusBar>
  );
}
