import { describe, expect, it, vi } from 'vitest';
import { relativeLuminance } from './color';
import { statusBarStyleForBackground } from './status-bar-style';

// No 8-bit colour has a luminance of exactly 0.5, so the boundary is set here.
vi.mock('./color', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./color')>()),
  relativeLuminance: vi.fn(),
}));

describe('statusBarStyleForBackground at the boundary', () => {
  it('gives dark icons at exactly 0.5 and light icons just below', () => {
    vi.mocked(relativeLuminance).mockReturnValue(0.5);
    expect(statusBarStyleForBackground(0xff808080).statusBarIconBrightness).toBe('dark');
    vi.mocked(relativeLuminance).mockReturnValue(0.4999);
    expect(statusBarStyleForBackground(0xff808080).statusBarIconBrightness).toBe('light');
  });
});
