/*
 * Sends image, file, voice and video rows through a real `ChatNotifier` and checks what the user
 * sees and what the server gets. Each test writes a file through the file system port, builds a
 * local row on it, adds the row to the room and uploads it. Progress is collected by subscribing
 * to the state before the send, while requests are read back from the kit's recorder. The cases
 * cover the bodies sent, the content types, missing files, retries that skip finished uploads,
 * video covers and a cancel in mid-upload.
 */
import { describe, expect, it } from 'vitest';
import { MessageStatusEnum, MsgEnum, type JsonMap } from '@/core/models';
import { fileSystemPort } from '@/platform/file-system';
import { FakeImagePort, imagePort } from '@/platform/image';
import { chatKitEach, localRow, type ChatKit } from '@/test/chat-kit';
import type { ChatNotifier } from './chat-notifier';

/**
 * Set again by the callback below, so the helpers read `kit` and `chat` when they are called and
 * must not capture them earlier.
 */
let kit: ChatKit;
let chat: ChatNotifier;
chatKitEach((opened, room) => {
  kit = opened;
  chat = room;
});

/**
 * A function, because the port is looked up at the time of the call; the cast gives access to the
 * fake's own members.
 */
const image = () => imagePort.get() as FakeImagePort;
/** Big enough that the upload reports progress more than once. */
const PAYLOAD = 512 * 1024;

/**
 * Without bytes the content is 512 KiB of sevens, which is not a picture; tests that need a
 * readable image pass one.
 */
async function file(path: string, bytes?: Uint8Array): Promise<string> {
  await fileSystemPort.get().writeBytes(path, bytes ?? new Uint8Array(PAYLOAD).fill(7));
  return path;
}

/**
 * The path is given twice: inside the body and as the row's `localPath`. A body without
 * `localPath` would yield the text "undefined".
 */
function attachment(type: MsgEnum, body: JsonMap) {
  return localRow(type, body, {
    roomId: kit.room,
    fromUid: kit.ids.alice,
    localPath: String(body['localPath']),
  });
}

/** The progress values published on one row, each once, in order. */
function progressOf(id: string): number[] {
  // The list is returned empty and keeps filling while the send runs, so this must be called
  // before the send. Repeats are dropped only when adjacent: 0, 0, 0.95 is kept as 0, 0.95, but a
  // fall back to 0 would show up.
  const seen: number[] = [];
  chat.subscribe((state) => {
    const value = state.messages.find((m) => m.id === id)?.uploadProgress;
    if (value != null && value !== seen.at(-1)) seen.push(value);
  });
  return seen;
}

const calls = (path: string) => kit.recorder.sent.filter((s) => s.path === path);
/**
 * Takes the latest send request, so in a test with several sends it must be read before the next
 * one.
 */
const sentBody = () => (calls('im/chat/msg').at(-1)!.body as { body: JsonMap }).body;
const last = () => chat.state.messages.at(-1)!;

async function send(row: ReturnType<typeof attachment>): Promise<void> {
  // The row has to be in the list first, since progress and status are published on the listed row
  // with this id.
  chat.addLocalMessage(row);
  await chat.uploadAndSendAttachment(row);
}

describe('ChatNotifier attachments', () => {
  // `start` holds the exact values before any bytes are counted, `upload` the range the byte
  // progress must stay in, and `sent` builds the expected body from the address the server gave.
  it.each([
    {
      kind: 'image',
      type: MsgEnum.image,
      body: (path: string) => ({
        localPath: path,
        fileName: 'a.png',
        size: PAYLOAD,
        mimeType: 'image/png',
        width: 640,
        height: 480,
      }),
      start: [0],
      upload: [0, 0.95],
      sent: (url: string) => ({ url, width: 640, height: 480, size: PAYLOAD }),
    },
    {
      kind: 'file',
      type: MsgEnum.file,
      // The empty type makes the upload derive it from the ".pdf" name, hence "application/pdf" in
      // the expected body.
      body: (path: string) => ({
        localPath: path,
        fileName: '报告.pdf',
        size: PAYLOAD,
        mimeType: '',
      }),
      start: [0],
      upload: [0, 0.95],
      sent: (url: string) => ({
        url,
        fileName: '报告.pdf',
        size: PAYLOAD,
        mimeType: 'application/pdf',
      }),
    },
    {
      kind: 'voice',
      type: MsgEnum.voice,
      body: (path: string) => ({
        localPath: path,
        fileName: 'voice_1.m4a',
        size: PAYLOAD,
        second: 7,
      }),
      start: [0],
      upload: [0, 0.95],
      sent: (url: string) => ({ url, size: PAYLOAD, second: 7 }),
    },
    {
      kind: 'video',
      type: MsgEnum.video,
      // The name has no extension, so the sent `filename` shows that ".mp4" was added.
      body: (path: string) => ({
        localPath: path,
        fileName: 'clip',
        filename: 'clip',
        size: PAYLOAD,
        mimeType: 'video/mp4',
      }),
      start: [0, 0.05, 0.15],
      upload: [0.15, 0.95],
      // The cover's address and size are not known beforehand and are copied from the actual body;
      // the dimensions are fixed and really compared.
      sent: (url: string, body: JsonMap) => ({
        url,
        filename: 'clip.mp4',
        size: PAYLOAD,
        thumbUrl: body['thumbUrl'],
        thumbSize: body['thumbSize'],
        thumbWidth: 400,
        thumbHeight: 200,
      }),
    },
  ])('uploads and sends a $kind with its progress', async ({ type, body, start, upload, sent }) => {
    const row = attachment(type, body(await file(`/tmp/pick/${type.code}.bin`)));
    const progress = progressOf(row.id);
    await send(row);

    expect(progress.slice(0, start.length)).toEqual(start);
    // Drops the fixed start and the closing 0.98, which leaves the byte progress. For a video that
    // is everything after 0, 0.05 and 0.15.
    const during = progress.slice(start.length, -1);
    expect(during.length).toBeGreaterThan(1);
    for (const value of during) {
      expect(value).toBeGreaterThanOrEqual(upload[0]!);
      // The margin absorbs rounding: 0.15 + 0.8 need not be exactly 0.95 in floating point.
      expect(value).toBeLessThanOrEqual(upload[1]! + 1e-9);
    }
    // Equal to its own sorted copy, so the bar never moved backwards.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // Above the 0.95 at which the upload ends: the notifier sets it for the send request.
    expect(progress.at(-1)).toBe(0.98);

    expect([last().status, last().uploadProgress, last().hasTemporaryId]).toEqual([
      MessageStatusEnum.sent,
      null,
      false,
    ]);
    const url = String(sentBody()['url']);
    expect(sentBody()).toEqual(sent(url, sentBody()));
    // The row keeps its local file; the server serves what was uploaded.
    expect(last().resolvedLocalPath).toBe(row.resolvedLocalPath);
    // Fetches the address that was sent, which proves that the whole file arrived and not just
    // that a URL came back.
    expect((await (await fetch(url)).arrayBuffer()).byteLength).toBe(PAYLOAD);
  });

  it('uploads a voice recording as its own container', async () => {
    const types: string[] = [];
    for (const [name, mimeType] of [
      ['voice_1.m4a', 'audio/aac'],
      ['voice_2.webm', 'audio/webm'],
    ]) {
      const row = attachment(MsgEnum.voice, {
        localPath: await file(`/tmp/${name}`),
        fileName: name,
        mimeType,
        second: 2,
      });
      await send(row);
      types.push((await fetch(String(sentBody()['url']))).headers.get('content-type')!);
    }
    // MP4 recordings go as audio/mp4 whatever they were labelled; WebM is never relabelled.
    expect(types).toEqual(['audio/mp4', 'audio/webm']);
  });

  // The row carries no dimensions, so the upload tries to measure the file; text bytes make that
  // fail and give the fallback.
  it('sends a picture whose size cannot be read as 220 × 220', async () => {
    const row = attachment(MsgEnum.image, {
      localPath: await file('/tmp/odd.jpg', new TextEncoder().encode('not a picture')),
      fileName: 'odd.jpg',
    });
    await send(row);
    expect([sentBody()['width'], sentBody()['height']]).toEqual([220, 220]);
    // A picture that can be read is measured instead.
    const readable = attachment(MsgEnum.image, {
      localPath: await file('/tmp/ok.jpg', FakeImagePort.image(800, 600)),
      fileName: 'ok.jpg',
    });
    await send(readable);
    expect([sentBody()['width'], sentBody()['height']]).toEqual([800, 600]);
  });

  // No file is written at this path, so the check on disk fails before any upload begins.
  it('fails a row whose file is gone, and lets the user retry it', async () => {
    const row = attachment(MsgEnum.file, { localPath: '/tmp/gone.pdf', fileName: 'gone.pdf' });
    await send(row);
    expect([last().status, last().failureReason, chat.state.error]).toEqual([
      MessageStatusEnum.failed,
      null,
      '本地文件不存在',
    ]);
    expect(chat.canRetryFailedMessage(last())).toBe(true);
    // No upload ticket was requested, so the failure came before the network was used.
    expect(calls('system/anyTenant/ossToken')).toHaveLength(0);
  });

  it('a video retry after both uploads went through only sends the request', async () => {
    const row = attachment(MsgEnum.video, {
      localPath: await file('/tmp/clip.mp4'),
      fileName: 'clip.mp4',
      mimeType: 'video/mp4',
    });
    await kit.failNext('im/chat/msg', { times: 2 });
    await send(row);
    const failed = last();
    expect([failed.status, chat.state.error]).toEqual([MessageStatusEnum.failed, '服务器繁忙']);
    // The addresses were written into the row as soon as they existed.
    expect(String(failed.bodyMap['url'])).toMatch(/^http:/);
    expect(String(failed.bodyMap['thumbUrl'])).toMatch(/^http:/);
    // The cached copy must hold the address too, so that it does not live only in memory.
    const cached = (await kit.deps.cache.read(kit.room, kit.ids.alice)).at(-1)!;
    expect(cached.bodyMap['url']).toBe(failed.bodyMap['url']);

    // Counted before the retry; an unchanged number afterwards means that neither cover nor file
    // was uploaded again.
    const tickets = calls('system/anyTenant/ossToken').length;
    const progress = progressOf(row.id);
    await chat.retryFailedMessage(failed);
    // 0 at the start, 0.15 with the cover skipped, 0.95 with the file skipped, 0.98 for the
    // request. The missing 0.05 shows that the cover step did not run.
    expect(progress).toEqual([0, 0.15, 0.95, 0.98]);
    expect(calls('system/anyTenant/ossToken')).toHaveLength(tickets);
    expect([last().status, sentBody()['url']]).toEqual([
      MessageStatusEnum.sent,
      failed.bodyMap['url'],
    ]);
  });

  it('reuses the screen cover of a video, and falls back to a placeholder without frames', async () => {
    const cover = await file('/tmp/cover.jpg', FakeImagePort.image(320, 180));
    const withCover = attachment(MsgEnum.video, {
      localPath: await file('/tmp/a.mp4'),
      fileName: 'a.mp4',
      thumbnailPath: cover,
    });
    await send(withCover);
    // The given cover file exists, so no frame was taken from the video.
    expect(image().frameCalls).toHaveLength(0);
    expect([sentBody()['thumbWidth'], sentBody()['thumbHeight']]).toEqual([320, 180]);

    // Makes taking a frame fail, which leads to the placeholder cover.
    image().videoFrame = () => new Error('no frame');
    const without = attachment(MsgEnum.video, {
      localPath: await file('/tmp/b.mp4'),
      fileName: 'b.mp4',
    });
    await send(without);
    expect([sentBody()['thumbWidth'], sentBody()['thumbHeight']]).toEqual([300, 150]);
    // The placeholder cover went to the account's outgoing thumbnails.
    const thumbs = await fileSystemPort
      .get()
      .list(`/support/cache/production/${kit.ids.alice}/outgoing/thumbs`);
    // One, not two: the first video's ready cover was used from its own path and not stored again.
    expect(thumbs).toHaveLength(1);
  });

  it('a cancel during the upload removes the row and sends nothing', async () => {
    // Four times the usual payload, which leaves room for more progress reports after the cancel.
    const row = attachment(MsgEnum.file, {
      localPath: await file('/tmp/big.zip', new Uint8Array(4 * PAYLOAD)),
      fileName: 'big.zip',
    });
    const after: number[] = [];
    let cancelled = false;
    chat.subscribe((state) => {
      const value = state.messages.find((m) => m.id === row.id)?.uploadProgress ?? 0;
      // Cancels at the first progress above 0 and records every value published later. A row that
      // is gone reads as 0, so its removal is not mistaken for progress.
      if (cancelled) after.push(value);
      else if (value > 0) cancelled = chat.cancelSendingMessage(row);
    });
    await send(row);
    expect(cancelled).toBe(true);
    expect(after.filter((value) => value > 0)).toEqual([]);
    expect(chat.state.messages.some((m) => m.id === row.id)).toBe(false);
    expect(calls('im/chat/msg')).toHaveLength(0);
    // A cancel is the user's choice and must not surface as an error.
    expect(chat.state.error).toBe(null);
  });
});
