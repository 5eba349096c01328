/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
declare const __APP_BUILD_NUMBER__: string;

/**
 * TypeScript merges this with Vite's own interface of the same name, so these keys join the
 * built-in ones. Each is optional: a reader has to handle undefined for a key the build did not
 * set.
 */
interface ImportMetaEnv {
  readonly VITE_APP_NAME?: string;
  readonly VITE_ENVIRONMENT?: string;
  readonly VITE_DEFAULT_API_BASE_URL?: string;
  readonly VITE_DEFAULT_WS_URL?: string;
  readonly VITE_CONFIG_DOMAIN_HOSTS?: string;
  readonly VITE_CLIENT_CREDENTIAL?: string;
  readonly VITE_CONFIG_PASSPHRASE?: string;
  readonly VITE_PUSH_APP_KEY?: string;
  readonly VITE_MONITOR_REPORT_ID?: string;
  readonly VITE_MONITOR_REPORT_URL?: string;
  readonly VITE_TEST_HOOKS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
