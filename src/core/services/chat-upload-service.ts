import { CoreTexts } from '@/core/config/core-texts';
import { asJsonMap, at, textOrEmpty, type JsonMap } from '@/core/models/json-read';
import type { HttpClient, BaseOptions } from '@/core/network/http-client';
import type { ProgressCallback } from '@/core/network/http-types';
import { StateError } from '@/core/utils/errors';
import { replaceUnsafeFileNameChars } from '@/core/utils/file-name';
import { fileSystemPort } from '@/platform/file-system';

/** Uploads are large and slow lines are common: generous send and receive time-outs. */
export const TRANSFER_CLIENT_OPTIONS: Partial<BaseOptions> = {
  connectTimeoutMs: 30_000,
  sendTimeoutMs: 600_000,
  receiveTimeoutMs: 600_000,
};

export interface ChatUploadServiceDeps {
  /** The shared client: the ticket request carries the user's credentials. */
  http: HttpClient;
  /** A new client for each transfer, with request monitoring attached. */
  createTransferClient: () => HttpClient;
}

export interface UploadOptions {
  onProgress?: ProgressCallback;
  /** "chat" (attachments, thumbnails) or "avatar". */
  scene?: string;
}

/** The upload ticket: the reply itself, or its "data" when that is a non-empty map. */
function ticketOf(reply: unknown): JsonMap {
  const body = asJsonMap(reply) ?? {};
  const data = asJsonMap(at(body, 'data'));
  return data && Object.keys(data).length > 0 ? data : body;
}

/** A body every transport takes as it is, with upload progress. */
async function readFile(path: string, type: string): Promise<Blob> {
  const bytes = await fileSystemPort.get().readBytes(path);
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
}

const field = (ticket: JsonMap, key: string) => textOrEmpty(at(ticket, key));

/**
 * Sends one local file to the tenant's object storage, never through the API
 * server: by PUT to a presigned address, or as a form to a storage endpoint.
 */
export class ChatUploadService {
  constructor(private readonly deps: ChatUploadServiceDeps) {}

  /** The address under which the uploaded file can be downloaded. */
  async upload(
    fileName: string,
    contentType: string,
    localPath: string,
    options: UploadOptions = {},
  ): Promise<string> {
    const scene = options.scene ?? 'chat';
    const reply = await this.deps.http.get('system/anyTenant/ossToken', {
      queryParameters: { scene, fileName },
    });
    const ticket = ticketOf(reply.data);
    const uploadUrl = field(ticket, 'uploadUrl');
    const downloadUrl = field(ticket, 'downloadUrl');
    if (uploadUrl !== '') {
      return this.putPresigned(uploadUrl, downloadUrl, contentType, localPath, options);
    }
    const token = field(ticket, 'token');
    const domain = field(ticket, 'domain');
    if (token === '' || domain === '') throw new StateError(CoreTexts.media.uploadTicketMissing);
    const prefix =
      at(ticket, 'storagePrefix') !== undefined ? field(ticket, 'storagePrefix') : scene;
    // The file name stays one segment of the key, as the copies being sent name it.
    const key = `${prefix}/${Date.now()}_${replaceUnsafeFileNameChars(fileName)}`;
    const form = new FormData();
    form.append('token', token);
    form.append('key', key);
    form.append('file', await readFile(localPath, contentType), fileName);
    const sent = await this.deps.createTransferClient().post(domain, form, {
      onSendProgress: options.onProgress,
    });
    const replyKey = at(asJsonMap(sent.data) ?? {}, 'key');
    const stored = replyKey !== undefined ? textOrEmpty(replyKey) : key;
    const base = downloadUrl !== '' ? downloadUrl : field(ticket, 'downloadDomain');
    if (base === '') return stored;
    return `${base.replace(/\/+$/, '')}/${stored.replace(/^\/+/, '')}`;
  }

  private async putPresigned(
    uploadUrl: string,
    downloadUrl: string,
    contentType: string,
    localPath: string,
    options: UploadOptions,
  ): Promise<string> {
    const file = await readFile(localPath, contentType);
    // The transport sets the length itself; a browser refuses a script that tries.
    await this.deps.createTransferClient().put(uploadUrl, file, {
      headers: { 'content-type': contentType },
      onSendProgress: options.onProgress,
    });
    if (downloadUrl.trim() === '') throw new StateError(CoreTexts.media.uploadTicketNoDownloadUrl);
    return downloadUrl;
  }
}
