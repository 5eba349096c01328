/** The enumerations of the data model, each member with its wire code. */
import { textOf } from './json-read';

/** Message kind; the code is what JSON "type" carries. */
export class MsgEnum {
  private constructor(
    readonly code: number,
    readonly name: string,
    /** Stands for this kind in the preview of a quoted reply. */
    readonly replyPreviewLabel: string,
  ) {
    Object.freeze(this);
  }

  static readonly unknown = new MsgEnum(0, 'unknown', '[未知]');
  static readonly text = new MsgEnum(1, 'text', '');
  static readonly recall = new MsgEnum(2, 'recall', '[撤回消息]');
  static readonly image = new MsgEnum(3, 'image', '[图片]');
  static readonly file = new MsgEnum(4, 'file', '[文件]');
  static readonly voice = new MsgEnum(5, 'voice', '[语音]');
  static readonly video = new MsgEnum(6, 'video', '[视频]');
  static readonly emoji = new MsgEnum(7, 'emoji', '[动画表情]');
  static readonly system = new MsgEnum(8, 'system', '[系统消息]');
  static readonly merge = new MsgEnum(9, 'merge', '[聊天记录]');
  static readonly notice = new MsgEnum(10, 'notice', '[公告]');
  static readonly bot = new MsgEnum(11, 'bot', '[小管家]');
  static readonly videoCall = new MsgEnum(12, 'videoCall', '[视频通话]');
  static readonly audioCall = new MsgEnum(13, 'audioCall', '[语音通话]');
  static readonly mixed = new MsgEnum(14, 'mixed', '[混合消息]');
  static readonly ait = new MsgEnum(15, 'ait', '[艾特消息]');
  static readonly reply = new MsgEnum(16, 'reply', '[回复消息]');
  static readonly ai = new MsgEnum(17, 'ai', '[AI消息]');
  static readonly location = new MsgEnum(18, 'location', '[位置]');
  static readonly bettingConfirm = new MsgEnum(19, 'bettingConfirm', '[投注确认]');
  static readonly lotteryResult = new MsgEnum(20, 'lotteryResult', '[开奖结果]');
  static readonly predictionPlan = new MsgEnum(21, 'predictionPlan', '[预测计划]');
  static readonly winningNotice = new MsgEnum(22, 'winningNotice', '[中奖通知]');
  static readonly followBetNotice = new MsgEnum(23, 'followBetNotice', '[跟投通知]');
  static readonly balanceChange = new MsgEnum(24, 'balanceChange', '[余额变动]');

  /** Every member, in code order (index = code). */
  static readonly values: readonly MsgEnum[] = Object.freeze([
    MsgEnum.unknown,
    MsgEnum.text,
    MsgEnum.recall,
    MsgEnum.image,
    MsgEnum.file,
    MsgEnum.voice,
    MsgEnum.video,
    MsgEnum.emoji,
    MsgEnum.system,
    MsgEnum.merge,
    MsgEnum.notice,
    MsgEnum.bot,
    MsgEnum.videoCall,
    MsgEnum.audioCall,
    MsgEnum.mixed,
    MsgEnum.ait,
    MsgEnum.reply,
    MsgEnum.ai,
    MsgEnum.location,
    MsgEnum.bettingConfirm,
    MsgEnum.lotteryResult,
    MsgEnum.predictionPlan,
    MsgEnum.winningNotice,
    MsgEnum.followBetNotice,
    MsgEnum.balanceChange,
  ]);

  /** The member with that code; `unknown` for any other number. */
  static fromCode(code: number): MsgEnum {
    return (Number.isInteger(code) ? MsgEnum.values[code] : undefined) ?? MsgEnum.unknown;
  }

  toString(): string {
    return `MsgEnum.${this.name}`;
  }

  toJSON(): number {
    return this.code;
  }
}

/** Reply preview label per message kind code (exactly the 25 kinds). */
export const replyPreviewLabels: ReadonlyMap<number, string> = new Map(
  MsgEnum.values.map((t) => [t.code, t.replyPreviewLabel]),
);

/** Delivery state of a message; the code is what JSON "status" carries. */
export class MessageStatusEnum {
  private constructor(
    readonly code: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  static readonly sending = new MessageStatusEnum(0, 'sending');
  static readonly sent = new MessageStatusEnum(1, 'sent');
  static readonly delivered = new MessageStatusEnum(2, 'delivered');
  static readonly read = new MessageStatusEnum(3, 'read');
  static readonly failed = new MessageStatusEnum(4, 'failed');

  static readonly values: readonly MessageStatusEnum[] = Object.freeze([
    MessageStatusEnum.sending,
    MessageStatusEnum.sent,
    MessageStatusEnum.delivered,
    MessageStatusEnum.read,
    MessageStatusEnum.failed,
  ]);

  toString(): string {
    return `MessageStatusEnum.${this.name}`;
  }

  toJSON(): number {
    return this.code;
  }
}

/** Room kind. The session JSON writes 1 for a group and 2 for a one-to-one room. */
export class RoomTypeEnum {
  private constructor(
    readonly code: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  static readonly single = new RoomTypeEnum(2, 'single');
  static readonly group = new RoomTypeEnum(1, 'group');

  static readonly values: readonly RoomTypeEnum[] = Object.freeze([
    RoomTypeEnum.single,
    RoomTypeEnum.group,
  ]);

  toString(): string {
    return `RoomTypeEnum.${this.name}`;
  }

  toJSON(): number {
    return this.code;
  }
}

/** Presence. */
export class OnlineEnum {
  private constructor(
    readonly code: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  static readonly offline = new OnlineEnum(0, 'offline');
  static readonly online = new OnlineEnum(1, 'online');

  static readonly values: readonly OnlineEnum[] = Object.freeze([
    OnlineEnum.offline,
    OnlineEnum.online,
  ]);

  toString(): string {
    return `OnlineEnum.${this.name}`;
  }

  toJSON(): number {
    return this.code;
  }
}

/** Reaction kind; the code is "markType" on the wire and the key of "messageMarks". */
export class MarkEnum {
  private constructor(
    readonly code: number,
    readonly name: string,
  ) {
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
  static readonly values: readonly MarkEnum[] = Object.freeze([
    MarkEnum.like,
    MarkEnum.dislike,
    MarkEnum.heart,
    MarkEnum.angry,
    MarkEnum.celebrate,
    MarkEnum.rocket,
    MarkEnum.lol,
    MarkEnum.applause,
    MarkEnum.flower,
    MarkEnum.bomb,
    MarkEnum.confused,
    MarkEnum.victory,
    MarkEnum.light,
    MarkEnum.money,
    MarkEnum.ok,
    MarkEnum.down,
  ]);

  /** The member with that code, or null. */
  static fromCode(code: number): MarkEnum | null {
    return MarkEnum.values.find((m) => m.code === code) ?? null;
  }

  toString(): string {
    return `MarkEnum.${this.name}`;
  }

  toJSON(): number {
    return this.code;
  }
}

/** Why a send failed; kept with a failed row and in the message cache. */
export class MessageFailureReason {
  private constructor(
    readonly name: string,
    /** The wire and cache text. */
    readonly value: string,
  ) {
    Object.freeze(this);
  }

  static readonly rejected = new MessageFailureReason('rejected', 'rejected');
  static readonly sensitiveContent = new MessageFailureReason(
    'sensitiveContent',
    'sensitive-content',
  );
  static readonly roomMissing = new MessageFailureReason('roomMissing', 'room-missing');

  static readonly values: readonly MessageFailureReason[] = Object.freeze([
    MessageFailureReason.rejected,
    MessageFailureReason.sensitiveContent,
    MessageFailureReason.roomMissing,
  ]);

  /** The wire form is the text. */
  get code(): string {
    return this.value;
  }

  /** The member whose text equals the value's text form exactly; null otherwise. */
  static fromValue(value: unknown): MessageFailureReason | null {
    if (value == null) return null;
    const text = textOf(value);
    return MessageFailureReason.values.find((r) => r.value === text) ?? null;
  }

  toString(): string {
    return `MessageFailureReason.${this.name}`;
  }

  toJSON(): string {
    return this.value;
  }
}

/** Which registration forms the tenant offers. */
export class RegisterType {
  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  static readonly mobile = new RegisterType('mobile');
  static readonly user = new RegisterType('user');
  static readonly all = new RegisterType('all');

  static readonly values: readonly RegisterType[] = Object.freeze([
    RegisterType.mobile,
    RegisterType.user,
    RegisterType.all,
  ]);

  /** The wire form is the member name. */
  get code(): string {
    return this.name;
  }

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

  toString(): string {
    return `RegisterType.${this.name}`;
  }

  toJSON(): string {
    return this.name;
  }
}
