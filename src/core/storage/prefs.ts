import { keyValuePort, type KeyValueStore } from '@/platform/key-value';

/**
 * The typed preference store. Reads come from memory; a write is visible at once
 * and completes when persisted.
 */
export class Prefs {
  private static _instance: Prefs | null = null;
  private _prefs: KeyValueStore | null = null;

  private constructor() {}

  static get instance(): Prefs {
    Prefs._instance ??= new Prefs();
    return Prefs._instance;
  }

  /** Opens the platform preferences; start-up calls it before anything reads one. */
  static async init(): Promise<void> {
    Prefs.instance._prefs = await keyValuePort.get().open();
  }

  private get store(): KeyValueStore {
    if (!this._prefs) throw new Error('Prefs.init has not completed');
    return this._prefs;
  }

  getString(key: string): string | null {
    const value = this.store.get(key);
    return typeof value === 'string' ? value : null;
  }

  async setString(key: string, value: string): Promise<boolean> {
    await this.store.set(key, value);
    return true;
  }

  getInt(key: string): number | null {
    const value = this.store.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  async setInt(key: string, value: number): Promise<boolean> {
    await this.store.set(key, Math.trunc(value));
    return true;
  }

  getBool(key: string): boolean | null {
    const value = this.store.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    await this.store.set(key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    await this.store.remove(key);
    return true;
  }

  getTenantCode(): string | null {
    return this.getString('TENANT_CODE');
  }

  async saveTenantEntry(code: string, name: string, tenantType: number): Promise<void> {
    await Promise.all([
      this.setString('TENANT_CODE', code),
      this.setString('TENANT_NAME', name),
      this.setInt('TENANT_TYPE', tenantType),
      this.setString('TENANT_ENTRY_PASSED', '1'),
    ]);
  }

  /** Forgets the opened handle, as a new process would (tests). */
  static resetForTest(): void {
    Prefs._instance = null;
  }
}
