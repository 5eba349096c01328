/**
 * Seeds a group of any size for the tests and benchmarks of the member pages: the
 * owner, then new accounts with Chinese and Latin names, some of them administrators.
 */
import { fail, ok, post, type Route } from '../router.ts';
import { addMember, createRoom, newUser, postMessage } from '../store.ts';
import { testOnly } from './test-control.ts';
import { body, int, text } from './views.ts';

const SURNAMES = [...'张王李赵刘陈杨黄周吴徐孙胡朱高林何郭马罗'];
const GIVEN = [...'伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂'];
const LATIN = ['Amy', 'Ben', 'Chloe', 'Dan', 'Eve', 'Finn', 'Grace', 'Hugo', 'Ivy', 'Jack'];

/** The n-th seeded name: mostly Chinese, every fifth Latin, a few with a digit first. */
function seededName(n: number): string {
  if (n % 23 === 0) return `${n % 10}号选手`;
  if (n % 5 === 0) return `${LATIN[n % LATIN.length]} ${n}`;
  return `${SURNAMES[n % SURNAMES.length]}${GIVEN[(n * 7) % GIVEN.length]}${n}`;
}

const MAX_SEEDED = 5000;

const seedGroup = testOnly((ctx) => {
  const input = body(ctx);
  const owner = ctx.state.users.get(text(input.ownerUid));
  if (!owner) return fail(400, 'unknown owner');
  const count = int(input.count, 0);
  if (count < 1 || count > MAX_SEEDED) return fail(400, `count must be 1 to ${MAX_SEEDED}`);
  const admins = Math.min(Math.max(int(input.admins, 0), 0), 3);
  const room = createRoom(ctx.state, {
    type: 1,
    tenantCode: owner.tenantCode,
    name: text(input.name) || `${count} 人的群`,
  });
  addMember(ctx.state, room.id, owner.uid, 1);
  for (let n = 1; n < count; n++) {
    let uid = ctx.state.nextId('user');
    while (ctx.state.users.has(uid)) uid = ctx.state.nextId('user');
    ctx.state.users.set(
      uid,
      newUser(uid, `member${uid}`, seededName(n), String(1 + (n % 22)).padStart(3, '0'), {
        tenantCode: owner.tenantCode,
      }),
    );
    addMember(ctx.state, room.id, uid, n <= admins ? 2 : 3);
  }
  postMessage(ctx.state, {
    roomId: room.id,
    fromUid: owner.uid,
    type: 8,
    body: { content: `${owner.name}创建了群聊` },
  });
  return ok({ roomId: room.id });
});

export const testGroupRoutes: Route[] = [post('test/group/seed', seedGroup)];
