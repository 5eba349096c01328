import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpClient } from '@/core/network/http-client';
import {
  HttpError,
  Interceptor,
  type HttpResponse,
  type ResponseInterceptorHandler,
} from '@/core/network/http-types';
import { StateError } from '@/core/utils/errors';
import { fileSystemPort } from '@/platform/file-system';
import { apiKit, type ApiKit } from '@/test/api-test-kit';
import { ChatUploadService, TRANSFER_CLIENT_OPTIONS } from './chat-upload-service';

let kit: ApiKit;
let service: ChatUploadService;
/** What the storage answered to each transfer. */
let transfers: HttpResponse[];

class KeepReplies extends Interceptor {
  override onResponse(response: HttpResponse, handler: ResponseInterceptorHandler): void {
    // Looks up `transfers` at call time, so it fills the array that beforeEach made for the
    // current test. Without handler.next the upload would not get its reply.
    transfers.push(response);
    handler.next(response);
  }
}
const FILE = '/tmp/picked/photo.png';
/**
 * Readable text on purpose: the form test searches for it inside the raw multipart body.
 */
const BYTES = new TextEncoder().encode('not really a png, but bytes all the same');

beforeEach(async () => {
  kit = await apiKit();
  transfers = [];
  service = new ChatUploadService({
    http: kit.client.http,
    // Called once per upload, so each transfer has its own client, apart from the one that fetches
    // the ticket.
    createTransferClient: () => {
      const client = new HttpClient(TRANSFER_CLIENT_OPTIONS);
      client.interceptors.push(new KeepReplies());
      return client;
    },
  });
  await fileSystemPort.get().writeBytes(FILE, BYTES);
});
afterEach(() => kit.close());

/** A real ticket of the stand-in, for replies that the test scripts itself. */
async function realTicket(): Promise<{ uploadUrl: string; downloadUrl: string }> {
  const reply = await kit.client.http.get('system/anyTenant/ossToken', {
    queryParameters: { scene: 'chat', fileName: 'x' },
  });
  return (reply.data as { data: { uploadUrl: string; downloadUrl: string } }).data;
}

/**
 * Turns a rejection into a value to compare. An upload that succeeds against expectation gives
 * null, which fails the checks on the error.
 */
const failure = (call: Promise<unknown>) =>
  call.then(
    () => null,
    (error: unknown) => error,
  );

describe('ChatUploadService presigned upload', () => {
  it('puts the file to the ticket address with its type and gives the download address', async () => {
    const progress: Array<[number, number]> = [];
    const url = await service.upload('photo.png', 'image/png', FILE, {
      onProgress: (sent, total) => progress.push([sent, total]),
    });
    const ticketCall = kit.recorder.sent.find((s) => s.path === 'system/anyTenant/ossToken')!;
    expect(ticketCall.query).toEqual({ scene: ['chat'], fileName: ['photo.png'] });

    // Fetching the returned address proves the round trip: the type sent as the PUT header and the
    // bytes both come back.
    const served = await fetch(url);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(BYTES);
    expect(progress.at(-1)).toEqual([BYTES.length, BYTES.length]);
  });

  it('reads a flat ticket as it reads one wrapped in data', async () => {
    const flat = await realTicket();
    // Scripted only after realTicket has made its own request, which would otherwise take this
    // reply.
    kit.recorder.scriptNext(flat);
    const url = await service.upload('photo.png', 'image/png', FILE, { scene: 'avatar' });
    expect(url).toBe(flat.downloadUrl);
    expect(await (await fetch(url)).text()).toBe(new TextDecoder().decode(BYTES));
    expect(kit.recorder.last().query['scene']).toEqual(['avatar']);
  });

  it('fails after the PUT when the ticket has no download address', async () => {
    const { uploadUrl, downloadUrl } = await realTicket();
    // The upload address is real, so the PUT succeeds; the single space counts as missing because
    // the check that follows trims it.
    kit.recorder.scriptNext({ code: 200, data: { uploadUrl, downloadUrl: ' ' } });
    const error = await failure(service.upload('photo.png', 'image/png', FILE));
    expect(error).toEqual(new StateError('上传凭证缺少下载地址'));
    // the file did go up
    expect((await fetch(downloadUrl)).status).toBe(200);
  });

  it('passes a failed transfer on unchanged', async () => {
    // Limited to PUT on the storage path, so the ticket request before it still succeeds and the
    // 500 hits the transfer.
    await kit.standIn.nextCall({ path: 'oss/object/*', method: 'PUT', fail: { status: 500 } });
    const error = await failure(service.upload('photo.png', 'image/png', FILE));
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).response?.statusCode).toBe(500);
  });
});

describe('ChatUploadService form upload', () => {
  // Builds a storage address that answers a post with the given JSON, which lets each row decide
  // the key in the reply.
  const reply = (json: unknown) =>
    `${kit.standIn.apiBaseUrl}test/reply?json=${encodeURIComponent(JSON.stringify(json))}`;

  it.each([
    {
      name: 'download domain and reply key share one slash',
      // A function of the domain, because the kit and its address exist only once beforeEach has
      // run, after this table is built.
      ticket: (domain: string) => ({ token: 't', domain, downloadDomain: 'https://cdn.example/' }),
      answer: { key: '/chat/k.png' },
      result: 'https://cdn.example/chat/k.png',
    },
    {
      name: 'download address wins over the domain',
      ticket: (domain: string) => ({
        token: 't',
        domain,
        downloadUrl: 'https://files.example//',
        downloadDomain: 'https://unused.example',
      }),
      answer: { key: 'k.png' },
      result: 'https://files.example/k.png',
    },
    {
      name: 'no download base gives the bare key',
      ticket: (domain: string) => ({ token: 't', domain }),
      answer: { key: '/chat/k.png' },
      result: '/chat/k.png',
    },
  ])('$name', async ({ ticket, answer, result }) => {
    kit.recorder.scriptNext({ data: ticket(reply(answer)) });
    expect(await service.upload('photo.png', 'image/png', FILE)).toBe(result);
  });

  it('sends token, key and file, and keeps its own key when the reply has none', async () => {
    const before = Date.now();
    // The ticket has no download address or domain, so upload returns the bare key and the test
    // can read its time stamp.
    kit.recorder.scriptNext({
      token: 'tok',
      domain: `${kit.standIn.apiBaseUrl}test/echo`,
      storagePrefix: 'im',
    });
    const key = await service.upload('photo.png', 'image/png', FILE);
    // Drops the whole match and keeps the digits. A key of another shape makes exec return null
    // and the test throw here.
    const [stamp] = /^im\/(\d+)_photo\.png$/.exec(key)!.slice(1);
    expect(Number(stamp)).toBeGreaterThanOrEqual(before);
    // The echo puts what it received under "data" and no "key" beside it, so the service falls
    // back to the key it made.
    const echoed = (transfers[0]!.data as { data: { method: string; raw: string } }).data;
    expect(echoed.method).toBe('POST');
    for (const part of ['name="token"', 'tok', 'name="key"', key, 'filename="photo.png"']) {
      expect(echoed.raw).toContain(part);
    }
    expect(echoed.raw).toContain(new TextDecoder().decode(BYTES));
  });

  it('refuses a ticket without any credential', async () => {
    // A token without a domain is not enough for the form route, and there is no uploadUrl for the
    // other one.
    kit.recorder.scriptNext({ code: 200, data: { token: 't' } });
    const error = await failure(service.upload('photo.png', 'image/png', FILE));
    expect(error).toEqual(new StateError('未获取到文件上传凭证'));
  });
});

describe('ChatUploadService against the form storage of the stand-in', () => {
  const formTickets = (mode: Record<string, unknown>) =>
    kit.standIn.call('POST', 'test/oss/ticket', { form: true, ...mode });

  // An undefined prefix is left out of the JSON request, and the key then starts with the scene,
  // "chat" by default.
  it.each([
    { wrapped: true, storagePrefix: undefined, prefix: 'chat' },
    { wrapped: false, storagePrefix: 'im', prefix: 'im' },
  ])(
    'uploads as a form (wrapped $wrapped) and the address serves the file',
    async ({ wrapped, storagePrefix, prefix }) => {
      await formTickets({ wrapped, storagePrefix });
      const url = await service.upload('photo.png', 'image/png', FILE);
      expect(url).toMatch(new RegExp(`/api/oss/key/${prefix}/\\d+_photo\\.png$`));
      // Finds a double slash anywhere but after the colon of the scheme, the mark of a badly
      // joined base and key.
      expect(url).not.toMatch(/[^:]\/\//);
      const served = await fetch(url);
      expect(served.headers.get('content-type')).toBe('image/png');
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(BYTES);
    },
  );

  it('keeps a file name with separators in one key segment', async () => {
    // With no download domain the result is the bare key, so its exact form can be checked.
    await formTickets({ downloadDomain: false });
    const key = await service.upload('../a/b:c.png', 'image/png', FILE);
    // Both slashes and the colon became underscores and the dots stayed, so the only slash left is
    // the one after the prefix.
    expect(key).toMatch(/^chat\/\d+_\.\._a_b_c\.png$/);
  });
});
