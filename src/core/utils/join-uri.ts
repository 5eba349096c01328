/** Addresses that QR codes carry for joining: the app's own scheme, read by no page of ours. */

/** "pelo://group?roomId=…" with "&account=…" when the group has a number; values query-encoded. */
export function groupJoinUri(roomId: string, account: string): string {
  const query = new URLSearchParams({ roomId });
  const number = account.trim();
  if (number !== '') query.set('account', number);
  return `pelo://group?${query.toString()}`;
}
