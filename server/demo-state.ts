/** The demo tenants, accounts, chats, groups and lotteries every start of the stand-in begins with. */
import {
  ASSISTANT_UID,
  DEMO_TENANT,
  DEMO_USERS,
  ServerEvents,
  SITE_TENANT,
  addMember,
  befriend,
  createRoom,
  liuheBalls,
  newUser,
  postMessage,
  privateRoom,
  type IdKind,
  type Lottery,
  type Room,
  type ServerState,
  type User,
} from './store.ts';

/**
 * User type 4 marks an official account, which the start-up lines leave out of the accounts to
 * sign in with. The assistant owns the official groups and has a private chat with each of the
 * five demo users.
 */
const ASSISTANT: User = newUser(ASSISTANT_UID, 'bot', 'Pelo 小管家', '021', {
  userType: 4,
  canModifyCommNo: false,
  modifyNameChance: 0,
});

/** Signs in through the site sign-in page of tenant 10002. */
const SITE_USER: User = newUser('100101', 'sam', 'Sam', '006', { tenantCode: SITE_TENANT.code });

/** Signs in on the site, then sets the first password of the app. */
const SITE_NEW_USER: User = newUser('100102', 'nina', 'Nina', '007', {
  tenantCode: SITE_TENANT.code,
  appPasswordSet: false,
});

/**
 * A template: demoState gives each tenant its own copy, so changing a setting for one leaves the
 * other alone. The copy is shallow, which is enough while the values are plain booleans, numbers
 * and strings.
 */
const DEFAULT_CONFIG: Record<string, unknown> = {
  registerType: 'all',
  showImageCaptchaEnabled: false,
  nicknameSearchUserEnabled: true,
  showOnlineStatusEnabled: true,
  messageReadStatusEnabled: true,
  groupReduceNoticeEnabled: true,
  groupMemberLimit: 1000,
};

/**
 * Returns a function that counts each kind of id separately and hands out the start value first:
 * the first room gets "200100", the next "200101". The counters are bigints because a number is
 * exact only up to 2^53, which message ids far exceed.
 */
function idCounter(): (kind: IdKind) => string {
  const next: Record<IdKind, bigint> = {
    user: 100100n,
    room: 200100n,
    group: 880100n,
    // Above 2^63, as the client must keep ids of any length intact.
    message: 18_446_744_073_709_600_000n,
    apply: 500100n,
    notice: 600100n,
    sticker: 700100n,
  };
  return (kind) => String(next[kind]++);
}

const MINUTE = 60_000;

/** An official group of the demo tenant, owned by the assistant; a lottery's draws go with it. */
function officialRoom(
  state: ServerState,
  name: string,
  avatar: string,
  members: readonly string[],
  lottery?: Lottery,
): Room {
  if (lottery) state.lotteries.set(lottery.id, lottery);
  // Without a lottery the spread adds nothing, so the options carry no lottery keys at all.
  const room = createRoom(state, {
    type: 1,
    tenantCode: DEMO_TENANT.code,
    name,
    avatar,
    official: true,
    ...(lottery && { lotteryId: lottery.id, lotteryTypeId: lottery.typeId }),
  });
  // Role 1 is the owner's; the other members join with role 3.
  addMember(state, room.id, ASSISTANT_UID, 1);
  for (const uid of members) addMember(state, room.id, uid, 3);
  return room;
}

/**
 * Fills the state in order: friendships, private chats, groups, then requests and balances. Later
 * steps use the ids of earlier ones, and every time is reckoned from now, so the demo looks recent
 * whenever it starts.
 */
function addDemoChats(state: ServerState, now: number): void {
  // The cast promises five users in this order. If DEMO_USERS were shorter or reordered, the
  // compiler would not notice, and a name would be undefined or mean someone else.
  const [alice, bob, carol, dave, erin] = DEMO_USERS.map((u) => u.uid) as [
    string,
    string,
    string,
    string,
    string,
  ];
  befriend(state, alice, bob);
  befriend(state, alice, carol);
  befriend(state, bob, carol);
  befriend(state, alice, dave);
  // The remark is set on Alice's entry for Dave, not on his for her. The entry has to exist
  // already, so this must follow their befriend call.
  state.friends.get(alice)!.get(dave)!.remark = '老戴';
  for (const u of [alice, bob, carol, dave, erin]) privateRoom(state, ASSISTANT_UID, u, true);

  const text = (content: string) => ({ content });
  const ab = privateRoom(state, alice, bob)!;
  const ac = privateRoom(state, alice, carol)!;
  // A running clock: each post below moves it on by a minute and takes the new time, which keeps
  // the messages in order. The first is 89 minutes old, and after eleven posts t stands at 79
  // minutes ago.
  let t = now - 90 * MINUTE;
  for (const [from, content] of [
    [bob, '早上好！周末有空吗？'],
    [alice, '有空，去爬山吗？'],
    [bob, '好呀，周六早上八点集合'],
    [alice, '没问题 👍'],
  ] as const) {
    postMessage(
      state,
      { roomId: ab.id, fromUid: from, type: 1, body: text(content) },
      (t += MINUTE),
    );
  }
  postMessage(
    state,
    { roomId: ac.id, fromUid: carol, type: 1, body: text('照片发你了，看看～') },
    (t += MINUTE),
  );

  const hike = createRoom(state, {
    type: 1,
    tenantCode: DEMO_TENANT.code,
    name: '周末徒步群',
    avatar: '',
  });
  addMember(state, hike.id, alice, 1);
  addMember(state, hike.id, bob, 2);
  addMember(state, hike.id, carol, 3);
  addMember(state, hike.id, dave, 3);
  postMessage(
    state,
    { roomId: hike.id, fromUid: alice, type: 8, body: text('Alice 创建了群聊') },
    (t += MINUTE),
  );
  postMessage(
    state,
    { roomId: hike.id, fromUid: bob, type: 1, body: text('这周去哪条线？') },
    (t += MINUTE),
  );
  postMessage(
    state,
    { roomId: hike.id, fromUid: carol, type: 1, body: text('香山吧，人少一点') },
    (t += MINUTE),
  );
  // Uses t without advancing it, so the notice has the time of the last message in the hiking
  // group.
  state.announcements.push({
    id: state.nextId('notice'),
    roomId: hike.id,
    content: '周六 8:00 地铁站 A 口集合，记得带水。',
    top: true,
    createBy: alice,
    createTime: t,
    updateTime: t,
  });

  const lottery: Lottery = { id: '1001', name: '极速快三', typeId: 28, draws: [] };
  // unshift puts each newer draw in front, so draws[0] is the latest, as the code below expects.
  // The last pass, i = 11, gives the issue ending in 111 with numbers 6, 5 and 2, drawn five
  // minutes before now.
  for (let i = 0; i < 12; i++) {
    const issue = `20240501${String(100 + i).padStart(3, '0')}`;
    lottery.draws.unshift({
      id: `d${issue}`,
      issueNo: issue,
      numbers: [1 + (i % 6), 1 + ((i * 2) % 6), 1 + ((i * 5) % 6)].map(String),
      time: now - (12 - i) * 5 * MINUTE,
    });
  }
  const official = officialRoom(
    state,
    '官方快三群',
    'asset:assets/images/official/kuaisan.svg',
    [alice, bob],
    lottery,
  );
  const latest = lottery.draws[0]!;
  // The draw travels as JSON text inside content, so a reader has to parse the content of a type
  // 20 message again.
  postMessage(
    state,
    {
      roomId: official.id,
      fromUid: ASSISTANT_UID,
      type: 20,
      body: text(
        JSON.stringify({
          issueNo: latest.issueNo,
          numbers: latest.numbers,
          lotteryTypeId: lottery.typeId,
        }),
      ),
    },
    (t += MINUTE),
  );
  // The plan is for the draw still to come: an issue ending in 111 becomes 112. BigInt would drop
  // leading zeros, but these issues have none.
  const nextIssue = String(BigInt(latest.issueNo) + 1n);
  postMessage(
    state,
    {
      roomId: official.id,
      fromUid: ASSISTANT_UID,
      type: 21,
      body: text(
        JSON.stringify({
          issueNo: nextIssue,
          numbers: ['大', '单'],
          ext: {
            title: lottery.name,
            content: `${lottery.name} 第${nextIssue}期 精准计划`,
            betId: '101',
            lotteryId: Number(lottery.id),
            playType: '大小单双',
            betValue: '大',
            unitPrice: 10,
          },
        }),
      ),
    },
    (t += MINUTE),
  );

  // Names draws[1], the issue before the one just announced.
  postMessage(
    state,
    {
      roomId: official.id,
      fromUid: ASSISTANT_UID,
      type: 22,
      body: text(
        `【${lottery.name}】中奖喜报\n恭喜 Bob 第 ${lottery.draws[1]!.issueNo} 期中奖\n投注内容：大\n中奖金额：19.8`,
      ),
    },
    (t += MINUTE),
  );

  // With no members listed, the assistant is alone in this group, and no lottery goes with it.
  officialRoom(state, '官方交流群', 'asset:assets/images/official/chat.svg', []);

  addDemoLiuheGroup(state, now, bob);

  // State 0 is a request still waiting for an answer. Erin is the one demo user not befriended
  // with anybody above, so her request to Alice makes sense.
  state.applies.push({
    id: state.nextId('apply'),
    type: 'friend',
    fromUid: erin,
    targetUid: alice,
    roomId: null,
    msg: '你好，我是 Erin',
    state: 0,
    read: false,
    createTime: t,
  });

  // Answered long ago: the inbox shows it under its older notices.
  state.applies.push({
    id: state.nextId('apply'),
    type: 'friend',
    fromUid: dave,
    targetUid: alice,
    roomId: null,
    msg: '我是 Dave，一起爬山认识的',
    state: 1,
    read: true,
    createTime: now - 5 * 24 * 60 * MINUTE,
  });

  // Goes to Alice as owner of the hiking group, which Erin was not added to.
  state.applies.push({
    id: state.nextId('apply'),
    type: 'group',
    fromUid: erin,
    targetUid: alice,
    roomId: hike.id,
    msg: '想一起去徒步',
    state: 0,
    read: false,
    createTime: t,
  });

  state.balances.set(alice, 1000);
  state.balances.set(bob, 200);
  state.stickers.push({
    id: state.nextId('sticker'),
    uid: alice,
    // A picture of the stand-in's own storage, made when first listed (see routes/user.ts).
    expressionUrl: DEMO_STICKER,
  });
}

/** Marks a demo sticker whose picture the sticker list stores on the stand-in itself. */
export const DEMO_STICKER = 'demo:favourite';

/** A second official group, not joined by Alice, on a liuhe lottery whose draws carry their balls. */
function addDemoLiuheGroup(state: ServerState, now: number, member: string): void {
  const lottery: Lottery = { id: '2001', name: '香港六合彩', typeId: 4, draws: [] };
  for (let i = 0; i < 12; i++) {
    const issue = `20240501${String(77 + i).padStart(3, '0')}`;
    // Seven numbers from 1 to 49. Steps of 7 cannot meet again within seven picks, so none
    // repeats: i = 0 gives 1, 8, 15, 22, 29, 36 and 43.
    const numbers = Array.from({ length: 7 }, (_, k) => 1 + ((i * 11 + k * 7) % 49));
    const balls = liuheBalls(numbers);
    lottery.draws.unshift({
      id: `d${issue}`,
      issueNo: issue,
      numbers: balls.map((b) => b.number),
      balls,
      time: now - (12 - i) * 24 * 60 * MINUTE,
    });
  }
  const room = officialRoom(
    state,
    '官方六合彩群',
    'asset:assets/images/official/liuhe.svg',
    [member],
    lottery,
  );
  const latest = lottery.draws[0]!;
  // Unlike the first lottery's message, this one lists each ball with its colour and zodiac sign
  // under numberList. It is posted at the time of the draw, a day before now, not on the running
  // clock of the other chats.
  postMessage(
    state,
    {
      roomId: room.id,
      fromUid: ASSISTANT_UID,
      type: 20,
      body: {
        content: JSON.stringify({
          issueNo: latest.issueNo,
          numberList: latest.balls!.map((b) => ({
            number: b.number,
            color: b.color,
            shengXiao: b.zodiac,
          })),
          lotteryTypeId: lottery.typeId,
        }),
      },
    },
    latest.time,
  );
}

/**
 * Builds a fresh state on each call. Tenants and users are copied from the constants, so changes
 * made while a server runs do not reach the next state.
 */
export function demoState(): ServerState {
  const now = Date.now();
  const state: ServerState = {
    tenants: new Map([
      [DEMO_TENANT.code, { ...DEMO_TENANT }],
      [SITE_TENANT.code, { ...SITE_TENANT }],
    ]),
    users: new Map(
      [ASSISTANT, SITE_USER, SITE_NEW_USER, ...DEMO_USERS].map((u) => [u.uid, { ...u }]),
    ),
    sessions: new Map(),
    extra: new Map(),
    rooms: new Map(),
    members: new Map(),
    contacts: new Map(),
    messages: new Map(),
    messagesById: new Map(),
    undelivered: new Map(),
    friends: new Map(),
    applies: [],
    roomEvents: [],
    announcements: [],
    lotteries: new Map(),
    balances: new Map(),
    bets: new Map(),
    stickers: [],
    configs: new Map([
      [DEMO_TENANT.code, { ...DEFAULT_CONFIG }],
      [SITE_TENANT.code, { ...DEFAULT_CONFIG }],
    ]),
    imageCaptchas: new Map(),
    sliderCaptchas: new Map(),
    emailCodes: [],
    pushDevices: new Map(),
    blockedWords: ['敏感词'],
    events: new ServerEvents(),
    isOnline: () => false,
    nextId: idCounter(),
    log: () => undefined,
    // Drops the line until a caller sets its own function, as run in cli.ts does to print e-mail
    // codes.
    mail: () => undefined,
  };
  // Comes after the whole state is built, because it fills the maps and draws ids from nextId.
  addDemoChats(state, now);
  // The demo messages count as delivered: a fresh sign-in starts with nothing to sync.
  state.undelivered.clear();
  return state;
}
