/**
 * One group room as a page sees it: details, members in a stable order, notices,
 * and the admin actions, which change nothing here before the server accepts.
 */
import type { ChatApi } from '@/core/api/chat-api';
import { messageOr, refusedReplyMessage } from '@/core/api/api-support';
import {
  GroupDetail,
  GroupMember,
  GroupNotice,
  OnlineEnum,
  asJsonMap,
  firstPresent,
  type JsonMap,
} from '@/core/models';
import type { ServiceResponse } from '@/core/models/service-response';
import { resolveAppErrorMessage } from '@/core/network/error-interceptor';
import { StateError } from '@/core/utils/errors';
import { StateHolder, notifierFamily } from '@/logic/providers/container';
import { chatApiProvider } from '@/logic/providers/services';
import { StartLoad } from '@/logic/providers/start-load';

export interface GroupStateFields {
  currentGroup: GroupDetail | null;
  members: readonly GroupMember[];
  notices: readonly GroupNotice[];
  isLoading: boolean;
  isLoadingMembers: boolean;
  isLoadingNotices: boolean;
  error: string | null;
}

export class GroupState implements GroupStateFields {
  readonly currentGroup: GroupDetail | null;
  readonly members: readonly GroupMember[];
  readonly notices: readonly GroupNotice[];
  readonly isLoading: boolean;
  readonly isLoadingMembers: boolean;
  readonly isLoadingNotices: boolean;
  readonly error: string | null;

  constructor(f: Partial<GroupStateFields> = {}) {
    this.currentGroup = f.currentGroup ?? null;
    this.members = f.members ?? [];
    this.notices = f.notices ?? [];
    this.isLoading = f.isLoading ?? false;
    this.isLoadingMembers = f.isLoadingMembers ?? false;
    this.isLoadingNotices = f.isLoadingNotices ?? false;
    this.error = f.error ?? null;
    Object.freeze(this);
  }

  /** Every field is kept when not given, except the error, which then clears. */
  copyWith(args: Partial<GroupStateFields>): GroupState {
    return new GroupState({ ...this, ...args, error: args.error ?? null });
  }
}

const NOTICE_LOAD_FAILED = '加载群公告失败';
const MEMBER_LIST_KEYS = ['list', 'records', 'members', 'userList', 'uidList', 'data'];
const MEMBER_TOTAL_KEYS = ['total', 'totalNum', 'memberNum', 'memberCount'];

/** The reply's map with text keys, unwrapped once when it nests its own "data" map. */
function unwrapReply(data: unknown): JsonMap {
  const map = asJsonMap(data);
  if (!map) return {};
  return asJsonMap(map['data']) ?? map;
}

function extractMemberList(data: unknown): unknown[] {
  if (Array.isArray(data)) return data;
  const map = unwrapReply(data);
  for (const key of MEMBER_LIST_KEYS) {
    const value = map[key];
    if (Array.isArray(value)) return value;
  }
  return [];
}

function roleSortWeight(roleId: number): number {
  return roleId === 1 ? 0 : roleId === 2 ? 1 : roleId === 3 ? 2 : 3;
}

function readMaps<T>(rows: readonly unknown[], read: (map: JsonMap) => T): T[] {
  return rows.flatMap((row) => {
    const map = asJsonMap(row);
    return map ? [read(map)] : [];
  });
}

function accepted(response: ServiceResponse): boolean {
  return response.success && response.data != null;
}

export class GroupNotifier extends StateHolder<GroupState> {
  /** Uid to the order in which members were first seen, so equals keep their places. */
  private readonly firstSeen = new Map<string, number>();
  private nextSeen = 0;
  private readonly initialLoad: ReturnType<typeof setTimeout>;
  /** The first loads of the details and of the members, which a recovery moments later takes. */
  private readonly detailStart = new StartLoad();
  private readonly membersStart = new StartLoad();
  /** The member total of the newest accepted member list. */
  private memberTotal = 0;

  constructor(
    readonly roomId: string,
    private readonly api: ChatApi,
  ) {
    super(new GroupState());
    // A page reading the holder gets the empty state first.
    this.initialLoad = setTimeout(() => void this.detailStart.first(this.fetchGroupInfo()), 0);
  }

  protected override onDispose(): void {
    clearTimeout(this.initialLoad);
  }

  private _update(args: Partial<GroupStateFields>): void {
    this.setState(this.state.copyWith(args));
  }

  // ---- loads -------------------------------------------------------------------

  async loadGroupInfo(): Promise<void> {
    await this.fetchGroupInfo();
  }

  /** True when the details came and were taken. */
  private async fetchGroupInfo(): Promise<boolean> {
    this._update({ isLoading: true });
    let error: string | null = null;
    let taken = false;
    try {
      const response = await this.api.getGroupDetail(this.roomId);
      if (accepted(response)) {
        taken = true;
        let detail = GroupDetail.fromJson(unwrapReply(response.data));
        const members = this.state.members;
        if (detail.memberNum === 0 && members.length > 0) {
          detail = detail.copyWith({ memberNum: members.length });
        }
        this._update({
          isLoading: true,
          currentGroup: detail,
          // The official flag decides whether owners show online.
          members: members.length > 0 ? this._sortMembers(members, detail) : members,
        });
      }
    } catch (failure) {
      // A refused reply changes nothing and says nothing.
      if (refusedReplyMessage(failure) === null) {
        error = resolveAppErrorMessage(failure);
        this._update({ isLoading: true, error });
      }
    }
    this._update({ isLoading: false, error });
    if ((this.state.currentGroup?.memberNum ?? 0) < 1) await this.ensureMembersLoaded();
    return taken;
  }

  async loadMembers({ syncMemberCount = false } = {}): Promise<void> {
    await this.membersStart.first(this.fetchMembers(syncMemberCount));
  }

  /** True when the member list came and was taken. */
  private async fetchMembers(syncMemberCount: boolean): Promise<boolean> {
    this._update({ isLoadingMembers: true });
    let error: string | null = null;
    let taken = false;
    try {
      const response = await this.api.getGroupMembers(this.roomId);
      if (accepted(response)) {
        taken = true;
        const members = readMaps(extractMemberList(response.data), (map) =>
          GroupMember.fromJson(map),
        );
        const rawTotal = firstPresent(unwrapReply(response.data), MEMBER_TOTAL_KEYS);
        this.memberTotal = Math.max(
          GroupDetail.parseMemberNum({ memberNum: rawTotal }),
          members.length,
        );
        const sorted = this._sortMembers(members, this.state.currentGroup);
        this._update({
          isLoadingMembers: true,
          members: sorted,
          currentGroup: this.countedGroup(syncMemberCount),
        });
      }
    } catch (failure) {
      if (refusedReplyMessage(failure) === null) {
        error = resolveAppErrorMessage(failure);
        this._update({ isLoadingMembers: true, error });
      }
    }
    this._update({ isLoadingMembers: false, error });
    return taken;
  }

  /** The details with the member list's total, when asked to or when they count none. */
  private countedGroup(syncMemberCount: boolean): GroupDetail | null {
    const group = this.state.currentGroup;
    const total = this.memberTotal;
    return group && total > 0 && (syncMemberCount || group.memberNum === 0)
      ? group.copyWith({ memberNum: total })
      : group;
  }

  async ensureMembersLoaded(): Promise<void> {
    if (this.state.members.length === 0 && !this.state.isLoadingMembers) await this.loadMembers();
  }

  /**
   * The details, then the members with the count they give. With `takeFreshStart`, a first
   * load answered moments ago (or running) is the answer of its part.
   */
  async refreshMemberCount({ takeFreshStart = false } = {}): Promise<void> {
    if (!(takeFreshStart && (await this.detailStart.answered()))) await this.loadGroupInfo();
    if (takeFreshStart && (await this.membersStart.answered())) {
      this._update({ currentGroup: this.countedGroup(true) });
      return;
    }
    await this.loadMembers({ syncMemberCount: true });
  }

  /**
   * Whether the notices came. A failure's text stays in the state's error only until
   * another load clears it, so a caller that must show it takes this answer.
   */
  async loadNotices(): Promise<boolean> {
    this._update({ isLoadingNotices: true, error: null });
    let error: string | null = null;
    try {
      const response = await this.api.getGroupNotices(this.roomId);
      if (!accepted(response)) {
        error = messageOr(response.msg, NOTICE_LOAD_FAILED);
      } else {
        const data = response.data;
        const rows = Array.isArray(data)
          ? data
          : (firstPresent(unwrapReply(data), ['list']) ??
            firstPresent(unwrapReply(data), ['records']) ??
            []);
        if (!Array.isArray(rows)) throw new TypeError('notice rows are not a list');
        const notices = readMaps(rows, (map) => GroupNotice.fromJson(map)).sort(
          (a, b) => Number(b.top) - Number(a.top) || b.createTime - a.createTime,
        );
        this._update({ isLoadingNotices: true, notices });
      }
    } catch (failure) {
      const refused = refusedReplyMessage(failure);
      error =
        refused === null ? resolveAppErrorMessage(failure) : messageOr(refused, NOTICE_LOAD_FAILED);
    }
    this._update({ isLoadingNotices: false, error });
    return error === null;
  }

  // ---- member order ------------------------------------------------------------

  private _sortMembers(
    members: readonly GroupMember[],
    group: GroupDetail | null,
  ): readonly GroupMember[] {
    if (members.length === 0) {
      this.firstSeen.clear();
      this.nextSeen = 0;
      return members;
    }
    // In an official group the owner always shows online.
    const shown = group?.official
      ? members.map((member) =>
          member.roleId === 1 && member.activeStatus !== OnlineEnum.online
            ? member.copyWith({ activeStatus: OnlineEnum.online })
            : member,
        )
      : members;
    for (const member of shown) {
      if (!this.firstSeen.has(member.uid)) this.firstSeen.set(member.uid, this.nextSeen++);
    }
    const online = (member: GroupMember) => (member.activeStatus === OnlineEnum.online ? 0 : 1);
    return [...shown].sort(
      (a, b) =>
        online(a) - online(b) ||
        roleSortWeight(a.roleId) - roleSortWeight(b.roleId) ||
        (this.firstSeen.get(a.uid) ?? 0) - (this.firstSeen.get(b.uid) ?? 0),
    );
  }

  // ---- actions -----------------------------------------------------------------

  /** Runs an action; a refusal becomes a state error with the server's text or the fixed one. */
  private static async _require(call: Promise<ServiceResponse>, fallback: string): Promise<void> {
    let response: ServiceResponse;
    try {
      response = await call;
    } catch (failure) {
      const refused = refusedReplyMessage(failure);
      if (refused === null) throw failure;
      throw new StateError(messageOr(refused, fallback), { cause: failure });
    }
    if (!response.success) throw new StateError(messageOr(response.msg, fallback));
  }

  async updateGroupInfo({
    name = null,
    allowScanEnter = null,
  }: {
    name?: string | null;
    allowScanEnter?: boolean | null;
  } = {}): Promise<void> {
    const group = this.state.currentGroup;
    await GroupNotifier._require(
      this.api.updateGroupInfo({
        roomId: this.roomId,
        name: name ?? group?.groupName ?? null,
        avatar: group?.avatar ?? null,
        allowScanEnter: allowScanEnter ?? group?.allowScanEnter ?? null,
      }),
      '更新群资料失败',
    );
    await this.loadGroupInfo();
  }

  async exitGroup(): Promise<void> {
    await GroupNotifier._require(this.api.exitGroup(this.roomId), '退出群聊失败');
    this.firstSeen.clear();
    this.nextSeen = 0;
    this.setState(new GroupState());
  }

  async addAdmins(uids: readonly string[]): Promise<void> {
    await GroupNotifier._require(
      this.api.addGroupAdmins({ roomId: this.roomId, uids }),
      '设置管理员失败',
    );
    await this.loadMembers();
  }

  async revokeAdmins(uids: readonly string[]): Promise<void> {
    await GroupNotifier._require(
      this.api.revokeGroupAdmins({ roomId: this.roomId, uids }),
      '撤销管理员失败',
    );
    await this.loadMembers();
  }

  async removeMembers(uids: readonly string[]): Promise<void> {
    await GroupNotifier._require(
      this.api.removeGroupMembers({ roomId: this.roomId, uids }),
      '移除群成员失败',
    );
    await Promise.all([this.loadMembers(), this.loadGroupInfo()]);
  }

  // ---- patches -------------------------------------------------------------------

  updateMemberPresence(uid: string, online: boolean): void {
    const status = online ? OnlineEnum.online : OnlineEnum.offline;
    const members = this._patchMembers(uid, (member) =>
      member.activeStatus === status ? member : member.copyWith({ activeStatus: status }),
    );
    if (members) this._update({ members: this._sortMembers(members, this.state.currentGroup) });
  }

  updateMemberAvatar(uid: string, avatar: string): void {
    const members = this._patchMembers(uid, (member) =>
      member.avatar === avatar ? member : member.copyWith({ avatar }),
    );
    if (members) this._update({ members });
  }

  /** The members with the patch applied to the uid's rows, or null when none changed. */
  private _patchMembers(
    uid: string,
    patch: (member: GroupMember) => GroupMember,
  ): GroupMember[] | null {
    if (uid === '' || this.state.members.length === 0) return null;
    let changed = false;
    const members = this.state.members.map((member) => {
      if (member.uid !== uid) return member;
      const next = patch(member);
      if (next !== member) changed = true;
      return next;
    });
    return changed ? members : null;
  }
}

/** One holder per group room, not tied to the account; sign-out invalidates the family. */
export const groupProvider = notifierFamily(
  'groupProvider',
  (ref, roomId: string) => new GroupNotifier(roomId, ref.read(chatApiProvider)),
);
