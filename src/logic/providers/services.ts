/**
 * The providers of the app's shared services: each is built on first read and lives
 * in the container until it is invalidated or the container is reset, so that a test
 * or a new session gets fresh ones with `container.reset()`.
 */
import { AppUpdateApi } from '@/core/api/app-update-api';
import { AuthApi } from '@/core/api/auth-api';
import { ChatApi } from '@/core/api/chat-api';
import { EmojiApi } from '@/core/api/emoji-api';
import { SliderCaptchaPrefetch } from '@/core/api/slider-captcha-prefetch';
import { SystemConfigApi } from '@/core/api/system-config-api';
import { TenantApi } from '@/core/api/tenant-api';
import { UserApi } from '@/core/api/user-api';
import { ApiConstants } from '@/core/config/api-constants';
import { BuildSettings } from '@/core/config/build-settings';
import { attachMonitorInterceptor } from '@/core/monitor/monitor-http-interceptor';
import { MonitorService } from '@/core/monitor/monitor-service';
import { ApiClient } from '@/core/network/api-client';
import { AuthSessionBridge } from '@/core/network/auth-session-bridge';
import { HttpClient } from '@/core/network/http-client';
import { TimeoutRecoveryBridge } from '@/core/network/timeout-recovery-bridge';
import { AppUpdateCoordinator } from '@/core/services/app-update-coordinator';
import { AppVersion } from '@/core/services/app-version';
import { AvatarCacheService } from '@/core/services/avatar-cache-service';
import { AvatarHelper } from '@/core/services/avatar-helper';
import { ChatNotificationService } from '@/core/services/chat-notification-service';
import { ChatUploadService, TRANSFER_CLIENT_OPTIONS } from '@/core/services/chat-upload-service';
import { ConfigDomainService } from '@/core/services/config-domain-service';
import { MediaCacheService } from '@/core/services/media-cache-service';
import {
  OAuthDeepLinkService,
  OAuthPendingNavigation,
} from '@/core/services/oauth-deep-link-service';
import { OAuthSessionStore } from '@/core/services/oauth-session-store';
import { PushService } from '@/core/services/push-service';
import { UpdateNotificationService } from '@/core/services/update-notification-service';
import { VoiceService } from '@/core/services/voice-service';
import { UpdatePackageInstaller } from '@/core/services/update-package-installer';
import {
  AccountCacheManager,
  AccountImageCacheManager,
} from '@/core/storage/account-cache-manager';
import { DeletedMessageIds } from '@/core/storage/deleted-message-ids';
import { MessageCache } from '@/core/storage/message-cache';
import { RoomMessageDeletedAt } from '@/core/storage/room-message-deleted-at';
import { SecureStorage } from '@/core/storage/secure-storage';
import { VoiceUnreadStore } from '@/core/storage/voice-unread-store';
import { installHttpInterceptors } from '@/logic/services/install-interceptors';
import { provider, providerFamily, type ProviderContainer, type Ref } from './container';

// Addresses, bridges and monitoring

/** The REST and WebSocket addresses in force. */
export const apiConstantsProvider = provider('apiConstantsProvider', () => new ApiConstants());

export const authSessionBridgeProvider = provider(
  'authSessionBridgeProvider',
  () => new AuthSessionBridge(),
);

export const timeoutRecoveryBridgeProvider = provider(
  'timeoutRecoveryBridgeProvider',
  () => new TimeoutRecoveryBridge(),
);

export const monitorServiceProvider = provider('monitorServiceProvider', (ref) => {
  const service = new MonitorService();
  ref.onDispose(() => service.dispose());
  return service;
});

// HTTP

/** The shared HTTP client on the base URL in force, with the whole interceptor chain. */
export const apiClientProvider = provider('apiClientProvider', (ref) => {
  const addresses = ref.read(apiConstantsProvider);
  return installHttpInterceptors(new ApiClient(addresses.baseUrl), {
    addresses,
    authBridge: ref.read(authSessionBridgeProvider),
    timeoutBridge: ref.read(timeoutRecoveryBridgeProvider),
    monitor: ref.read(monitorServiceProvider),
  });
});

export const appUpdateApiProvider = provider(
  'appUpdateApiProvider',
  (ref) => new AppUpdateApi(ref.read(apiClientProvider).http),
);
export const authApiProvider = provider(
  'authApiProvider',
  (ref) => new AuthApi(ref.read(apiClientProvider).http),
);
export const chatApiProvider = provider(
  'chatApiProvider',
  (ref) => new ChatApi(ref.read(apiClientProvider).http),
);
export const emojiApiProvider = provider(
  'emojiApiProvider',
  (ref) => new EmojiApi(ref.read(apiClientProvider).http),
);
export const systemConfigApiProvider = provider(
  'systemConfigApiProvider',
  (ref) => new SystemConfigApi(ref.read(apiClientProvider).http),
);
export const tenantApiProvider = provider(
  'tenantApiProvider',
  (ref) => new TenantApi(ref.read(apiClientProvider).http),
);
export const userApiProvider = provider(
  'userApiProvider',
  (ref) => new UserApi(ref.read(apiClientProvider).http),
);

export const sliderCaptchaPrefetchProvider = provider(
  'sliderCaptchaPrefetchProvider',
  (ref) => new SliderCaptchaPrefetch(ref.read(authApiProvider)),
);

// Server line, OAuth, avatars

export const configDomainServiceProvider = provider('configDomainServiceProvider', (ref) => {
  const monitor = ref.read(monitorServiceProvider);
  return new ConfigDomainService({
    addresses: ref.read(apiConstantsProvider),
    createClient: (options) => attachMonitorInterceptor(new HttpClient(options), monitor),
    updateSharedBaseUrl: (url) => ref.read(apiClientProvider).updateBaseUrl(url),
  });
});

export const oauthSessionStoreProvider = provider(
  'oauthSessionStoreProvider',
  (ref) =>
    new OAuthSessionStore({
      addresses: ref.read(apiConstantsProvider),
      updateBaseUrl: (url) => ref.read(apiClientProvider).updateBaseUrl(url),
    }),
);

export const oauthDeepLinkServiceProvider = provider('oauthDeepLinkServiceProvider', (ref) => {
  const service = new OAuthDeepLinkService();
  ref.onDispose(() => void service.dispose());
  return service;
});

export const oauthPendingNavigationProvider = provider(
  'oauthPendingNavigationProvider',
  () => new OAuthPendingNavigation(),
);

export const avatarHelperProvider = provider(
  'avatarHelperProvider',
  (ref) => new AvatarHelper(ref.read(apiConstantsProvider)),
);

/** The installed app's version name. */
export const appVersionProvider = provider('appVersionProvider', () => new AppVersion().get());

// Local stores

export const accountCacheManagerProvider = provider(
  'accountCacheManagerProvider',
  () => new AccountCacheManager(),
);

/** A client of the app's own on the open web: no base address, no credentials, monitored. */
function monitoredClient(ref: Ref): HttpClient {
  return attachMonitorInterceptor(new HttpClient(), ref.read(monitorServiceProvider));
}

/**
 * One image cache per user ("" for the signed-out app); invalidating the family
 * releases them all (their files stay).
 */
export const accountImageCacheProvider = providerFamily(
  'accountImageCacheProvider',
  (ref, uid: string) => {
    const http = monitoredClient(ref);
    const cache = new AccountImageCacheManager(uid, {
      download: async (url) => (await http.get<Uint8Array>(url, { responseType: 'bytes' })).data,
    });
    ref.onDispose(() => cache.dispose());
    return cache;
  },
);

/** The image cache of the signed-in user, else the signed-out one. */
export function currentAccountImageCache(container: ProviderContainer): AccountImageCacheManager {
  const uid = container.read(accountCacheManagerProvider).currentUid?.trim() ?? '';
  return container.read(accountImageCacheProvider(uid));
}

/** Empties a user's image cache (also one never opened in this run) and releases it. */
export async function evictAllImagesForUser(
  container: ProviderContainer,
  uid: string,
): Promise<void> {
  await container.read(accountImageCacheProvider(uid)).emptyCache();
  container.invalidate(accountImageCacheProvider(uid));
}

export const messageCacheProvider = provider(
  'messageCacheProvider',
  (ref) =>
    new MessageCache({
      imageCacheFor: (uid) => ref.container.read(accountImageCacheProvider(uid)),
    }),
);

export const deletedMessageIdsProvider = provider(
  'deletedMessageIdsProvider',
  () => new DeletedMessageIds(),
);

export const roomMessageDeletedAtProvider = provider(
  'roomMessageDeletedAtProvider',
  () => new RoomMessageDeletedAt(),
);

export const voiceUnreadStoreProvider = provider(
  'voiceUnreadStoreProvider',
  (ref) => new VoiceUnreadStore(ref.read(accountCacheManagerProvider)),
);

/** The credential store; it keeps nothing itself, the secure-storage port does. */
export const secureStorageProvider = provider('secureStorageProvider', () => new SecureStorage());

// Media and uploads

export const mediaCacheServiceProvider = provider(
  'mediaCacheServiceProvider',
  (ref) =>
    new MediaCacheService({
      accounts: ref.read(accountCacheManagerProvider),
      http: monitoredClient(ref),
    }),
);

/** Tickets over the shared client; each transfer on a client of its own, monitored. */
export const chatUploadServiceProvider = provider('chatUploadServiceProvider', (ref) => {
  const monitor = ref.read(monitorServiceProvider);
  return new ChatUploadService({
    http: ref.read(apiClientProvider).http,
    createTransferClient: () =>
      attachMonitorInterceptor(new HttpClient(TRANSFER_CLIENT_OPTIONS), monitor),
  });
});

// Device services

/** The page's notification channels, taps and chat notification removal. */
export const chatNotificationServiceProvider = provider(
  'chatNotificationServiceProvider',
  () => new ChatNotificationService(),
);

export const updateNotificationServiceProvider = provider(
  'updateNotificationServiceProvider',
  (ref) => new UpdateNotificationService(ref.read(chatNotificationServiceProvider)),
);

/** Push registration and the device binding of the signed-in user. */
export const pushServiceProvider = provider('pushServiceProvider', (ref) => {
  const userApi = ref.read(userApiProvider);
  const service = new PushService({
    registerPushDevice: (args) => userApi.registerPushDevice(args),
    appKey: BuildSettings.pushAppKey,
  });
  ref.onDispose(() => service.dispose());
  return service;
});

/** Voice recording and playback and the new-message sound. */
export const voiceServiceProvider = provider('voiceServiceProvider', (ref) => {
  const service = new VoiceService({
    accounts: ref.read(accountCacheManagerProvider),
    mediaCache: ref.read(mediaCacheServiceProvider),
  });
  ref.onDispose(() => void service.dispose());
  return service;
});

// Caches and updates

export const avatarCacheServiceProvider = provider(
  'avatarCacheServiceProvider',
  (ref) => new AvatarCacheService(ref.read(accountCacheManagerProvider), monitoredClient(ref)),
);

export const updatePackageInstallerProvider = provider(
  'updatePackageInstallerProvider',
  (ref) =>
    new UpdatePackageInstaller(
      attachMonitorInterceptor(
        new HttpClient({ connectTimeoutMs: 20_000, receiveTimeoutMs: 300_000 }),
        ref.read(monitorServiceProvider),
      ),
    ),
);

export const appUpdateCoordinatorProvider = provider('appUpdateCoordinatorProvider', (ref) => {
  const coordinator = new AppUpdateCoordinator({
    api: ref.read(appUpdateApiProvider),
    installer: ref.read(updatePackageInstallerProvider),
    notifications: ref.read(updateNotificationServiceProvider),
    resolveServerLine: () => ref.read(configDomainServiceProvider).resolveAndApply(false),
    appVersion: () => ref.read(appVersionProvider),
  });
  ref.onDispose(() => coordinator.dispose());
  return coordinator;
});
