export * from './container';
export { ProviderScope, useContainer, useWatch } from './react';
