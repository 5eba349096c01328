import { AppConfig } from '@/core/models/app-config';
import { SecureStorage } from '@/core/storage/secure-storage';
import { notifierProvider, StateHolder } from '@/logic/providers/container';
import { configDomainServiceProvider, systemConfigApiProvider } from '@/logic/providers/services';

/** The tenant's flags in force, and how their last load went. */
export class AppConfigState {
  readonly config: AppConfig;
  readonly isLoading: boolean;
  /** Text of the last load's failure; null after a success or before any load. */
  readonly error: string | null;

  constructor(init: { config?: AppConfig; isLoading?: boolean; error?: string | null } = {}) {
    this.config = init.config ?? AppConfig.defaults;
    this.isLoading = init.isLoading ?? false;
    this.error = init.error ?? null;
    Object.freeze(this);
  }

  static readonly initial = new AppConfigState();
}

export interface AppConfigNotifierDeps {
  fetch: () => Promise<AppConfig>;
  /** Moves the shared client to the current server line. */
  resolveDomain: () => Promise<unknown>;
  readToken: () => Promise<string | null>;
  /** Milliseconds; the cache ages by it. */
  now?: () => number;
}

const CACHE_MS = 300_000;

interface InFlight {
  readonly future: Promise<AppConfig>;
  readonly token: string;
  readonly generation: number;
}

/**
 * Holds the server's feature flags for the current access token. Callers with the
 * same token share one load; a load that a newer one or a reset overtook writes nothing.
 */
export class AppConfigNotifier extends StateHolder<AppConfigState> {
  private readonly now: () => number;
  private cachedToken: string | null = null;
  private loadedAt: number | null = null;
  private inFlight: InFlight | null = null;
  private generation = 0;

  constructor(private readonly deps: AppConfigNotifierDeps) {
    super(AppConfigState.initial);
    this.now = deps.now ?? Date.now;
  }

  async refreshFromResolvedDomain(): Promise<AppConfig> {
    await this.deps.resolveDomain();
    return this.load(true);
  }

  /** A failed fetch does not fail this; the config that stays in force comes back. */
  async load(force = false): Promise<AppConfig> {
    const token = ((await this.deps.readToken()) ?? '').trim();
    const fresh =
      this.loadedAt !== null && this.now() - this.loadedAt < CACHE_MS && token === this.cachedToken;
    if (!force && fresh) return this.state.config;

    const running = this.inFlight;
    if (running === null) {
      const generation = ++this.generation;
      const future = this.run(token, generation);
      const entry: InFlight = { future, token, generation };
      this.inFlight = entry;
      const clear = () => {
        if (this.inFlight === entry) this.inFlight = null;
      };
      future.then(clear, clear);
      return future;
    }
    if (running.token === token && running.generation === this.generation) return running.future;
    await running.future.catch(() => undefined);
    return this.load(force);
  }

  /** Back to the defaults; a load still running is left to end unheard. */
  reset(): void {
    this.generation++;
    this.cachedToken = null;
    this.loadedAt = null;
    this.setState(AppConfigState.initial);
  }

  private async run(token: string, generation: number): Promise<AppConfig> {
    const base = token === this.cachedToken ? this.state.config : AppConfig.defaults;
    this.setState(new AppConfigState({ config: base, isLoading: true }));
    let result: AppConfig;
    try {
      result = await this.deps.fetch();
    } catch (error) {
      const kept = token === this.cachedToken ? this.state.config : AppConfig.defaults;
      if (generation !== this.generation) return kept;
      this.cachedToken = token;
      this.loadedAt = null;
      this.setState(new AppConfigState({ config: kept, error: String(error) }));
      return kept;
    }
    if (generation !== this.generation) return result;
    this.cachedToken = token;
    this.loadedAt = this.now();
    this.setState(new AppConfigState({ config: result }));
    return result;
  }
}

export const appConfigProvider = notifierProvider('appConfigProvider', (ref) => {
  const api = ref.read(systemConfigApiProvider);
  const domains = ref.read(configDomainServiceProvider);
  const storage = new SecureStorage();
  return new AppConfigNotifier({
    fetch: () => api.getInitialConfig(),
    resolveDomain: () => domains.resolveAndApply(),
    readToken: () => storage.getToken(),
  });
});
