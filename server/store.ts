/**
 * In-memory data of the stand-in tenant server (rebuilt from `demoState` on every start):
 * its types, the accounts tests name, and the operations the route handlers share.
 */

export interface Tenant {
  code: string;
  name: string;
  /** 1: site sign-in (OAuth) tenant, 2: account and password tenant. */
  tenantType: number;
}

export interface User {
  uid: string;
  tenantCode: string;
  account: string;
  password: string;
  name: string;
  avatar: string;
  email: string;
  commNo: string;
  canModifyCommNo: boolean;
  modifyNameChance: number;
  /** 1 ordinary account, 4 official account, 6 an account that may create groups. */
  userType: number;
  /** False for a site account that has not chosen an app password: it signs in on the site only. */
  appPasswordSet: boolean;
  /** 1 lets the user recall any message of a conversation. */
  power: number;
  sex: number;
  resume: string;
}

export interface Session {
  uid: string;
  token: string;
  refreshToken: string;
  /** ms since the epoch; after it the token must be refreshed. */
  expiresAt: number;
  /** Set when the server ended the session (signed out, kicked). */
  ended: boolean;
}

/** 1 = group, 2 = one-to-one (the wire codes of the session list). */
export type RoomType = 1 | 2;

export interface Room {
  id: string;
  tenantCode: string;
  type: RoomType;
  name: string;
  avatar: string;
  /** Public group number. */
  account: string;
  allowScanEnter: boolean;
  official: boolean;
  lotteryId: string;
  lotteryTypeId: number;
  createTime: number;
  activeTime: number;
  lastMsgId: string | null;
}

/** 1 owner, 2 administrator, 3 member. */
export type Role = 1 | 2 | 3;

export interface Member {
  roomId: string;
  uid: string;
  role: Role;
  myName: string | null;
  joinTime: number;
}

/** One user's view of one room: the session row. */
export interface Contact {
  uid: string;
  roomId: string;
  top: boolean;
  muted: boolean;
  /** Deleted from the session list; shown again by the next message. */
  hidden: boolean;
  /** Id of the newest message the user has read ("0" for none). */
  readMsgId: string;
  /** Private name for a group. */
  remark: string | null;
}

export interface StoredMessage {
  id: string;
  roomId: string;
  fromUid: string;
  type: number;
  body: unknown;
  sendTime: number;
  /** Reaction code to the users who set it. */
  marks: Map<number, Set<string>>;
  /** Uids of mentioned users. */
  atUids: string[];
  /** The one member who sees it (a betting confirmation); null: every member. */
  visibleTo: string | null;
}

export interface Friendship {
  remark: string | null;
  createTime: number;
}

export interface Apply {
  id: string;
  type: 'friend' | 'group';
  fromUid: string;
  /** The user asked (friend) or the room asked to join (group). */
  targetUid: string;
  roomId: string | null;
  msg: string;
  /** 0 waiting, 1 agreed, 2 refused, 3 ignored. */
  state: number;
  read: boolean;
  createTime: number;
}

/**
 * A group event shown in the request inbox of the users it concerns: 5 a member
 * removed (by `senderId`, the removed one `operateId`), 8 and 9 an administrator made
 * or unmade (`operateId`), 10 a member who left (`senderId`).
 */
export interface RoomEvent {
  id: string;
  roomId: string;
  eventType: 5 | 8 | 9 | 10;
  senderId: string;
  operateId: string;
  receivers: string[];
  /** Receivers who have opened the group inbox since. */
  readBy: Set<string>;
  createTime: number;
}

export interface Announcement {
  id: string;
  roomId: string;
  content: string;
  top: boolean;
  createBy: string;
  createTime: number;
  updateTime: number;
}

/** A drawn ball with its colour and zodiac, as liuhe draws carry them. */
export interface DrawBall {
  number: string;
  color: 'red' | 'blue' | 'green';
  zodiac: string;
}

export interface Draw {
  id: string;
  issueNo: string;
  numbers: string[];
  balls?: DrawBall[];
  time: number;
}

export interface Lottery {
  id: string;
  name: string;
  typeId: number;
  draws: Draw[];
}

export interface PendingBet {
  token: string;
  /** The confirmation card that carries the token. */
  messageId: string;
  uid: string;
  roomId: string;
  lotteryId: string;
  lotteryNo: string;
  total: number;
  expiresAt: number;
  state: 'PENDING' | 'CONFIRMED' | 'CANCELLED';
}

export interface Sticker {
  id: string;
  uid: string;
  expressionUrl: string;
}

export interface SliderChallenge {
  uuid: string;
  purpose: string;
  subject: string;
  /** Where the gap is, in picture units. */
  x: number;
  expiresAt: number;
  ticket: string | null;
}

export interface EmailCode {
  email: string;
  code: string;
  template: string;
  expiresAt: number;
  /** The image captcha the code was asked with; the reset must name the same one. */
  uuid: string;
}

export interface PushDevice {
  platform: string;
  deviceId: string;
  registrationId: string;
}

/** A push the WebSocket side delivers to the named users (type as in the client's event table). */
export interface ServerEvent {
  uids: string[];
  type: string;
  data: Record<string, unknown>;
}

export class ServerEvents {
  private readonly listeners = new Set<(event: ServerEvent) => void>();

  subscribe(listener: (event: ServerEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(uids: Iterable<string>, type: string, data: Record<string, unknown>): void {
    const event = { uids: [...new Set(uids)], type, data };
    for (const listener of this.listeners) listener(event);
  }
}

export interface ServerState {
  tenants: Map<string, Tenant>;
  users: Map<string, User>;
  /** Access token to session. */
  sessions: Map<string, Session>;
  /** Free-form room for the handlers that later features add. */
  extra: Map<string, unknown>;

  rooms: Map<string, Room>;
  /** Room id to its members by uid. */
  members: Map<string, Map<string, Member>>;
  /** Key `${uid}:${roomId}`. */
  contacts: Map<string, Contact>;
  /** Room id to its messages, oldest first. */
  messages: Map<string, StoredMessage[]>;
  /** The same messages by id. */
  messagesById: Map<string, StoredMessage>;
  /** Uid to the ids of messages not yet delivered to that user ("roomId:msgId"). */
  undelivered: Map<string, Set<string>>;
  /** Uid to friend uid to the relation. */
  friends: Map<string, Map<string, Friendship>>;
  applies: Apply[];
  roomEvents: RoomEvent[];
  announcements: Announcement[];
  lotteries: Map<string, Lottery>;
  balances: Map<string, number>;
  bets: Map<string, PendingBet>;
  stickers: Sticker[];
  /** Tenant code to its feature flags and limits. */
  configs: Map<string, Record<string, unknown>>;
  imageCaptchas: Map<string, string>;
  sliderCaptchas: Map<string, SliderChallenge>;
  emailCodes: EmailCode[];
  pushDevices: Map<string, PushDevice>;
  /** Sensitive words refused in text messages. */
  blockedWords: string[];
  events: ServerEvents;
  /** Whether the user has a realtime connection open; the hub answers once it exists. */
  isOnline: (uid: string) => boolean;
  nextId: (kind: IdKind) => string;
  /** Console output of the running server (e-mail codes); silent in tests. */
  log: (line: string) => void;
  /** Where the e-mails the server "sends" go: `npm start` prints them. */
  mail: (line: string) => void;
}

export type IdKind = 'user' | 'room' | 'message' | 'apply' | 'notice' | 'sticker' | 'group';

export const DEMO_TENANT: Tenant = { code: '10001', name: '演示站点', tenantType: 2 };
export const SITE_TENANT: Tenant = { code: '10002', name: '演示站点（站点登录）', tenantType: 1 };

/** The tenant's assistant account; its one-to-one rooms hold the official group directory. */
export const ASSISTANT_UID = '1';

/** A new account with the defaults every stand-in user starts with. */
export function newUser(
  uid: string,
  account: string,
  name: string,
  avatar: string,
  extra: Partial<User> = {},
): User {
  return {
    uid,
    tenantCode: DEMO_TENANT.code,
    account,
    password: 'demo123',
    name,
    avatar,
    email: '',
    commNo: `pelo_${account}`,
    canModifyCommNo: true,
    modifyNameChance: 3,
    userType: 1,
    appPasswordSet: true,
    power: 0,
    sex: 0,
    resume: '',
    ...extra,
  };
}

export const DEMO_USERS: readonly User[] = [
  newUser('100001', 'alice', 'Alice', '001', {
    email: 'alice@example.test',
    resume: '周末爱徒步',
    userType: 6,
  }),
  newUser('100002', 'bob', 'Bob', '002', { email: 'bob@example.test' }),
  newUser('100003', 'carol', '卡罗尔', '003'),
  newUser('100004', 'dave', 'Dave', '004'),
  newUser('100005', 'erin', 'Erin', '005'),
];

// ---------------------------------------------------------------------------
// Operations the route handlers share

export const contactKey = (uid: string, roomId: string) => `${uid}:${roomId}`;

export function membersOf(state: ServerState, roomId: string): Map<string, Member> {
  let members = state.members.get(roomId);
  if (!members) {
    members = new Map();
    state.members.set(roomId, members);
  }
  return members;
}

export function contactOf(state: ServerState, uid: string, roomId: string): Contact {
  const key = contactKey(uid, roomId);
  let contact = state.contacts.get(key);
  if (!contact) {
    contact = {
      uid,
      roomId,
      top: false,
      muted: false,
      hidden: false,
      readMsgId: '0',
      remark: null,
    };
    state.contacts.set(key, contact);
  }
  return contact;
}

export function addMember(state: ServerState, roomId: string, uid: string, role: Role = 3): Member {
  const member: Member = { roomId, uid, role, myName: null, joinTime: Date.now() };
  membersOf(state, roomId).set(uid, member);
  const contact = contactOf(state, uid, roomId);
  contact.hidden = false;
  const room = state.rooms.get(roomId);
  // Joining starts with nothing unread.
  if (room?.lastMsgId) contact.readMsgId = room.lastMsgId;
  return member;
}

/** The owner and administrators of a room. */
export function managersOf(state: ServerState, roomId: string): string[] {
  return [...membersOf(state, roomId).values()].filter((m) => m.role !== 3).map((m) => m.uid);
}

/** Records a group event for the inboxes of `receivers` (never the one who caused it). */
export function recordRoomEvent(
  state: ServerState,
  init: Omit<RoomEvent, 'id' | 'readBy' | 'createTime' | 'receivers'> & { receivers: string[] },
): void {
  const actor = init.eventType === 10 ? init.senderId : null;
  const receivers = [...new Set(init.receivers)].filter(
    (uid) => uid !== actor && !(init.eventType === 5 && uid === init.senderId),
  );
  if (receivers.length === 0) return;
  state.roomEvents.push({
    ...init,
    id: state.nextId('apply'),
    receivers,
    readBy: new Set(),
    createTime: Date.now(),
  });
}

export function removeMember(state: ServerState, roomId: string, uid: string): void {
  state.members.get(roomId)?.delete(uid);
  state.contacts.delete(contactKey(uid, roomId));
}

/**
 * Tells the members of a group before and after a change who joined (1) or left or
 * was removed (2), in the shape the client reads: `userList` of `{ uid }` maps.
 */
export function emitMemberChange(
  state: ServerState,
  roomId: string,
  before: Iterable<string>,
  changeType: 1 | 2,
  uids: readonly string[],
): void {
  state.events.emit([...before, ...membersOf(state, roomId).keys()], 'wsMemberChange', {
    roomId,
    changeType,
    userList: uids.map((uid) => ({ uid })),
  });
}

export function isMember(state: ServerState, roomId: string, uid: string): boolean {
  return state.members.get(roomId)?.has(uid) ?? false;
}

export function areFriends(state: ServerState, a: string, b: string): boolean {
  return state.friends.get(a)?.has(b) ?? false;
}

export function befriend(state: ServerState, a: string, b: string): void {
  const now = Date.now();
  for (const [x, y] of [
    [a, b],
    [b, a],
  ] as const) {
    let map = state.friends.get(x);
    if (!map) state.friends.set(x, (map = new Map()));
    if (!map.has(y)) map.set(y, { remark: null, createTime: now });
  }
  privateRoom(state, a, b, true);
}

export function unfriend(state: ServerState, a: string, b: string): void {
  state.friends.get(a)?.delete(b);
  state.friends.get(b)?.delete(a);
}

/** The one-to-one room of two users, created when asked. */
export function privateRoom(state: ServerState, a: string, b: string, create = false): Room | null {
  for (const room of state.rooms.values()) {
    if (room.type !== 2) continue;
    const members = state.members.get(room.id);
    if (members?.has(a) && members.has(b) && members.size === 2) return room;
  }
  if (!create) return null;
  const tenantCode = state.users.get(a)?.tenantCode ?? DEMO_TENANT.code;
  const room = createRoom(state, { type: 2, tenantCode, name: '' });
  addMember(state, room.id, a, 3);
  addMember(state, room.id, b, 3);
  return room;
}

export function peerOf(state: ServerState, room: Room, uid: string): User | null {
  for (const member of membersOf(state, room.id).keys()) {
    if (member !== uid) return state.users.get(member) ?? null;
  }
  return null;
}

export function createRoom(
  state: ServerState,
  init: Partial<Room> & Pick<Room, 'type' | 'tenantCode' | 'name'>,
): Room {
  const now = Date.now();
  const id = state.nextId('room');
  const room: Room = {
    id,
    avatar: '',
    account: init.type === 1 ? state.nextId('group') : '',
    allowScanEnter: true,
    official: false,
    lotteryId: '',
    lotteryTypeId: 0,
    createTime: now,
    activeTime: now,
    lastMsgId: null,
    ...init,
  };
  state.rooms.set(id, room);
  state.messages.set(id, []);
  return room;
}

/**
 * Stores a message, updates the room and the members' sessions, and pushes it; as
 * `history`, the members count as having had it delivered long ago, and nothing goes out.
 */
export function postMessage(
  state: ServerState,
  init: {
    roomId: string;
    fromUid: string;
    type: number;
    body: unknown;
    atUids?: string[];
    visibleTo?: string | null;
  },
  sendTime = Date.now(),
  { history = false }: { history?: boolean } = {},
): StoredMessage {
  const message: StoredMessage = {
    id: state.nextId('message'),
    roomId: init.roomId,
    fromUid: init.fromUid,
    type: init.type,
    body: init.body,
    sendTime,
    marks: new Map(),
    atUids: init.atUids ?? [],
    visibleTo: init.visibleTo ?? null,
  };
  let list = state.messages.get(init.roomId);
  if (!list) state.messages.set(init.roomId, (list = []));
  list.push(message);
  state.messagesById.set(message.id, message);
  const room = state.rooms.get(init.roomId);
  if (room) {
    room.lastMsgId = message.id;
    room.activeTime = sendTime;
  }
  const audience = [...membersOf(state, init.roomId).keys()].filter((uid) => canSee(message, uid));
  for (const uid of audience) {
    const contact = contactOf(state, uid, init.roomId);
    contact.hidden = false;
    if (uid === init.fromUid) {
      contact.readMsgId = message.id;
      continue;
    }
    if (history) continue;
    let pending = state.undelivered.get(uid);
    if (!pending) state.undelivered.set(uid, (pending = new Set()));
    pending.add(`${message.roomId}:${message.id}`);
  }
  if (history) return message;
  state.events.emit(audience, 'receiveMessage', {
    roomId: message.roomId,
    msgId: message.id,
  });
  return message;
}

/** Whether a member of the message's room sees it. */
export function canSee(message: StoredMessage, uid: string): boolean {
  return message.visibleTo === null || message.visibleTo === uid;
}

/** The WebSocket side calls this when a user acknowledged a pushed message. */
export function markDelivered(
  state: ServerState,
  uid: string,
  roomId: string,
  msgId: string,
): void {
  state.undelivered.get(uid)?.delete(`${roomId}:${msgId}`);
}

export function findMessage(state: ServerState, msgId: string): StoredMessage | null {
  return state.messagesById.get(msgId) ?? null;
}

export const compareIds = (a: string, b: string) => {
  const x = BigInt(a);
  const y = BigInt(b);
  return x < y ? -1 : x > y ? 1 : 0;
};

const LIUHE_RED = [1, 2, 7, 8, 12, 13, 18, 19, 23, 24, 29, 30, 34, 35, 40, 45, 46];
const LIUHE_BLUE = [3, 4, 9, 10, 14, 15, 20, 25, 26, 31, 36, 37, 41, 42, 47, 48];
const ZODIACS = ['鼠', '牛', '虎', '兔', '龙', '蛇', '马', '羊', '猴', '鸡', '狗', '猪'];

/** Seven balls of a liuhe draw, each with its colour and zodiac. */
export function liuheBalls(numbers: readonly number[]): DrawBall[] {
  return numbers.map((n) => ({
    number: String(n).padStart(2, '0'),
    color: LIUHE_RED.includes(n) ? 'red' : LIUHE_BLUE.includes(n) ? 'blue' : 'green',
    zodiac: ZODIACS[(n - 1) % 12]!,
  }));
}
