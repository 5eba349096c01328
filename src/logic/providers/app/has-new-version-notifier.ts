/*
 * Mirrors the update coordinator's flag as a provider: the holder starts from the flag's present
 * value and copies each reported change until it is disposed.
 */
import { notifierProvider, StateHolder } from '@/logic/providers/container';
import { appUpdateCoordinatorProvider } from '@/logic/providers/services';

/** Whether the server offers a newer version than this one (the About page's badge). */
export class HasNewVersionNotifier extends StateHolder<boolean> {
  private readonly stop: () => void;

  constructor(source: { value: boolean; listen(listener: (value: boolean) => void): () => void }) {
    super(source.value);
    this.stop = source.listen((value) => this.setState(value));
  }

  /**
   * Without this the flag would go on calling a disposed holder.
   */
  protected override onDispose(): void {
    this.stop();
  }
}

export const hasNewVersionProvider = notifierProvider(
  'hasNewVersionProvider',
  (ref) => new HasNewVersionNotifier(ref.read(appUpdateCoordinatorProvider).hasNewVersion),
);
