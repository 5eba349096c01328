/** The enumerations of the data model, each member with its wire code. */
import { CoreTexts } from '@/core/config/core-texts';
import { textOf } from './json-read';

/**
 * A member of a closed set: its name and the code it has on the wire, which is
 * also its JSON form. Members are frozen singletons, compared by identity.
 */
export abstract class WireEnum<C extends number | string = number> {
  protected constructor(
    // The set's name for `toString`; class names do not survive minifying.
    private readonly setName: string,
    readonly name: string,
    readonly code: C,
  ) {}

  toString(): string {
    return `${this.setName}.${this.name}`;
  }

  toJSON(): C {
    return this.code;
  }
}

/**
 * The members a set declares, in their order: its static fields that are its own instances.
 * A set's `values` reads them, declared after the members.
 */
function declaredMembers<T>(set: { prototype: T }): readonly T[] {
  const kind = set as unknown as abstract new () => T;
  return Object.freeze(Object.values(set).filter((field): field is T => field instanceof kind));
}

/** Message kind; the code is what JSON "type" carries. */
export class MsgEnum extends WireEnum {
  /** Stands for this kind in the preview of a quoted reply. */
  readonly replyPreviewLabel: string;

  private constructor(code: number, name: keyof typeof CoreTexts.replyPreview) {
    super('MsgEnum', name, code);
    this.replyPreviewLabel = CoreTexts.replyPreview[name];
    Object.freeze(this);
  }

  static readonly unknown = new MsgEnum(0, 'unknown');
  static readonly text = new MsgEnum(1, 'text');
  static readonly recall = new MsgEnum(2, 'recall');
  static readonly image = new MsgEnum(3, 'image');
  static readonly file = new MsgEnum(4, 'file');
  static readonly voice = new MsgEnum(5, 'voice');
  static readonly video = new MsgEnum(6, 'video');
  static readonly emoji = new MsgEnum(7, 'emoji');
  static readonly system = new MsgEnum(8, 'system');
  static readonly merge = new MsgEnum(9, 'merge');
  static readonly notice = new MsgEnum(10, 'notice');
  static readonly bot = new MsgEnum(11, 'bot');
  static readonly videoCall = new MsgEnum(12, 'videoCall');
  static readonly audioCall = new MsgEnum(13, 'audioCall');
  static readonly mixed = new MsgEnum(14, 'mixed');
  static readonly ait = new MsgEnum(15, 'ait');
  static readonly reply = new MsgEnum(16, 'reply');
  static readonly ai = new MsgEnum(17, 'ai');
  static readonly location = new MsgEnum(18, 'location');
  static readonly bettingConfirm = new MsgEnum(19, 'bettingConfirm');
  static readonly lotteryResult = new MsgEnum(20, 'lotteryResult');
  static readonly predictionPlan = new MsgEnum(21, 'predictionPlan');
  static readonly winningNotice = new MsgEnum(22, 'winningNotice');
  static readonly followBetNotice = new MsgEnum(23, 'followBetNotice');
  static readonly balanceChange = new MsgEnum(24, 'balanceChange');

  /** Every member, in code order (index = code). */
  static readonly values: readonly MsgEnum[] = declaredMembers(MsgEnum);

  /** The member with that code; `unknown` for any other number. */
  static fromCode(code: number): MsgEnum {
    return (Number.isInteger(code) ? MsgEnum.values[code] : undefined) ?? MsgEnum.unknown;
  }
}

/** Reply preview label per message kind code (exactly the 25 kinds). */
export const replyPreviewLabels: ReadonlyMap<number, string> = new Map(
  MsgEnum.values.map((t) => [t.code, t.replyPreviewLabel]),
);

/** Delivery state of a message; the code is what JSON "status" carries. */
export class MessageStatusEnum extends WireEnum {
  private constructor(code: number, name: string) {
    super('MessageStatusEnum', name, code);
    Object.freeze(this);
  }

  static readonly sending = new MessageStatusEnum(0, 'sending');
  static readonly sent = new MessageStatusEnum(1, 'sent');
  static readonly delivered = new MessageStatusEnum(2, 'delivered');
  static readonly read = new MessageStatusEnum(3, 'read');
  static readonly failed = new MessageStatusEnum(4, 'failed');

  static readonly values: readonly MessageStatusEnum[] = declaredMembers(MessageStatusEnum);
}

/** Room kind. The session JSON writes 1 for a group and 2 for a one-to-one room. */
export class RoomTypeEnum extends WireEnum {
  private constructor(code: number, name: string) {
    super('RoomTypeEnum', name, code);
    Object.freeze(this);
  }

  static readonly single = new RoomTypeEnum(2, 'single');
  static readonly group = new RoomTypeEnum(1, 'group');

  static readonly values: readonly RoomTypeEnum[] = declaredMembers(RoomTypeEnum);
}

/** Presence. */
export class OnlineEnum extends WireEnum {
  private constructor(code: number, name: string) {
    super('OnlineEnum', name, code);
    Object.freeze(this);
  }

  static readonly offline = new OnlineEnum(0, 'offline');
  static readonly online = new OnlineEnum(1, 'online');

  static readonly values: readonly OnlineEnum[] = declaredMembers(OnlineEnum);
}

/** Reaction kind; the code is "markType" on the wire and the key of "messageMarks". */
export class MarkEnum extends WireEnum {
  private constructor(code: number, name: string) {
    super('MarkEnum', name, code);
    Object.freeze(this);
  }

  static readonly like = new MarkEnum(1, 'like');
  static readonly dislike = new MarkEnum(2, 'dislike');
  static readonly heart = new MarkEnum(3, 'heart');
  static readonly angry = new MarkEnum(4, 'angry');
  static readonly celebrate = new MarkEnum(5, 'celebrate');
  static readonly rocket = new MarkEnum(6, 'rocket');
  static readonly lol = new MarkEnum(7, 'lol');
  static readonly applause = new MarkEnum(8, 'applause');
  static readonly flower = new MarkEnum(9, 'flower');
  static readonly bomb = new MarkEnum(10, 'bomb');
  static readonly confused = new MarkEnum(11, 'confused');
  static readonly victory = new MarkEnum(12, 'victory');
  static readonly light = new MarkEnum(13, 'light');
  static readonly money = new MarkEnum(14, 'money');
  static readonly ok = new MarkEnum(15, 'ok');
  static readonly down = new MarkEnum(16, 'down');

  /** Every member, in code order. */
  static readonly values: readonly MarkEnum[] = declaredMembers(MarkEnum);

  /** The member with that code, or null. */
  static fromCode(code: number): MarkEnum | null {
    return MarkEnum.values.find((m) => m.code === code) ?? null;
  }
}

/** Why a send failed; kept with a failed row and in the message cache. */
export class MessageFailureReason extends WireEnum<string> {
  private constructor(name: string, value: string) {
    super('MessageFailureReason', name, value);
    Object.freeze(this);
  }

  static readonly rejected = new MessageFailureReason('rejected', 'rejected');
  static readonly sensitiveContent = new MessageFailureReason(
    'sensitiveContent',
    'sensitive-content',
  );
  static readonly roomMissing = new MessageFailureReason('roomMissing', 'room-missing');

  static readonly values: readonly MessageFailureReason[] = declaredMembers(MessageFailureReason);

  /** The wire and cache text. */
  get value(): string {
    return this.code;
  }

  /** The member whose text equals the value's text form exactly; null otherwise. */
  static fromValue(value: unknown): MessageFailureReason | null {
    if (value == null) return null;
    const text = textOf(value);
    return MessageFailureReason.values.find((r) => r.value === text) ?? null;
  }
}

/** Which registration forms the tenant offers. */
/** The wire form is the member name. */
export class RegisterType extends WireEnum<string> {
  private constructor(name: string) {
    super('RegisterType', name, name);
    Object.freeze(this);
  }

  static readonly mobile = new RegisterType('mobile');
  static readonly user = new RegisterType('user');
  static readonly all = new RegisterType('all');

  static readonly values: readonly RegisterType[] = declaredMembers(RegisterType);

  /** "mobile" and "email" give mobile, "user" gives user (trimmed, any case); else all. */
  static fromValue(value: unknown): RegisterType {
    if (value == null) return RegisterType.all;
    switch (textOf(value).trim().toLowerCase()) {
      case 'mobile':
      case 'email':
        return RegisterType.mobile;
      case 'user':
        return RegisterType.user;
      default:
        return RegisterType.all;
    }
  }
}
