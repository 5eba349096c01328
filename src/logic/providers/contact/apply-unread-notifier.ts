/** The counts of unhandled friend and group requests, shown as badges. */
import type { ChatApi } from '@/core/api/chat-api';
import { asJsonMap, parseDecimalInt } from '@/core/models';
import { authUidProvider } from '@/logic/providers/auth/auth-notifier';
import { StateHolder, notifierProvider } from '@/logic/providers/container';
import { chatApiProvider } from '@/logic/providers/services';
import { StartLoad } from '@/logic/providers/start-load';

const MAX_COUNT = 999_999;

export class ApplyUnreadState {
  constructor(
    readonly friendUnread = 0,
    readonly groupUnread = 0,
  ) {
    Object.freeze(this);
  }

  copyWith(args: { friendUnread?: number; groupUnread?: number }): ApplyUnreadState {
    return new ApplyUnreadState(
      args.friendUnread ?? this.friendUnread,
      args.groupUnread ?? this.groupUnread,
    );
  }
}

/** A number truncated or a text parsed; anything else 0; kept within 0 to 999,999. */
export function readCount(value: unknown): number {
  let count = 0;
  if (typeof value === 'number') count = Number.isFinite(value) ? Math.trunc(value) : 0;
  else if (typeof value === 'bigint') count = value > BigInt(MAX_COUNT) ? MAX_COUNT : Number(value);
  else if (typeof value === 'string') count = parseDecimalInt(value) ?? 0;
  return Math.min(Math.max(count, 0), MAX_COUNT);
}

function kindOf(value: unknown): string {
  return Array.isArray(value) ? 'List' : typeof value;
}

export class ApplyUnreadNotifier extends StateHolder<ApplyUnreadState> {
  private readonly startLoad = new StartLoad();

  constructor(
    private readonly _uid: string,
    private readonly api: ChatApi,
  ) {
    super(new ApplyUnreadState());
    if (_uid !== '') void this.startLoad.first(this.load());
  }

  /** With `takeFreshStart`, the start's load answered moments ago (or running) is the answer. */
  async refresh({ takeFreshStart = false } = {}): Promise<void> {
    if (takeFreshStart && (await this.startLoad.answered())) return;
    await this.load();
  }

  /** True when the counts came and were taken. */
  private async load(): Promise<boolean> {
    if (this._uid === '') return false;
    try {
      const response = await this.api.getNoticeUnreadCount();
      if (!response.success || response.data == null) return false;
      const data = asJsonMap(response.data);
      if (!data) {
        console.info(`[applyUnread] 非 Map 响应: ${kindOf(response.data)}`);
        return false;
      }
      const friendUnread = readCount(data['unReadCount4Friend']);
      const groupUnread = readCount(data['unReadCount4Group']);
      this.setState(new ApplyUnreadState(friendUnread, groupUnread));
      console.info(`[applyUnread] refresh friend=${friendUnread} group=${groupUnread}`);
      return true;
    } catch (error) {
      console.warn(`[applyUnread] refresh 失败: ${String(error)}`);
      return false;
    }
  }

  applyFromPush(friendCount: number, groupCount: number): void {
    this.setState(new ApplyUnreadState(friendCount, groupCount));
    console.info(`[applyUnread] push friend=${friendCount} group=${groupCount}`);
  }

  /** A new group request that the refreshed count does not show yet still counts. */
  bumpGroupUnreadIfNeeded(countBefore: number): void {
    if (countBefore >= this.state.groupUnread) {
      this.setState(this.state.copyWith({ groupUnread: countBefore + 1 }));
    }
  }
}

export const applyUnreadProvider = notifierProvider(
  'applyUnreadProvider',
  (ref) => new ApplyUnreadNotifier(ref.watch(authUidProvider), ref.read(chatApiProvider)),
);
