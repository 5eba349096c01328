import type { AppReleaseInfo } from '@/core/models/app-release-info';

function parts(version: string): number[] {
  const core = version.trim().replace(/^[vV]/, '').split(/[+-]/, 1)[0] ?? '';
  return core.split('.').map((piece) => (/^\d+$/.test(piece.trim()) ? Number(piece.trim()) : 0));
}

/** The version rules of the update check. */
export const AppUpdatePolicy = {
  /** −1, 0 or 1; build and pre-release suffixes do not count, unreadable pieces are 0. */
  compareVersions(a: string, b: string): -1 | 0 | 1 {
    const left = parts(a);
    const right = parts(b);
    for (let i = 0; i < Math.max(left.length, right.length); i++) {
      const x = left[i] ?? 0;
      const y = right[i] ?? 0;
      if (x !== y) return x > y ? 1 : -1;
    }
    return 0;
  },

  hasNewerVersion(current: string, latest: string): boolean {
    return AppUpdatePolicy.compareVersions(latest, current) === 1;
  },

  /** Flagged mandatory, or the running version is below the release's minimum. */
  isMandatory(release: AppReleaseInfo, current: string): boolean {
    if (release.mandatory) return true;
    const minimum = release.minSupportedVersion;
    return minimum != null && AppUpdatePolicy.compareVersions(current, minimum) === -1;
  },
} as const;
