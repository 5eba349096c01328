/** Test controls for the contact pages: many friends at once, and tenant settings. */
import { fail, ok, post, type Route } from '../router.ts';
import { DEMO_TENANT, befriend, newUser } from '../store.ts';
import { testOnly } from './test-control.ts';
import { body, int, text } from './views.ts';

const SURNAMES =
  '张王李赵刘陈杨黄周吴徐孙胡朱高林何郭马罗梁宋郑谢韩唐冯于董萧程曹袁邓许傅沈曾彭吕苏卢蒋蔡贾丁魏薛叶阎余潘杜戴夏钟汪田任姜范方石姚谭廖邹熊金陆郝孔白崔康毛邱秦江史顾侯邵孟龙万段雷钱汤尹黎易常武乔贺赖龚文';
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍红鹏辉';
const LATIN = ['Amy', 'Ben', 'Cleo', 'Dan', 'Eve', 'Finn', 'Gus', 'Hana', 'Ivy', 'Jon', 'Kai'];

/** A varied name: mostly Chinese, some Latin, a few that file under "#". */
function seededName(i: number): string {
  if (i % 23 === 0) return `${i % 10}号`;
  if (i % 7 === 0) return `${LATIN[i % LATIN.length]} ${i}`;
  const surname = SURNAMES[i % SURNAMES.length]!;
  const given =
    GIVEN[(i * 7) % GIVEN.length]! + (i % 3 === 0 ? GIVEN[(i * 13) % GIVEN.length]! : '');
  return surname + given;
}

// Body: { uid, count?, names? }: new users made friends of uid, named as given or varied.
const seedFriends = testOnly((ctx) => {
  const input = body(ctx);
  const owner = ctx.state.users.get(text(input.uid));
  if (!owner) return fail(404, '用户不存在');
  const names = Array.isArray(input.names)
    ? input.names.map((name) => (typeof name === 'string' ? name : String(name)))
    : Array.from({ length: Math.min(Math.max(int(input.count), 0), 20_000) }, (_, i) =>
        seededName(i),
      );
  const uids = names.map((name) => {
    const uid = ctx.state.nextId('user');
    ctx.state.users.set(
      uid,
      newUser(uid, `u${uid}`, name, String(1 + (Number(uid) % 20)).padStart(3, '0'), {
        tenantCode: owner.tenantCode,
      }),
    );
    befriend(ctx.state, owner.uid, uid);
    return uid;
  });
  return ok(uids);
});

// Body: { key, value, tenantCode? }: one configuration key of the tenant.
const setConfig = testOnly((ctx) => {
  const input = body(ctx);
  const key = text(input.key);
  const config = ctx.state.configs.get(text(input.tenantCode) || DEMO_TENANT.code);
  if (key === '' || !config) return fail(400, 'key and tenant are required', 400);
  config[key] = input.value;
  return ok();
});

export const testContactRoutes: Route[] = [
  post('test/friends', seedFriends),
  post('test/config', setConfig),
];
