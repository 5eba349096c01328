export * from './monitor-event';
export * from './monitor-sanitizer';
export * from './monitor-store';
export * from './serialized-aegis';
export * from './monitor-service';
export * from './monitor-http-interceptor';
