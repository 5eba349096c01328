/*
 * Turns a locale tag into a frozen table of interface texts and gives it to components through a
 * React context. The texts sit in two constants as [Chinese, English] pairs, plain strings in one
 * and one-argument functions in the other, and the table types are derived from them.
 * `languageCodeOf` reduces a tag to its language, `load` picks one side of every pair by it, and
 * `AppLocalizationsScope` passes the result down to `useAppLocalizations`.
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';

/** Interface labels in both languages, as [Chinese, English]. */
const labels = {
  aboutPelo: ['关于Pelo', 'About Pelo'],
  accepted: ['已同意', 'Accepted'],
  account: ['账号', 'Account'],
  accountSecurity: ['账号安全', 'Account security'],
  addressBook: ['通讯录', 'Contacts'],
  agree: ['同意', 'Accept'],
  avatar: ['头像', 'Avatar'],
  avatarUploaded: ['头像已上传', 'Profile photo uploaded'],
  back: ['返回', 'Back'],
  bindEmail: ['绑定邮箱', 'Bind email'],
  boundEmail: ['已绑定邮箱', 'Email bound'],
  cacheCleared: ['缓存已清除', 'Cache cleared'],
  cancel: ['取消', 'Cancel'],
  changeBindEmail: ['修改绑定邮箱', 'Change bound email'],
  changePassword: ['修改密码', 'Change password'],
  chooseFromAlbum: ['从相册选择', 'Choose from album'],
  clearCache: ['清除缓存', 'Clear cache'],
  colorSettings: ['颜色设置', 'Color settings'],
  comingSoon: ['内容完善中', 'Coming soon'],
  communicationId: ['通讯号', 'Pelo ID'],
  communicationIdFormatError: [
    '通讯号6~12位字母和数字组合',
    'Use 6–12 letters and numbers for the Pelo ID',
  ],
  communicationIdOncePerYear: [
    '通讯号一年仅可修改一次。',
    'A Pelo ID can only be changed once a year.',
  ],
  communicationIdUnavailable: ['当前暂不可修改通讯号', 'The Pelo ID cannot be changed right now'],
  confirm: ['确定', 'Confirm'],
  darkMode: ['深色模式', 'Dark mode'],
  defaultLastMsg: ['欢迎使用Pelo', 'Welcome to Pelo'],
  done: ['完成', 'Done'],
  email: ['邮箱', 'Email'],
  enterAccount: ['请输入账号', 'Enter account'],
  enterEmail: ['请输入邮箱', 'Enter email'],
  enterEmailFormatError: ['请输入正确的邮箱格式', 'Enter a valid email address'],
  enterNewPassword: ['请输入新密码', 'Enter new password'],
  enterNewPasswordAgain: ['请再次输入新密码', 'Enter new password again'],
  enterVerificationCode: ['请输入验证码', 'Enter verification code'],
  featureIntro: ['功能介绍', 'Features'],
  followSystem: ['跟随系统', 'Follow system'],
  friendMessages: ['好友邀请', 'Friend invites'],
  getVerificationCode: ['获取验证码', 'Get code'],
  groupMessages: ['群邀请', 'Group invites'],
  ignore: ['忽略', 'Ignore'],
  ignored: ['已忽略', 'Ignored'],
  language: ['语言', 'Language'],
  languageSettings: ['语言设置', 'Language'],
  latestVersion: ['当前已是最新版本', 'You are on the latest version'],
  lightMode: ['浅色模式', 'Light mode'],
  logout: ['退出登录', 'Log out'],
  logoutDescription: [
    '退出后不会删除任何历史数据，下次登录依然可以使用本账号。',
    'Your history will remain on this device and will be available next time you log in.',
  ],
  manualSelection: ['手动选择', 'Manual selection'],
  mediaPermissionDenied: [
    '需要相机或相册权限才能修改头像，请在系统设置中允许。',
    'Camera or photo permission is required. Please allow it in Settings.',
  ],
  mentionedMe: ['[@我] ', '[@Me] '],
  messageNotifications: ['消息通知', 'Message notifications'],
  messages: ['消息', 'Messages'],
  my: ['我', 'Me'],
  myAlbum: ['我的相册', 'My album'],
  myQrCode: ['我的二维码', 'My QR code'],
  nickname: ['昵称', 'Nickname'],
  noContacts: ['暂无联系人', 'No contacts'],
  noConversations: ['暂无会话', 'No conversations'],
  noFriendRequests: ['暂无好友请求', 'No friend requests'],
  noGroupRequests: ['暂无群申请通知', 'No group notifications'],
  notBound: ['未绑定', 'Not bound'],
  notificationMessages: ['通知消息', 'Notifications'],
  passwordChanged: ['密码设置成功', 'Password changed'],
  passwordsDoNotMatch: ['两次密码不一致', 'Passwords do not match'],
  personalAvatar: ['个人头像', 'Profile photo'],
  personalInfo: ['个人资料', 'Personal information'],
  privacyGuide: ['《隐私保护指引》', 'Privacy Policy'],
  privacySummaryTitle: ['隐私保护指引摘要', 'Privacy Summary'],
  recentNotices: ['最近', 'Recent'],
  reject: ['拒绝', 'Reject'],
  rejected: ['已拒绝', 'Rejected'],
  resetPassword: ['重置密码', 'Reset password'],
  scanQrToAddFriend: ['扫一扫上面的二维码图案，加我为朋友', 'Scan the QR code above to add me'],
  search: ['搜索', 'Search'],
  sendVerificationCode: ['发送验证码', 'Send code'],
  sendingVerificationCode: ['验证码发送中', 'Sending code'],
  setNickname: ['设置昵称', 'Set nickname'],
  settings: ['设置', 'Settings'],
  simplifiedChinese: ['简体中文', 'Simplified Chinese'],
  softwareLicenseAgreement: ['《软件许可及服务协议》', 'Software License and Service Agreement'],
  startGroupChat: ['发起群聊', 'New group chat'],
  submit: ['提交', 'Submit'],
  takePhoto: ['拍照', 'Take photo'],
  theme: ['主题', 'Theme'],
  threeDaysAgoNotices: ['三天前', '3 days ago'],
  unboundEmail: ['未绑定邮箱', 'Email not bound'],
  unnamedGroup: ['未命名群聊', 'Unnamed group'],
  unsetNickname: ['未设置昵称', 'Nickname not set'],
  uploading: ['上传中', 'Uploading'],
  verificationCode: ['验证码', 'Verification code'],
  verificationCodeIncorrect: ['验证码错误', 'Incorrect verification code'],
  versionUpdate: ['版本更新', 'Update'],
  waitingVerification: ['等待验证', 'Pending'],
} as const satisfies Record<string, readonly [string, string]>;

/** Labels with one argument, inserted as given, as [Chinese, English]. */
const phrases = {
  resendAfterSeconds: [
    (seconds: number) => `${seconds}秒后重新发送`,
    (seconds: number) => `Resend in ${seconds}s`,
  ],
  versionLabel: [(version: string) => `版本 ${version}`, (version: string) => `Version ${version}`],
  communicationIdUpdateFailed: [
    (error: string) => `通讯号修改失败：${error}`,
    (error: string) => `Failed to update Pelo ID: ${error}`,
  ],
  groupInviteFrom: [
    (name: string) => `来自“${name}”的群邀请`,
    (name: string) => `Group invite from “${name}”`,
  ],
  friendRequestFrom: [
    (name: string) => `来自“${name}”的好友请求`,
    (name: string) => `Friend request from “${name}”`,
  ],
  messageNote: [(note: string) => `留言：${note}`, (note: string) => `Message: ${note}`],
  clearCacheDescription: [
    (size: string) =>
      `将清除本地所有缓存文件（当前 ${size}）\n清除后图片、视频、文件等需要重新下载。`,
    (size: string) =>
      `This will clear all local cache files (current ${size}).\nImages, videos, files etc. will need to be re-downloaded.`,
  ],
} as const satisfies Record<string, readonly [(arg: never) => string, (arg: never) => string]>;

type Labels = { readonly [K in keyof typeof labels]: string };
/**
 * Takes the signature of the English function (index 1) for both languages. The Chinese function
 * of a pair must accept the same argument, because the constraint on `phrases` does not compare
 * the two and `load` ends in a cast.
 */
type Phrases = { readonly [K in keyof typeof phrases]: (typeof phrases)[K][1] };

/** The labels of one locale: English when its language is English, Chinese otherwise. */
export type AppLocalizations = Labels &
  Phrases & {
    /** The locale it was loaded for (a BCP 47 tag such as "en-GB"). */
    readonly locale: string;
  };

/** The language of a locale tag after the platform's canonicalisation ("iw" → "he"). */
export function languageCodeOf(locale: string): string {
  // `Intl.Locale` rejects underscores, so `zh_Hant_TW` has to become `zh-Hant-TW` before it is
  // parsed.
  const tag = locale.trim().replace(/_/g, '-');
  try {
    return new Intl.Locale(tag).language;
  } catch {
    // A malformed tag makes the constructor throw. The part before the first hyphen is then used
    // in lower case: `EN_` becomes `EN-`, is refused, and gives `en`. Old codes such as `iw` are
    // not mapped on this path.
    return tag.split('-')[0]!.toLowerCase();
  }
}

function load(locale: string): AppLocalizations {
  // Decided once for the whole table, so the two languages cannot mix: `en-GB` and `en_AU` give
  // English, `fr` and `zh-TW` give Chinese.
  const english = languageCodeOf(locale) === 'en';
  // The comma in `<T,>` keeps the parser of a `.tsx` file from reading the type parameter as a JSX
  // tag.
  const text = <T,>(zh: T, en: T): T => (english ? en : zh);
  // The loops below write into this same object, so no pair may be called `locale`, and a key used
  // in both constants would end up with the phrase.
  const table: Record<string, unknown> = { locale };
  for (const [key, [zh, en]] of Object.entries(labels)) table[key] = text(zh, en);
  // The chosen function is stored, not called; `load('en').resendAfterSeconds(5)` builds `Resend
  // in 5s` at that moment.
  for (const [key, [zh, en]] of Object.entries(phrases)) table[key] = text(zh, en);
  // Readers of a scope share one table, so it is frozen; its values are strings and functions, so
  // a shallow freeze is enough. The compiler does not check that the table is complete: the cast
  // holds because the loops walk the same constants the types are derived from.
  return Object.freeze(table) as AppLocalizations;
}

export const AppLocalizationsDelegate = {
  /** Chinese and English of any region or script. */
  isSupported(locale: string): boolean {
    // This answer does not limit `load`: `fr-FR` is reported as unsupported, yet loading it gives
    // the Chinese table.
    const language = languageCodeOf(locale);
    return language === 'zh' || language === 'en';
  },
  /** A new table for `locale`, at once. */
  load,
  /** A new locale is handled by `load`; a table never needs reloading. */
  shouldReload(): boolean {
    return false;
  },
};

/**
 * Built while the module loads, so `labels` and `phrases` must be defined above this line.
 * Components with no scope above them share this one table.
 */
const LocalizationsContext = createContext<AppLocalizations>(load('zh'));

/** Gives everything below the labels of `locale`. */
export function AppLocalizationsScope({
  locale,
  children,
}: {
  locale: string;
  children: ReactNode;
}) {
  // `load` returns a new object each time. Keeping it until the locale changes stops a rerender of
  // the scope from rerendering the readers of the context for nothing.
  const localizations = useMemo(() => AppLocalizationsDelegate.load(locale), [locale]);
  return <LocalizationsContext value={localizations}>{children}</LocalizationsContext>;
}

/** The labels of the nearest scope; Chinese outside any scope. */
export function useAppLocalizations(): AppLocalizations {
  return useContext(LocalizationsContext);
}

/** `AppLocalizations.of()` reads the nearest scope; call it while rendering, like any hook. */
export const AppLocalizations = { of: useAppLocalizations };
