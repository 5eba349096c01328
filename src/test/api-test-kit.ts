/** The stand-in server, a signed-in shared client and a request recorder for the API tests. */
import { ASSISTANT_UID, DEMO_USERS, privateRoom, type ServerState } from '../../server/store.ts';
import type { ApiClient } from '@/core/network/api-client';
import {
  Interceptor,
  type RequestInterceptorHandler,
  type RequestOptions,
} from '@/core/network/http-types';
import { StandIn, freshClient, storeSession, type TestSession } from './stand-in-fixture';
import { installTestPlatform } from './test-platform';

/**
 * One request as the caller made it. Headers and extras are shallow copies, while `body` is the
 * same reference the request holds, so a later change inside it shows here too.
 */
export interface Sent {
  method: string;
  path: string;
  query: Record<string, string[]>;
  body: unknown;
  headers: Record<string, string>;
  extra: Record<string, unknown>;
}

/**
 * Records every request as it leaves the chain. `scriptNext` sends the next
 * request to the stand-in's scripted reply instead, with the given body; scripts
 * given one after another answer the following requests in turn.
 */
export class ApiRecorder extends Interceptor {
  readonly sent: Sent[] = [];
  /**
   * Scripts wait here first in, first out; each request takes at most one.
   */
  private readonly _scripts: Record<string, string>[] = [];

  /**
   * The script later becomes the query of the scripted request, which is why status and delay are
   * turned into strings. A string body is used as it stands and anything else becomes JSON: `{ a:
   * 1 }` gives the text `{"a":1}`.
   */
  scriptNext(body: unknown, options: { status?: number; delayMs?: number } = {}): void {
    const script: Record<string, string> = {
      text: typeof body === 'string' ? body : JSON.stringify(body),
    };
    if (options.status !== undefined) script.status = String(options.status);
    if (options.delayMs !== undefined) script.delayMs = String(options.delayMs);
    this._scripts.push(script);
  }

  /**
   * Throws when nothing was sent, so a test fails with a clear message instead of reading a field
   * of `undefined`.
   */
  last(): Sent {
    const sent = this.sent.at(-1);
    if (!sent) throw new Error('no request was sent');
    return sent;
  }

  override onRequest(options: RequestOptions, handler: RequestInterceptorHandler): void {
    const query: Record<string, string[]> = {};
    const uri = options.uri;
    // `keys()` repeats a key for each of its values, so the set visits it once and `getAll`
    // collects them: `?a=1&a=2` gives `{ a: ['1', '2'] }`.
    for (const key of new Set(uri.searchParams.keys())) query[key] = uri.searchParams.getAll(key);
    // Recording comes before the script rewrites path, query and method, so tests see the request
    // the app meant to send.
    this.sent.push({
      method: options.method,
      path: options.path,
      query,
      body: options.data,
      headers: { ...options.headers },
      extra: { ...options.extra },
    });
    const script = this._scripts.shift();
    if (script) {
      options.queryParameters = script;
      options.path = 'test/reply';
      // A GET stays a GET; other methods, such as PUT or DELETE, are sent as POST.
      if (options.method !== 'GET') options.method = 'POST';
    }
    // Passes the request on, scripted or not; without this call it would go no further along the
    // chain.
    handler.next(options);
  }
}

/**
 * The cast gives the five names the type `string` instead of a possibly undefined one; which uid
 * each receives depends on the order of `DEMO_USERS`.
 */
const [alice, bob, carol, dave, erin] = DEMO_USERS.map((user) => user.uid) as [
  string,
  string,
  string,
  string,
  string,
];

/**
 * Returns the first room with that name and throws when there is none, so missing demo data stops
 * the set-up at once.
 */
function roomNamed(state: ServerState, name: string): string {
  for (const room of state.rooms.values()) if (room.name === name) return room.id;
  throw new Error(`no room ${name}`);
}

/** Ids of the demo data, seen from alice. */
export function demoIds(state: ServerState) {
  const hike = roomNamed(state, '周末徒步群');
  return {
    alice,
    bob,
    carol,
    dave,
    erin,
    assistant: ASSISTANT_UID,
    ab: privateRoom(state, alice, bob)!.id,
    hike,
    official: roomNamed(state, '官方快三群'),
    officialOpen: roomNamed(state, '官方交流群'),
    notice: state.announcements.find((notice) => notice.roomId === hike)!.id,
    friendApply: state.applies.find((apply) => apply.type === 'friend')!.id,
    lottery: '1001',
  };
}

export interface ApiKit {
  standIn: StandIn;
  state: ServerState;
  client: ApiClient;
  recorder: ApiRecorder;
  session: TestSession;
  ids: ReturnType<typeof demoIds>;
  close(): Promise<void>;
}

/** A fresh stand-in, with alice signed in on a fresh shared client. */
export async function apiKit(uid = alice): Promise<ApiKit> {
  const standIn = await StandIn.start();
  installTestPlatform();
  const { client } = freshClient(standIn);
  const recorder = new ApiRecorder();
  client.addInterceptor(recorder);
  // `uid` only chooses who is signed in: `ids` is still built from alice's side, so `ab` stays her
  // room with bob.
  const session = await standIn.call<TestSession>('POST', 'test/session', { uid });
  await storeSession(session);
  const state = standIn.server.state;
  return {
    standIn,
    state,
    client,
    recorder,
    session,
    ids: demoIds(state),
    close: () => standIn.close(),
  };
}
