/** One release of the app, as the update check reads it. */
import {
  asJsonMap,
  at,
  firstNonNull,
  firstPresent,
  stringMap,
  textOf,
  type JsonInput,
} from './json-read';

/**
 * Folds missing and blank text into one null, so callers need a single test: '  ' gives null, '
 * 1.2 ' gives '1.2'.
 */
function trimmedOrNull(v: unknown): string | null {
  if (v == null) return null;
  const t = textOf(v).trim();
  return t === '' ? null : t;
}

export interface AppReleaseInfoFields {
  version: string;
  notes?: string | null;
  mandatory: boolean;
  downloadUrl?: string | null;
  downloadPageUrl?: string | null;
  sha256?: string | null;
  minSupportedVersion?: string | null;
}

export class AppReleaseInfo {
  readonly version: string;
  readonly notes: string | null;
  readonly mandatory: boolean;
  readonly downloadUrl: string | null;
  readonly downloadPageUrl: string | null;
  readonly sha256: string | null;
  readonly minSupportedVersion: string | null;

  /**
   * Left-out and null options both end as null, so readers of the frozen instance need no test for
   * undefined.
   */
  constructor(f: AppReleaseInfoFields) {
    this.version = f.version;
    this.notes = f.notes ?? null;
    this.mandatory = f.mandatory;
    this.downloadUrl = f.downloadUrl ?? null;
    this.downloadPageUrl = f.downloadPageUrl ?? null;
    this.sha256 = f.sha256 ?? null;
    this.minSupportedVersion = f.minSupportedVersion ?? null;
    Object.freeze(this);
  }

  /** The full package ("fullPackage", else "full_package") is asked only for keys absent at the top. */
  static fromJson(json: JsonInput): AppReleaseInfo {
    const map = stringMap(json);
    // A package that is missing or not a map becomes an empty one, so the lookups in it below find
    // nothing instead of failing.
    const pkg = asJsonMap(firstPresent(map, ['fullPackage', 'full_package'])) ?? {};
    // Read as true are the boolean, the number 1 and the text 'true' in either letter case; the
    // rest, such as 2 or 'yes', gives false.
    const mandatory = at(map, 'mandatory');
    // Trimming comes after the choice between sources, so a chosen blank text ends as null without
    // another source being tried. The digest is lower-cased so that spellings differing in letter
    // case read the same.
    return new AppReleaseInfo({
      version: trimmedOrNull(at(map, 'version')) ?? '',
      notes: trimmedOrNull(firstPresent(map, ['notes', 'body'])),
      mandatory:
        mandatory === true ||
        mandatory === 1 ||
        (mandatory != null && textOf(mandatory).toLowerCase() === 'true'),
      downloadUrl: trimmedOrNull(firstNonNull([at(map, 'url'), at(pkg, 'downloadUrl')])),
      downloadPageUrl: trimmedOrNull(firstPresent(map, ['downloadPageUrl', 'download_page_url'])),
      sha256:
        trimmedOrNull(firstNonNull([at(map, 'sha256'), at(pkg, 'sha256')]))?.toLowerCase() ?? null,
      minSupportedVersion: trimmedOrNull(
        firstPresent(map, ['minSupportedVersion', 'min_supported_version']),
      ),
    });
  }
}
