export * from '@/core/utils/errors';
export * from './auth-api';
export * from './chat-api';
export * from './emoji-api';
export * from './slider-captcha-prefetch';
export * from './system-config-api';
export * from './tenant-api';
export * from './user-api';
