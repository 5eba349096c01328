/*
 * Drives the coordinator's flag through a real container to check that the provider passes on its
 * changes and lets go of it on disposal.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '@/logic/providers/container';
import { appUpdateCoordinatorProvider } from '@/logic/providers/services';
import { hasNewVersionProvider } from './has-new-version-notifier';

describe('hasNewVersionProvider', () => {
  it('follows the coordinator and stops listening once disposed', () => {
    const container = new ProviderContainer();
    const seen: boolean[] = [];
    container.listen(hasNewVersionProvider, (_, next) => seen.push(next));
    const flag = container.read(appUpdateCoordinatorProvider).hasNewVersion;
    flag.value = true;
    flag.value = false;
    expect(seen).toEqual([true, false]);
    const holder = container.read(hasNewVersionProvider.notifier);
    // Invalidating disposes this holder, so the true set next does not reach it and its state
    // stays at the last false.
    container.invalidate(hasNewVersionProvider);
    flag.value = true;
    expect(holder.state).toBe(false);
    container.reset();
  });
});
