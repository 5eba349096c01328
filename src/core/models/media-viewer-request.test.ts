/*
 * Sends each request class through toJson, JSON text and fromJson, and checks that the copy still
 * holds what a page needs. A history entry can also hold another page's extra, so the last two
 * tables feed each reader foreign shapes and expect null instead of a half-filled request. One
 * image message serves the gallery cases, standing alone and nested in a dialog request.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '@/core/utils/json-codec';
import {
  ForwardMessageRequest,
  ForwardedMessagesRequest,
  ForwardedSenderInfo,
} from './forward-request';
import { MediaViewerDialogRequest, MediaViewerRequest } from './media-viewer-request';
import { Message } from './message';
import { MessageStatusEnum, MsgEnum } from './message-enums';

const image = new Message({
  id: '77',
  roomId: '9',
  fromUid: '100002',
  fromUsername: 'Bob',
  type: MsgEnum.image,
  body: { url: 'http://127.0.0.1/api/oss/object/a', width: 600, height: 400 },
  sendTime: 1_700_000_000_000,
  status: MessageStatusEnum.sent,
  localPath: '/support/cache/production/100001/media/a.png',
});

/** What a route extra goes through: JSON text in the history entry and back. */
const throughHistory = (value: { toJson(): unknown }) => decodeJson(encodeJson(value.toJson()));

describe('route requests survive the history entry', () => {
  it('a gallery keeps its messages, their local files and the start page', () => {
    const back = MediaViewerRequest.fromJson(
      throughHistory(new MediaViewerRequest({ roomId: '9', messages: [image], index: 3 })),
    )!;
    expect(back.roomId).toBe('9');
    // The gallery has one page, yet index 3 comes back as 3: reading does not clamp, so the viewer
    // has to.
    expect(back.index).toBe(3);
    // Chosen fields are compared, because fromJson builds a new Message and identity is lost. The
    // local path matters most here, since without it a stored image would have to be loaded by its
    // url.
    expect(back.messages.map((m) => [m.id, m.type, m.mediaUrl, m.resolvedLocalPath])).toEqual([
      ['77', MsgEnum.image, image.mediaUrl, image.resolvedLocalPath],
    ]);
  });

  it('a dialog request keeps its item or its gallery', () => {
    const single = MediaViewerDialogRequest.fromJson(
      throughHistory(
        new MediaViewerDialogRequest({
          type: 'video',
          url: 'u',
          messageId: 'm',
          width: 1280,
          height: 720,
        }),
      ),
    )!;
    // path was not given, so the constructor made it empty text, and the sizes return as numbers.
    expect([
      single.type,
      single.url,
      single.path,
      single.messageId,
      single.width,
      single.height,
    ]).toEqual(['video', 'u', '', 'm', 1280, 720]);
    // A missing gallery is written as null, which MediaViewerRequest.fromJson reads as null again.
    expect(single.gallery).toBeNull();
    const gallery = MediaViewerDialogRequest.fromJson(
      throughHistory(
        new MediaViewerDialogRequest({
          gallery: new MediaViewerRequest({ roomId: '9', messages: [image], index: 0 }),
        }),
      ),
    )!;
    // No type was given with the gallery; the constructor's default is written out and read back.
    expect(gallery.type).toBe('image');
    expect(gallery.gallery?.messages[0]?.id).toBe('77');
  });

  it('forward requests keep the ids in order, the mode and the image', () => {
    const back = ForwardMessageRequest.fromJson(
      throughHistory(
        new ForwardMessageRequest({ roomId: '9', messageIds: ['3', '1', '2'], merge: true }),
      ),
    )!;
    // The ids are deliberately unsorted, so sorting them on either side would show up here.
    expect([back.roomId, back.messageIds, back.merge, back.imagePath]).toEqual([
      '9',
      ['3', '1', '2'],
      true,
      null,
    ]);
    const qr = ForwardMessageRequest.fromJson(
      throughHistory(
        new ForwardMessageRequest({
          roomId: '9',
          messageIds: [],
          merge: false,
          imagePath: '/tmp/q.png',
        }),
      ),
    )!;
    expect(qr.imagePath).toBe('/tmp/q.png');
    const record = ForwardedMessagesRequest.fromJson(
      throughHistory(
        new ForwardedMessagesRequest({
          messageIds: ['5'],
          title: '聊天记录',
          senders: [new ForwardedSenderInfo({ messageId: '5', uid: 'u', name: 'A', avatar: '' })],
        }),
      ),
    )!;
    expect(record.senders[0]).toEqual(
      new ForwardedSenderInfo({ messageId: '5', uid: 'u', name: 'A', avatar: '' }),
    );
  });

  // The third row has messageIds but no roomId, the fourth roomId but no messageIds: neither key
  // alone makes a forward request.
  it.each([
    ['nothing', undefined],
    ['a text', 'x'],
    ['another request', { messageIds: ['1'], title: 't', senders: [] }],
    ['a gallery', { roomId: '9', messages: [], index: 0 }],
  ])('reads %s as no forward request', (_, json) => {
    expect(ForwardMessageRequest.fromJson(json)).toBeNull();
  });

  // MediaViewerRequest.fromJson decides by messages being an array; a valid roomId does not make
  // up for a missing or textual list.
  it.each([
    ['a forward request', { roomId: '9', messageIds: ['1'], merge: false }],
    ['messages that are no list', { roomId: '9', messages: 'x' }],
  ])('reads %s as no gallery', (_, json) => {
    expect(MediaViewerRequest.fromJson(json)).toBeNull();
  });
});
