import { listIn } from '@/core/api/api-support';
import type { ChatApi } from '@/core/api/chat-api';
import { MsgEnum, asJsonMap, at, textOrEmpty, type JsonMap, type Message } from '@/core/models';
import { bodyWith, rebuild, recallerUidOf } from './chat-rows';

export function nonBlank(text: string | null | undefined): string | null {
  return text != null && text.trim() !== '' ? text : null;
}

function profileName(profile: Readonly<JsonMap> | undefined): string {
  if (!profile) return '';
  return nonBlank(textOrEmpty(at(profile, 'name'))) ?? textOrEmpty(at(profile, 'username'));
}

/** Profiles of a room's senders by uid, as the server sends them; filled by pages and avatar changes. */
export class SenderProfiles {
  private readonly profiles = new Map<string, JsonMap>();

  constructor(private readonly chatApi: Pick<ChatApi, 'getUserByIds'>) {}

  /** The shown name of a known sender, else "". */
  nameOf(uid: string): string {
    return profileName(this.profiles.get(uid));
  }

  noteAvatar(uid: string, avatar: string): void {
    const cached = this.profiles.get(uid);
    this.profiles.set(uid, cached ? { ...cached, avatar } : { uid, avatar });
  }

  /** Fills missing sender names and avatars from the server's profiles; failures keep the rows. */
  async hydrate(rows: readonly Message[]): Promise<Message[]> {
    const wanted = new Set<string>();
    for (const row of rows) {
      if (row.fromUid !== '' && nonBlank(row.fromAvatar) === null) wanted.add(row.fromUid);
      if (row.type === MsgEnum.recall) {
        const recaller = recallerUidOf(row);
        if (recaller !== '') wanted.add(recaller);
      }
    }
    for (const uid of wanted) if (this.profiles.has(uid)) wanted.delete(uid);
    if (wanted.size > 0) {
      try {
        const reply = await this.chatApi.getUserByIds([...wanted]);
        if (reply.success && reply.data != null) {
          for (const item of listIn(reply.data, ['list', 'records'])) {
            const profile = asJsonMap(item);
            const uid = profile ? textOrEmpty(at(profile, 'uid')) : '';
            if (profile && uid !== '') this.profiles.set(uid, profile);
          }
        }
      } catch {
        // rows keep what the page gave
      }
    }
    return rows.map((row) => this.withProfile(row));
  }

  private withProfile(row: Message): Message {
    const profile = this.profiles.get(row.fromUid);
    if (!profile) return row;
    let body = row.body;
    if (row.type === MsgEnum.recall && at(row.bodyMap, 'recallerName') === undefined) {
      const name = this.nameOf(recallerUidOf(row));
      if (name !== '') body = bodyWith(row, { recallerName: name });
    }
    return rebuild(row, {
      fromUsername: nonBlank(row.fromUsername) ?? (nonBlank(profileName(profile)) || null),
      fromAvatar: nonBlank(row.fromAvatar) ?? (textOrEmpty(at(profile, 'avatar')) || null),
      body,
      failureReason: null,
    });
  }
}
