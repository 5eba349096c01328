/*
 * Checks how version strings are ordered and what follows from that order. The comparison table
 * comes first because the newer-version and minimum-version answers both rest on compareVersions.
 */
import { describe, expect, it } from 'vitest';
import { AppReleaseInfo } from '@/core/models/app-release-info';
import { AppUpdatePolicy } from './app-update-policy';

describe('AppUpdatePolicy', () => {
  // Pieces compare as numbers, so '1.10' beats '1.9' (10 > 9), where text order would reverse
  // them. The "x" in '1.x.3' is not all digits and counts as 0, and '1.2' is padded with 0 to
  // match '1.2.0'.
  it.each([
    ['v1.2.10', '1.2.9', 1],
    ['1.2.9', 'v1.2.10', -1],
    ['1.2', '1.2.0', 0],
    ['1.2.0+45', '1.2.0-beta', 0],
    ['1.x.3', '1.0.3', 0],
    ['V2', '1.9.9', 1],
    [' 2.0.1 ', '2.0.0', 1],
    ['', '0.0.0', 0],
    ['1.10', '1.9', 1],
  ])('compareVersions(%j, %j) is %i', (a, b, expected) => {
    expect(AppUpdatePolicy.compareVersions(a, b)).toBe(expected);
  });

  it.each([
    ['1.0.0', '1.0.1', true],
    ['1.0.1', '1.0.1', false],
    ['1.0.2', '1.0.1', false],
  ])('hasNewerVersion(%j, %j) is %s', (current, latest, expected) => {
    expect(AppUpdatePolicy.hasNewerVersion(current, latest)).toBe(expected);
  });

  // The minimum itself is still allowed: 1.4.9 is forced to update, 1.5.0 is not. The flag wins
  // before any comparison, even for 9.9.9.
  it.each([
    [{ mandatory: false, minSupportedVersion: '1.5.0' }, '1.4.9', true],
    [{ mandatory: false, minSupportedVersion: '1.5.0' }, '1.5.0', false],
    [{ mandatory: true, minSupportedVersion: null }, '9.9.9', true],
    [{ mandatory: false, minSupportedVersion: null }, '0.0.1', false],
  ])('isMandatory(%j) for %s is %s', (fields, current, expected) => {
    const release = new AppReleaseInfo({ version: '2.0.0', ...fields });
    expect(AppUpdatePolicy.isMandatory(release, current)).toBe(expected);
  });
});
