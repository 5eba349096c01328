export * from './container';
export { ProviderScope, useContainer, useNotifier, useWatch } from './react';
