import { describe, expect, it } from 'vitest';
import { TopLayer, TopLayerRank } from './top-layer';

/** A popover that records when it was (re)shown, as the browser's top layer orders them. */
function fakePopover(name: string, log: string[]) {
  let open = false;
  return {
    isConnected: true,
    showPopover: () => {
      open = true;
      log.push(name);
    },
    hidePopover: () => {
      open = false;
    },
    matches: (selector: string) => selector === ':popover-open' && open,
  } as unknown as HTMLElement;
}

describe('TopLayer', () => {
  it('keeps toasts and the banner above a dialog that opens later, the banner topmost', () => {
    const log: string[] = [];
    const banner = fakePopover('banner', log);
    const toast = fakePopover('toast', log);
    TopLayer.show(banner, TopLayerRank.offlineBanner);
    TopLayer.show(toast, TopLayerRank.toast);
    // A toast shown after the banner lifts the banner back above it.
    expect(log).toEqual(['banner', 'toast', 'banner']);

    log.length = 0;
    TopLayer.dialogOpened();
    expect(log).toEqual(['toast', 'banner']);

    TopLayer.hide(toast);
    TopLayer.hide(banner);
    log.length = 0;
    TopLayer.dialogOpened();
    expect(log).toEqual([]);
  });
});
