export type QueryValue = string | number | boolean | bigint | null | undefined;

/**
 * A route address: the path and its query, every key and value encoded as a URI
 * component (room ids, names and e-mail addresses may hold "&", "=", "#" …).
 * Absent values are left out; no query gives no "?".
 */
export function routeAddress(
  path: string,
  query: Readonly<Record<string, QueryValue>> = {},
): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    if (value === null || value === undefined) continue;
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return pairs.length === 0 ? path : `${path}?${pairs.join('&')}`;
}
