/** Server-driven feature switches and limits of the tenant. */
import { at, parseDecimalInt, stringMap, type JsonInput } from './json-read';
import { RegisterType } from './message-enums';

const MIN_GROUP_MEMBER_LIMIT = 300;
const MAX_GROUP_MEMBER_LIMIT = 5000;
/**
 * Shared by the fallback below and AppConfig.defaults, so an empty reply and the built-in
 * configuration carry the same limit.
 */
const DEFAULT_GROUP_MEMBER_LIMIT = 1000;

/**
 * The group member limit: an integer (or a whole finite number, or a text
 * holding one) from 300 to 5000; anything else gives 1000.
 */
export function resolveGroupMemberLimit(value: unknown): number {
  // Stays null for a type or value that yields no integer; the last check turns null into the
  // default.
  let n: number | null = null;
  if (typeof value === 'number') {
    // A fraction is rejected, not rounded: 2000.5 becomes null and ends as 1000.
    n = Number.isFinite(value) && Number.isInteger(value) ? value : null;
  } else if (typeof value === 'bigint') {
    // The range is tested on the bigint itself, because converting a huge one first could lose
    // digits.
    n = value >= MIN_GROUP_MEMBER_LIMIT && value <= MAX_GROUP_MEMBER_LIMIT ? Number(value) : null;
  } else if (typeof value === 'string') {
    n = parseDecimalInt(value);
  }
  // Numbers and parsed texts meet their range check here; an out-of-range value is replaced, not
  // clamped, so 5001 gives 1000 rather than 5000.
  return n != null && n >= MIN_GROUP_MEMBER_LIMIT && n <= MAX_GROUP_MEMBER_LIMIT
    ? n
    : DEFAULT_GROUP_MEMBER_LIMIT;
}

export interface AppConfigFields {
  registerType: RegisterType;
  showImageCaptchaEnabled: boolean;
  nicknameSearchUserEnabled: boolean;
  showOnlineStatusEnabled: boolean;
  messageReadStatusEnabled: boolean;
  groupReduceNoticeEnabled: boolean;
  groupMemberLimit: number;
}

export class AppConfig implements AppConfigFields {
  readonly registerType: RegisterType;
  readonly showImageCaptchaEnabled: boolean;
  readonly nicknameSearchUserEnabled: boolean;
  readonly showOnlineStatusEnabled: boolean;
  readonly messageReadStatusEnabled: boolean;
  readonly groupReduceNoticeEnabled: boolean;
  readonly groupMemberLimit: number;

  constructor(f: AppConfigFields) {
    this.registerType = f.registerType;
    this.showImageCaptchaEnabled = f.showImageCaptchaEnabled;
    this.nicknameSearchUserEnabled = f.nicknameSearchUserEnabled;
    this.showOnlineStatusEnabled = f.showOnlineStatusEnabled;
    this.messageReadStatusEnabled = f.messageReadStatusEnabled;
    this.groupReduceNoticeEnabled = f.groupReduceNoticeEnabled;
    this.groupMemberLimit = f.groupMemberLimit;
    // `defaults` is one shared instance, so a write to it must fail instead of changing the
    // configuration for its other users.
    Object.freeze(this);
  }

  /** In force before a configuration is loaded and after sign-out. */
  static readonly defaults = new AppConfig({
    registerType: RegisterType.all,
    showImageCaptchaEnabled: true,
    nicknameSearchUserEnabled: true,
    showOnlineStatusEnabled: true,
    messageReadStatusEnabled: true,
    groupReduceNoticeEnabled: true,
    groupMemberLimit: DEFAULT_GROUP_MEMBER_LIMIT,
  });

  /** A switch is off only when the server sends the boolean false. */
  static fromJson(json: JsonInput): AppConfig {
    const map = stringMap(json);
    // Strict comparison with false: a missing key, null, 0 or the text 'false' leaves the switch
    // on.
    const on = (key: string) => at(map, key) !== false;
    // A new field needs a value here and in `defaults`, and the two must agree for an empty map.
    return new AppConfig({
      registerType: RegisterType.fromValue(at(map, 'registerType')),
      showImageCaptchaEnabled: on('showImageCaptchaEnabled'),
      nicknameSearchUserEnabled: on('nicknameSearchUserEnabled'),
      showOnlineStatusEnabled: on('showOnlineStatusEnabled'),
      messageReadStatusEnabled: on('messageReadStatusEnabled'),
      groupReduceNoticeEnabled: on('groupReduceNoticeEnabled'),
      groupMemberLimit: resolveGroupMemberLimit(at(map, 'groupMemberLimit')),
    });
  }
}
