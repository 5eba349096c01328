/**
 * Posts messages of given kinds into a room as a given user, with real files behind
 * their media, for the browser tests and benchmarks of the conversation screen.
 */
import { ok, fail, post, type RequestContext, type Route } from '../router.ts';
import { isMember, postMessage, type ServerState } from '../store.ts';
import { picture, videoClip, voiceClip } from '../media-fixtures.ts';
import { storeObject } from './oss.ts';
import { testOnly } from './test-control.ts';
import { body, int, text } from './views.ts';

/**
 * The const assertion lets the Kind type be derived from this list, while the same list checks
 * requests at run time and is printed in the refusal. A new kind is added here first.
 */
export const KINDS = [
  'text',
  'image',
  'video',
  'file',
  'voice',
  'emoji',
  'recall',
  'system',
  'notice',
  'merge',
  'reply',
  'draw',
  'plan',
  'winning',
  'follow',
] as const;
type Kind = (typeof KINDS)[number];

/**
 * The Record over Kind makes the compiler demand a number for each new kind. Text and reply share
 * 1: a reply is told apart only by the quoted message in its body.
 */
export const TYPE_OF: Record<Kind, number> = {
  text: 1,
  image: 3,
  video: 6,
  file: 4,
  voice: 5,
  emoji: 7,
  recall: 2,
  system: 8,
  notice: 10,
  merge: 9,
  reply: 1,
  draw: 20,
  plan: 21,
  winning: 22,
  follow: 23,
};

/**
 * Looked up by lower-case extension; one that isn't listed is served as application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  html: 'text/html',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  txt: 'text/plain',
  zip: 'application/zip',
  mp3: 'audio/mpeg',
};

/**
 * Each field holds the string storeObject returned, which goes unchanged into the url fields of
 * message bodies.
 */
interface Media {
  image: string;
  thumb: string;
  video: string;
  voice: string;
  sticker: string;
}

/** One set of files per server address, made on first use. */
function media(state: ServerState, api: string): Media {
  // The address is part of the key because the stored urls are made for it: a request that arrives
  // under another host name gets its own set.
  const key = `test.chatMedia:${api}`;
  let made = state.extra.get(key) as Media | undefined;
  if (!made) {
    const png = (bytes: Buffer, fileName: string) =>
      storeObject(state, api, { bytes, contentType: 'image/png', fileName });
    made = {
      image: png(picture(320, 240, 0x07c160, 0x576b95), 'photo.png'),
      thumb: png(picture(104, 188, 0x3e3e3e, 0x7d90a9), 'cover.png'),
      video: storeObject(state, api, {
        bytes: videoClip(),
        contentType: 'video/webm',
        fileName: 'clip.webm',
      }),
      voice: storeObject(state, api, {
        bytes: voiceClip(3),
        contentType: 'audio/wav',
        fileName: 'voice.wav',
      }),
      sticker: png(picture(96, 96, 0xffb300, 0xff7043), 'sticker.png'),
    };
    state.extra.set(key, made);
  }
  return made;
}

interface PostInput {
  index: number;
  content: string;
  fileName: string;
  fileSize: number;
  previous: { id: string; type: number; body: unknown } | null;
}

/**
 * Builds the body that fits the kind. The switch has no default, so a kind without a case falls
 * off the end, which the unknown return type does not guard against. Most bodies use n, the
 * position counted from 1, to make messages distinguishable.
 */
function bodyOf(
  kind: Kind,
  files: Media,
  api: string,
  state: ServerState,
  input: PostInput,
): unknown {
  const n = input.index + 1;
  switch (kind) {
    case 'text':
      // Without given content the length varies in a cycle of four: n = 3 repeats the extra phrase
      // three times, n = 4 not at all.
      return { content: input.content || `第 ${n} 条消息${'，多说几句'.repeat(n % 4)}` };
    case 'image':
      return { url: files.image, width: 320, height: 240, size: 4096 };
    case 'video':
      return { url: files.video, thumbUrl: files.thumb, width: 240, height: 432, duration: 2 };
    case 'voice':
      return { url: files.voice, second: 3 };
    case 'emoji':
      return { url: files.sticker, width: 96, height: 96 };
    case 'file': {
      const name = input.fileName || `报告-${n}.pdf`;
      // "Report.HTML" gives "html". In a name without a dot lastIndexOf returns -1, so the slice
      // starts at 0 and the whole name counts as the extension.
      const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
      // Zero and negative sizes fall back to 24,000 bytes, which also keeps a negative length away
      // from Buffer.alloc, where it would throw.
      const size = input.fileSize > 0 ? input.fileSize : 24_000;
      // Buffer.alloc repeats the filler until the buffer is full, so the file has exactly the size
      // the message announces.
      const bytes = Buffer.alloc(size, extension === 'html' ? '<p>hi</p>' : 'pelo ');
      // Unlike the shared media, a new object is stored for each file message, since name and size
      // come from the request.
      const url = storeObject(state, api, {
        bytes,
        contentType: CONTENT_TYPES[extension] ?? 'application/octet-stream',
        fileName: name,
      });
      return { url, fileName: name, size };
    }
    case 'recall':
      return { content: '[消息已撤回]' };
    case 'system':
      return { content: `成员 ${n} 加入了群聊` };
    case 'notice':
      return {
        content: `第 ${n} 条公告：周六 8:00 集合`,
        id: `notice-${n}`,
        createTime: Date.now(),
      };
    case 'merge':
      return {
        content: ['Alice：早上好', 'Bob：周末去爬山', 'Alice：好呀'],
        body: [
          { messageId: `m${n}a`, fromUser: { uid: '100001', username: 'Alice' } },
          { messageId: `m${n}b`, fromUser: { uid: '100002', username: 'Bob' } },
        ],
      };
    case 'draw':
      // The content is itself a JSON string, so a reader has to parse it a second time after the
      // message. The plan body below works the same way.
      return { content: JSON.stringify({ issueNo: `20240501${n}`, numbers: ['1', '3', '5'] }) };
    case 'plan':
      return {
        content: JSON.stringify({
          issueNo: `20240501${n}`,
          numbers: ['大', '单'],
          ext: {
            title: '极速快三',
            betId: '101',
            lotteryId: 1001,
            playType: '大小单双',
            unitPrice: 10,
          },
        }),
      };
    case 'winning':
      return {
        content: `【极速快三】中奖喜报\n恭喜 Bob 第 ${n} 期中奖\n投注内容：大\n中奖金额：19.8`,
      };
    case 'follow':
      return { content: `Bob 跟投了第20240501${n}期 大，金额 10 元` };
    // Quotes the message posted just before it in the same request. The first message of a request
    // has none, so its reply is undefined and disappears when the body is serialized as JSON.
    case 'reply': {
      const previous = input.previous;
      return {
        content: input.content || `回复第 ${n - 1} 条`,
        reply: previous
          ? { id: previous.id, username: 'Bob', type: previous.type, body: previous.body }
          : undefined,
      };
    }
  }
}

// Body: { roomId, fromUid, count?, kinds?: kind names, cycled, content?, fileName?,
// fileSize?, stepMs? (between send times; the last one is now), history? (already
// delivered: nothing is pushed, the members page it in) }.
const postMessages = testOnly((ctx: RequestContext) => {
  const input = body(ctx);
  const roomId = text(input.roomId);
  const fromUid = text(input.fromUid);
  if (!isMember(ctx.state, roomId, fromUid)) return fail(400, 'the sender is not in the room', 400);
  // Keeps the count between 1 and 20,000: 0 becomes 1 and 50,000 becomes 20,000.
  const count = Math.min(Math.max(int(input.count, 1), 1), 20_000);
  // Anything but an array means text only. The cast to Kind proves nothing yet; the check that
  // follows does.
  const kinds = (Array.isArray(input.kinds) ? input.kinds : ['text']).map((k) => text(k) as Kind);
  // An empty list has to be refused too, because i % 0 is NaN and would pick no kind. Both
  // refusals come before media(), so a bad request stores no files.
  if (kinds.length === 0 || kinds.some((kind) => !KINDS.includes(kind))) {
    return fail(400, `kinds are ${KINDS.join(', ')}`, 400);
  }
  // Uses the host the caller addressed, so that the file urls lead back to this server by the same
  // address.
  const api = `http://${ctx.headers.host}/api`;
  const files = media(ctx.state, api);
  // A negative step counts as 0, which gives all messages the same send time instead of letting
  // them run backwards.
  const stepMs = Math.max(0, int(input.stepMs, 1000));
  // Read once before the loop, so the spacing stays exact however long the posting takes.
  const now = Date.now();
  const posted: { id: string; type: number; sendTime: number }[] = [];
  let previous: PostInput['previous'] = null;
  for (let i = 0; i < count; i++) {
    const kind = kinds[i % kinds.length]!;
    // Send times count back from now: with 5 messages and a step of 1000 the first is at now -
    // 4000 and the last at now. History mode needs a literal true; other truthy values post live.
    const message = postMessage(
      ctx.state,
      {
        roomId,
        fromUid,
        type: TYPE_OF[kind],
        body: bodyOf(kind, files, api, ctx.state, {
          index: i,
          content: text(input.content),
          fileName: text(input.fileName),
          fileSize: int(input.fileSize, 0),
          previous,
        }),
      },
      now - (count - 1 - i) * stepMs,
      { history: input.history === true },
    );
    // Taken from the returned message because its id is not known before posting.
    previous = { id: message.id, type: message.type, body: message.body };
    posted.push({ id: message.id, type: message.type, sendTime: message.sendTime });
  }
  return ok({ messages: posted });
});

export const testChatRoutes: Route[] = [post('test/chat/post', postMessages)];
