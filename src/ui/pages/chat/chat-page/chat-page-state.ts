/**
 * The state of the conversation page: its fields, its binding to the room of the
 * route, its listeners (scroll, composer text, keyboard, lifecycle) and the page's
 * operations. The component (`ChatPage`) builds from these fields; `setState`
 * rebuilds it. Work after an await, a timer or a frame checks `mounted` first.
 */
import { createRef, type RefObject } from 'react';
import { MessageStatusEnum, type GroupMember, type Message, type SessionItem } from '@/core/models';
import type { ProviderContainer, ValueHolder } from '@/logic/providers/container';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { chatProvider, type ChatNotifier } from '@/logic/providers/chat/chat-notifier';
import {
  activeChatRoomProvider,
  pendingChatLocateProvider,
} from '@/logic/providers/chat/chat-screen-providers';
import {
  messageReadProvider,
  type MessageReadNotifier,
} from '@/logic/providers/chat/message-read-notifier';
import { contactProvider } from '@/logic/providers/contact/contact-notifier';
import {
  removedFriendRoomIdsProvider,
  sessionListProvider,
} from '@/logic/providers/session/session-list-notifier';
import { voiceServiceProvider, voiceUnreadStoreProvider } from '@/logic/providers/services';
import { appLifecyclePort } from '@/platform/app-lifecycle';
import { softKeyboardPort } from '@/platform/soft-keyboard';
import type { AppRouter } from '@/ui/routes/app-router';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import {
  AT_BOTTOM_PX,
  ChatPageTexts,
  JUMP_BUTTON_PX,
  PAGING_EDGE_PX,
  awaitingLatestAtOpen,
  canSendNow,
  chatRouteOf,
  mentionAt,
  newestIsStale,
  roomIsGroup,
  sessionOf,
} from './chat-page-rules';
import { afterFrame, afterPaint } from './frames';
import { FocusNode, TextEditingController } from './input-controllers';
import { jumpToMessageById, type LocateHost } from './message-locate';
import { ChatScrollController, Curves } from './message-list/chat-scroll-controller';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What a row's handlers need of the build that drew it. */
export interface RowView {
  senderNameOf(message: Message): string | null;
  avatarUrlOf(message: Message): string;
}

/**
 * What the state hands on to the parts that fill the page, which it does not know:
 * `ChatPageSlots.outlet` answers, given by the page when it makes the state.
 */
export interface ChatPageOutlet {
  /** The list scrolled: the selection capsules follow the rows in view. */
  scrolled(page: ChatPageState): void;
  /** The app came back from the settings the photo permission sent the user to. */
  backFromPhotoSettings(page: ChatPageState): void;
}

export class ChatPageState implements LocateHost {
  // ---- fields -----------------------------------------------------------------
  readonly inputController = new TextEditingController();
  readonly inputFocusNode = new FocusNode();
  readonly scrollController = new ChatScrollController();
  pickingImage = false;
  awaitingPhotoSettings = false;
  readonly selectionSearchController = new TextEditingController();
  readonly selectionSearchFocusNode = new FocusNode();
  roomId = '';
  isGroup = false;
  showMorePanel = false;
  showEmojiPanel = false;
  showVoicePanel = false;
  /** The recording layer puts its handle here. */
  readonly voicePanelKey: RefObject<unknown> = createRef<unknown>();
  replyTo: Message | null = null;
  groupLoadedRoomId = '';
  hasInputText = false;
  mentionActive = false;
  mentionAtIndex = -1;
  mentionQuery = '';
  readonly mentionedMembers = new Map<string, GroupMember>();
  initialPositioned = false;
  isAtBottom = true;
  lastMessageCount = 0;
  lastNewestMessageId: string | null = null;
  showJumpToBottom = false;
  activeReplyMsgId: string | null = null;
  locating = false;
  readonly messageKeys = new Map<string, RefObject<HTMLDivElement | null>>();
  readonly contentKeys = new Map<string, RefObject<HTMLDivElement | null>>();
  readonly listAreaKey = createRef<HTMLDivElement>();
  readonly composerKey = createRef<HTMLDivElement>();
  /** The floating member list of a mention (taps on it are inside the composer). */
  readonly mentionPanelKey = createRef<HTMLDivElement>();
  awaitingLatest = false;
  /** In the order they were ticked. */
  selectedMessageIds = new Set<string>();
  selectionMode = false;
  selectionKeyword = '';
  /** The list's offset when selection mode began: where leaving the mode puts it back. */
  selectionReturnOffset: number | null = null;
  lastScrollPixels = 0;
  scrollDirection = 0;
  showSelectUpTo = false;
  showSelectDownTo = false;
  activeRoomController: ValueHolder<string | null> | null = null;
  readNotifier: MessageReadNotifier | null = null;
  lastBottomInset = 0;
  keyboardHeight = 300;
  switchingToKeyboard = false;
  allowPop = false;
  private playbackModeSubscription: { cancel(): void } | null = null;

  /** Shown: between `initState` and `dispose`. */
  mounted = false;
  /** Whether this page is the top of the navigator (the root stack keeps covered pages). */
  isCurrentRoute = true;
  private readonly teardown: Array<() => void> = [];

  constructor(
    readonly container: ProviderContainer,
    readonly router: AppRouter,
    private readonly rebuild: () => void,
    private readonly outlet: ChatPageOutlet,
  ) {}

  /** What the last build showed of each row, for handlers that act on what the user saw. */
  rowView: RowView | null = null;

  setRowView(view: RowView): void {
    this.rowView = view;
  }

  setCurrentRoute(current: boolean): void {
    this.isCurrentRoute = current;
    if (current) this.releaseCurrentWaiters();
  }

  private currentWaiters: Array<() => void> = [];

  /** Completes when this page is the top of the navigator again (or is gone). */
  whenCurrent(): Promise<void> {
    if (this.isCurrentRoute || !this.mounted) return Promise.resolve();
    return new Promise((resolve) => this.currentWaiters.push(resolve));
  }

  private releaseCurrentWaiters(): void {
    for (const resolve of this.currentWaiters.splice(0)) resolve();
  }

  /**
   * The loading gate of a build: the spinner stays while the newest page is awaited
   * and the loaded rows end before the session's last activity.
   */
  loadingGate(messages: readonly Message[], activeTime: number): boolean {
    if (this.awaitingLatest && messages.length > 0 && !newestIsStale(messages, activeTime)) {
      this.awaitingLatest = false;
    }
    return this.awaitingLatest && newestIsStale(messages, activeTime);
  }

  /** True once per room: the build asks for the group's detail, members and notices then. */
  claimGroupLoad(roomId: string): boolean {
    if (roomId === '' || roomId === this.groupLoadedRoomId) return false;
    this.groupLoadedRoomId = roomId;
    return true;
  }

  /** Applies `change` and rebuilds the page (when it is shown). */
  setState(change?: () => void): void {
    change?.();
    if (this.mounted) this.rebuild();
  }

  private builtWaiters: Array<() => void> = [];

  /**
   * Runs `callback` once the next build is committed, the list's own layout work in it
   * done (before the frame is painted). A frame alone may come before the build does.
   */
  afterBuild(callback: () => void): void {
    this.builtWaiters.push(callback);
  }

  /** The page calls this after each of its builds is committed. */
  _didBuild(): void {
    for (const callback of this.builtWaiters.splice(0)) callback();
  }

  // ---- lifecycle --------------------------------------------------------------

  initState(): void {
    this.mounted = true;
    const voice = this.container.read(voiceServiceProvider);
    this.playbackModeSubscription = voice.playbackModeStream.listen(() => this.setState());
    const keyboard = softKeyboardPort.get();
    this.teardown.push(
      keyboard.onChange(() => this.didChangeMetrics()),
      appLifecyclePort.get().onChange((state) => this.didChangeAppLifecycleState(state)),
      this.inputController.addListener(() => this._handleInputChanged()),
      this.scrollController.addListener(() => this._onScroll()),
      this.inputFocusNode.addListener(() => this._handleInputFocusChanged()),
      this.selectionSearchFocusNode.addListener(() => this._handleSelectionSearchFocusChanged()),
      this.container.listen(pendingChatLocateProvider, (_previous, request) => {
        if (!request || request.roomId !== this.roomId || request.messageId === '') return;
        this.container.read(pendingChatLocateProvider.notifier).set(null);
        afterFrame(() => {
          if (this.mounted) void this._jumpToMessageById(request.messageId, { highlight: true });
        });
      }),
    );
  }

  /** Binds the page to the room of the route; a new room resets the list and loads it. */
  didChangeDependencies(query: URLSearchParams): void {
    const { roomId, isGroup } = chatRouteOf(query);
    if (roomId === this.roomId || roomId === '') return;
    if (this.roomId !== '') this.readNotifier?.removeRoom(this.roomId);
    this.roomId = roomId;
    this.isGroup = isGroup;
    this.activeRoomController = this.container.read(activeChatRoomProvider.notifier);
    this.readNotifier = this.readMessageReadNotifier();
    afterPaint(() => {
      if (this.mounted && this.roomId === roomId) this.activeRoomController?.set(roomId);
    });
    this.initialPositioned = false;
    this.isAtBottom = true;
    this.lastMessageCount = 0;
    this.lastNewestMessageId = null;
    this.showJumpToBottom = false;
    this.selectionMode = false;
    this.selectedMessageIds = new Set();
    const session = this._session();
    const unread = session?.unreadCount ?? 0;
    const activeTime = session?.lastMsgTime ?? 0;
    const chat = this.container.read(chatProvider(roomId).notifier);
    this.awaitingLatest = awaitingLatestAtOpen(chat.state.messages, activeTime);
    afterPaint(() => void this.firstLoad(roomId, chat, unread, activeTime));
  }

  private readMessageReadNotifier(): MessageReadNotifier | null {
    try {
      return this.container.read(messageReadProvider.notifier);
    } catch {
      return null;
    }
  }

  private async firstLoad(
    roomId: string,
    chat: ChatNotifier,
    unread: number,
    activeTime: number,
  ): Promise<void> {
    if (!this.mounted || this.roomId !== roomId) return;
    void this.container
      .read(sessionListProvider.notifier)
      .markRead(roomId)
      .catch(() => undefined);
    const uid = this.container.read(authStateProvider).uid ?? '';
    const voiceUnread = this.container.read(voiceUnreadStoreProvider);
    try {
      await chat.loadMessages({ expectLatestTime: activeTime, takeFreshStart: true });
      await voiceUnread.seedRoomMessages(uid, chat.state.messages, unread);
    } catch {
      // The holder shows its own failures; the page only ends its wait.
    } finally {
      // Whatever the load did, the spinner ends with it.
      if (this.mounted && this.roomId === roomId && this.awaitingLatest) {
        this.setState(() => (this.awaitingLatest = false));
      }
    }
  }

  dispose(): void {
    const roomId = this.roomId;
    const activeRoom = this.activeRoomController;
    const reads = this.readNotifier;
    queueMicrotask(() => {
      if (activeRoom && activeRoom.state === roomId) activeRoom.set(null);
      if (reads && roomId !== '') reads.removeRoom(roomId);
    });
    if (this.inputFocusNode.hasFocus) this.inputFocusNode.unfocus();
    softKeyboardPort.get().hide();
    this.playbackModeSubscription?.cancel();
    this.playbackModeSubscription = null;
    for (const stop of this.teardown.splice(0)) stop();
    this.scrollController.detach();
    this.mounted = false;
    this.releaseCurrentWaiters();
    // Shown again (a remount of the same component) binds afresh.
    this.roomId = '';
  }

  // ---- reading the holders ------------------------------------------------------

  /** The room's row in the session list, read now. */
  _session(): SessionItem | null {
    return sessionOf(this.container.read(sessionListProvider).sessions, this.roomId);
  }

  /** Whether the user may send here now. */
  _canSendNow(): boolean {
    return canSendNow(
      this.roomId,
      this.isGroup,
      this.container.read(removedFriendRoomIdsProvider),
      this._session(),
      this.container.read(contactProvider).contacts,
    );
  }

  get roomIsGroup(): boolean {
    return roomIsGroup(this._session(), this.isGroup);
  }

  get chat(): ChatNotifier | null {
    return this.roomId === '' ? null : this.container.read(chatProvider(this.roomId).notifier);
  }

  get myUid(): string {
    return this.container.read(authStateProvider).uid ?? '';
  }

  // ---- keys -----------------------------------------------------------------------

  _keyForMessage(id: string): RefObject<HTMLDivElement | null> {
    let key = this.messageKeys.get(id);
    if (!key) this.messageKeys.set(id, (key = createRef<HTMLDivElement>()));
    return key;
  }

  _contentKeyFor(id: string): RefObject<HTMLDivElement | null> {
    let key = this.contentKeys.get(id);
    if (!key) this.contentKeys.set(id, (key = createRef<HTMLDivElement>()));
    return key;
  }

  // ---- input state ----------------------------------------------------------------

  /** The composer has focus, a panel or voice mode is open, or the keyboard is coming. */
  get _inputActive(): boolean {
    return (
      this.inputFocusNode.hasFocus ||
      this.showEmojiPanel ||
      this.showMorePanel ||
      this.showVoicePanel ||
      this.switchingToKeyboard
    );
  }

  /**
   * Closes the emoji and more panels, voice mode unless told, and a pending switch to
   * the keyboard unless told; no rebuild of its own (callers run it in their change).
   */
  _clearInputPanels({ clearPending = true, clearVoice = true } = {}): void {
    this.showEmojiPanel = false;
    this.showMorePanel = false;
    if (clearVoice) this.showVoicePanel = false;
    if (clearPending) this.switchingToKeyboard = false;
  }

  /** Takes the focus from the composer and whatever else has it. */
  _hideKeyboard(): void {
    this.inputFocusNode.unfocus();
    const active = typeof document === 'undefined' ? null : document.activeElement;
    if (active instanceof HTMLElement && active !== document.body) active.blur();
  }

  _hideSoftInput(): void {
    softKeyboardPort.get().hide();
  }

  _showSoftInput(): void {
    if (!this.inputFocusNode.hasFocus) this.inputFocusNode.requestFocus();
    softKeyboardPort.get().show();
  }

  _isKeyboardVisible(): boolean {
    return softKeyboardPort.get().inset > 0;
  }

  // ---- listeners ----------------------------------------------------------------------

  _onScroll(): void {
    const scroll = this.scrollController;
    if (!scroll.hasClients) return;
    const pixels = scroll.offset;
    if (pixels > this.lastScrollPixels) this.scrollDirection = -1;
    else if (pixels < this.lastScrollPixels) this.scrollDirection = 1;
    this.lastScrollPixels = pixels;
    this.isAtBottom = pixels <= AT_BOTTOM_PX;
    const show = pixels > JUMP_BUTTON_PX;
    if (show !== this.showJumpToBottom && this.mounted) {
      this.setState(() => (this.showJumpToBottom = show));
    }
    this.outlet.scrolled(this);
    if (this.locating) return;
    const max = scroll.maxScrollExtent;
    if (max > 0 && pixels >= max - PAGING_EDGE_PX && this.roomId !== '') void this.chat?.loadMore();
  }

  _handleInputChanged(): void {
    const text = this.inputController.text;
    const hasText = text.trim() !== '';
    const { start, end } = this.inputController.selection;
    const caret = start >= 0 && end >= 0 ? start : -1;
    const mention = mentionAt(text, caret, this.roomIsGroup);
    if (!this.mounted) return;
    if (
      hasText === this.hasInputText &&
      mention.active === this.mentionActive &&
      mention.at === this.mentionAtIndex &&
      mention.query === this.mentionQuery
    ) {
      return;
    }
    this.setState(() => {
      this.hasInputText = hasText;
      this.mentionActive = mention.active;
      this.mentionAtIndex = mention.at;
      this.mentionQuery = mention.query;
    });
  }

  _handleInputFocusChanged(): void {
    if (this.mounted) this.setState();
  }

  _handleSelectionSearchFocusChanged(): void {
    if (this.mounted) this.setState();
  }

  /** The keyboard's inset changed: remember its height, end a switch to it, follow the list. */
  didChangeMetrics(): void {
    afterFrame(() => {
      if (!this.mounted) return;
      const inset = softKeyboardPort.get().inset;
      if (inset > 0) {
        let changed = false;
        if (inset >= this.lastBottomInset && Math.abs(inset - this.keyboardHeight) > 0.5) {
          this.keyboardHeight = inset;
          changed = true;
        }
        if (this.switchingToKeyboard && inset >= this.keyboardHeight - 2) {
          this.switchingToKeyboard = false;
          changed = true;
        }
        if (this.showEmojiPanel || this.showMorePanel || this.showVoicePanel) this._hideSoftInput();
        if (this.lastBottomInset <= 0) this._jumpToBottom({ animate: true });
        if (changed) this.setState();
      }
      this.lastBottomInset = inset;
    });
  }

  /** The app came back to the foreground. */
  didChangeAppLifecycleState(state: string): void {
    if (state !== 'active' || !this.awaitingPhotoSettings) return;
    this.awaitingPhotoSettings = false;
    this.outlet.backFromPhotoSettings(this);
  }

  // ---- back ---------------------------------------------------------------------------

  /** The back button and the system back: closes the input first, in the same gesture. */
  maybePop(result?: unknown): void {
    if (this.allowPop || !this._inputActive) {
      this.router.pop(result);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._clearInputPanels();
      this.switchingToKeyboard = false;
      this.mentionActive = false;
      this.mentionAtIndex = -1;
      this.mentionQuery = '';
      this.allowPop = true;
    });
    this._hideKeyboard();
    this._hideSoftInput();
    afterFrame(() => {
      if (this.mounted && this.isCurrentRoute) this.router.pop(result);
    });
  }

  // ---- the list -----------------------------------------------------------------------

  /** Follows the newest message: at the first build, and at the bottom when one arrives. */
  _syncLatestMessagePosition(messages: readonly Message[]): void {
    if (messages.length === 0) return;
    const newest = messages[messages.length - 1]!.id;
    if (!this.initialPositioned) {
      this.initialPositioned = true;
      this._jumpToBottom({ animate: false });
    } else if (
      newest !== this.lastNewestMessageId &&
      messages.length >= this.lastMessageCount &&
      this.isAtBottom
    ) {
      this._jumpToBottom({ animate: false });
    }
    this.lastMessageCount = messages.length;
    this.lastNewestMessageId = newest;
  }

  _jumpToBottom({ animate = true }: { animate?: boolean } = {}): void {
    afterFrame(() => {
      const scroll = this.scrollController;
      if (!scroll.hasClients) return;
      if (animate) void scroll.animateTo(0, 220, Curves.easeOut);
      else scroll.jumpTo(0);
    });
  }

  _jumpToMessageById(id: string, options: { highlight?: boolean } = {}): Promise<void> {
    return jumpToMessageById(this, id, options);
  }

  _jumpToReplyMsg(replyMsgId: string | null): Promise<void> {
    return this._jumpToMessageById(replyMsgId?.trim() ?? '', { highlight: true });
  }

  _clearActiveReply(): void {
    if (this.activeReplyMsgId !== null && this.mounted) {
      this.setState(() => (this.activeReplyMsgId = null));
    }
  }

  // LocateHost
  get scroll(): ChatScrollController {
    return this.scrollController;
  }

  chatState() {
    const chat = this.chat;
    return chat ? chat.state : { messages: [], isLast: true, cursor: null };
  }

  loadMore(): Promise<void> {
    return this.chat?.loadMore() ?? Promise.resolve();
  }

  rowOf(id: string): HTMLElement | null {
    return this.messageKeys.get(id)?.current ?? null;
  }

  warn(text: string): void {
    if (this.mounted) AppTopToast.showCenterWarning(text);
  }

  setActiveReply(id: string | null): void {
    if (id === null) this._clearActiveReply();
    else this.setState(() => (this.activeReplyMsgId = id));
  }

  delay(ms: number): Promise<void> {
    return delay(ms);
  }

  nextFrame(): Promise<void> {
    return new Promise((resolve) => afterFrame(() => afterFrame(resolve)));
  }

  // ---- message actions ------------------------------------------------------------------

  /** Toast when the room's message is still failed after a retry. */
  _notifyIfStillFailed(messageId: string, fallback: string): void {
    const state = this.chat?.state;
    const row = state?.messages.find((m) => m.id === messageId);
    if (!row || row.status !== MessageStatusEnum.failed) return;
    const error = state?.error?.trim() ?? '';
    AppTopToast.showBackendError(error !== '' ? error : fallback);
  }

  /** Shows an action's outcome: the centred warning, or the error banner. */
  _showActionTip(text: string, error = false): void {
    if (!this.mounted) return;
    if (error) AppTopToast.showBackendError(text);
    else AppTopToast.showCenterWarning(text);
  }

  static readonly texts = ChatPageTexts;
}
