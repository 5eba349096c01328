import { keyValuePort, type KeyValuePort, type KeyValueStore } from '@/platform/key-value';

// The opened store of each installed preferences port: a newly installed port
// (a test's fresh platform) starts unopened, so nothing leaks from the last one.
const opened = new WeakMap<KeyValuePort, KeyValueStore>();

function store(): KeyValueStore {
  const found = opened.get(keyValuePort.get());
  if (!found) throw new Error('Prefs.init has not completed');
  return found;
}

/**
 * The typed preference store over the preferences port. Reads come from memory; a
 * write is visible at once and completes when persisted.
 */
export const Prefs = {
  /** Opens the installed port's preferences; start-up calls it before anything reads one. */
  async init(): Promise<void> {
    const port = keyValuePort.get();
    if (!opened.has(port)) opened.set(port, await port.open());
  },

  getString(key: string): string | null {
    const value = store().get(key);
    return typeof value === 'string' ? value : null;
  },

  async setString(key: string, value: string): Promise<boolean> {
    await store().set(key, value);
    return true;
  },

  getInt(key: string): number | null {
    const value = store().get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  },

  async setInt(key: string, value: number): Promise<boolean> {
    await store().set(key, Math.trunc(value));
    return true;
  },

  getBool(key: string): boolean | null {
    const value = store().get(key);
    return typeof value === 'boolean' ? value : null;
  },

  async setBool(key: string, value: boolean): Promise<boolean> {
    await store().set(key, value);
    return true;
  },

  async remove(key: string): Promise<boolean> {
    await store().remove(key);
    return true;
  },

  getTenantCode(): string | null {
    return Prefs.getString('TENANT_CODE');
  },

  async saveTenantEntry(code: string, name: string, tenantType: number): Promise<void> {
    await Promise.all([
      Prefs.setString('TENANT_CODE', code),
      Prefs.setString('TENANT_NAME', name),
      Prefs.setInt('TENANT_TYPE', tenantType),
      Prefs.setString('TENANT_ENTRY_PASSED', '1'),
    ]);
  },
};
