import type { ApiConstants } from '@/core/config/api-constants';
import { SvgAssetCache } from '@/core/utils/svg-asset-cache';

const ASSET_PREFIX = 'asset:';
const BUILT_IN_DIR = 'assets/images/avatar/';
// Our built-in pictures are SVG; the names ("001" … "022") are the ones the server uses.
const BUILT_IN_EXTENSION = '.svg';
const DEFAULT_AVATAR = `${ASSET_PREFIX}assets/images/avatar.svg`;
const BRAND_AVATAR = `${ASSET_PREFIX}assets/images/pelo.svg`;
const ASSISTANT_AVATAR = `${ASSET_PREFIX}${BUILT_IN_DIR}022${BUILT_IN_EXTENSION}`;
const BUILT_IN_NAME = /^[A-Za-z0-9_-]+$/;
/** Generic default pictures (the server's and ours) that the assistant never shows. */
const GENERIC_NAMES = ['avatar.png', 'pelo.png', 'avatar.svg', 'pelo.svg'];

const SIGN_IN_ICONS = [
  'assets/icons/auth_account.svg',
  'assets/icons/auth_lock.svg',
  'assets/icons/auth_eye_on_light.svg',
  'assets/icons/auth_eye_on_dark.svg',
  'assets/icons/auth_eye_off_light.svg',
  'assets/icons/auth_eye_off_dark.svg',
];

function isMissing(value: string | null | undefined): value is null | undefined | '' {
  return value == null || value === '' || value === 'null' || value === 'undefined';
}

/**
 * Turns any avatar form into one address that the avatar image can show. Server
 * paths hang off the base URL in force; the app holds one helper, through its provider.
 */
export class AvatarHelper {
  constructor(private readonly addresses: ApiConstants) {}

  static readonly defaultAvatar = DEFAULT_AVATAR;
  static readonly brandAvatar = BRAND_AVATAR;
  static readonly assistantAvatar = ASSISTANT_AVATAR;

  getAvatarUrl(
    value: string | null | undefined,
    options: { brandFallback?: boolean; version?: number | null } = {},
  ): string {
    const fallback = options.brandFallback ? BRAND_AVATAR : DEFAULT_AVATAR;
    if (isMissing(value) || value.trim() === '') return fallback;
    const trimmed = value.trim();
    if (AvatarHelper.isAssetUrl(trimmed)) return trimmed;
    if (trimmed.startsWith('http://') || trimmed.startsWith('https://')) {
      return AvatarHelper.withVersion(trimmed, options.version);
    }
    if (BUILT_IN_NAME.test(trimmed)) {
      return `${ASSET_PREFIX}${BUILT_IN_DIR}${trimmed}${BUILT_IN_EXTENSION}`;
    }
    if (trimmed.startsWith('/')) {
      return AvatarHelper.withVersion(`${this.serverRoot()}${trimmed}`, options.version);
    }
    return fallback;
  }

  /** Adds "v" so a changed avatar is fetched again; asset addresses never get one. */
  static withVersion(address: string, version?: number | null): string {
    const trimmed = address.trim();
    if (version == null || !(version > 0) || AvatarHelper.isAssetUrl(trimmed)) return trimmed;
    return `${trimmed}${trimmed.includes('?') ? '&' : '?'}v=${version}`;
  }

  static isAssetUrl(text: string): boolean {
    return text.startsWith(ASSET_PREFIX);
  }

  static assetPathOf(address: string): string {
    return address.slice(ASSET_PREFIX.length);
  }

  /** The assistant conversation shows its own picture instead of a generic default. */
  getAssistantAvatarUrl(value: string | null | undefined): string {
    const trimmed = value?.trim() ?? '';
    const path = trimmed.split('?', 1)[0]!.toLowerCase();
    const generic = GENERIC_NAMES.some((name) => path === name || path.endsWith(`/${name}`));
    if (isMissing(trimmed) || generic) return ASSISTANT_AVATAR;
    return this.getAvatarUrl(trimmed);
  }

  /** The signed-in user's own rows show the current avatar, not the one sent with the row. */
  private serverRoot(): string {
    return this.addresses.baseUrl.replace(/\/api\/?$/, '').replace(/\/+$/, '');
  }

  static pickAvatar(
    avatar: string | null | undefined,
    myAvatar: string | null | undefined,
    myUid: string | null | undefined,
    uid: string | null | undefined,
  ): string {
    const mine = myAvatar?.trim() ?? '';
    if (myUid && myUid === uid && mine !== '') return mine;
    return avatar?.trim() ?? '';
  }
}

/** Loads the sign-in form's icons ahead of time, one after another; failures are skipped. */
export async function precacheSvgAssets(): Promise<void> {
  for (const path of SIGN_IN_ICONS) {
    if (SvgAssetCache.has(path)) continue;
    try {
      await SvgAssetCache.load(path);
    } catch {
      // The form loads the icon itself when it is drawn.
    }
  }
}
