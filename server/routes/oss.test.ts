import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_CREDENTIAL, issueSession } from '../auth.ts';
import { startServer, type StandInServer } from '../main.ts';
import { DEMO_USERS } from '../store.ts';

let server: StandInServer;
let token: string;

beforeAll(async () => {
  server = await startServer({ quiet: true });
  // The session is written straight into the server's state, so no login request is needed.
  token = issueSession(server.state, DEMO_USERS[0]!.uid).token;
});
afterAll(() => server.close());

/**
 * Passing {} as headers leaves out the session token but still sends the client credential.
 */
async function ticket(fileName: string, headers: Record<string, string> = { token }) {
  const reply = await fetch(
    `${server.url}/api/system/anyTenant/ossToken?scene=chat&fileName=${encodeURIComponent(fileName)}`,
    { headers: { authorization: CLIENT_CREDENTIAL, ...headers } },
  );
  return (await reply.json()) as {
    success: boolean;
    data: { uploadUrl: string; downloadUrl: string } | null;
  };
}

const put = (url: string, body: string, type: string) =>
  fetch(url, { method: 'PUT', body, headers: { 'content-type': type } });

describe('object storage on the stand-in', () => {
  it('hands tickets to signed-in users only, and takes one upload per ticket', async () => {
    expect((await ticket('a.png', {})).success).toBe(false);
    const { data } = await ticket('a.png');
    expect(data!.uploadUrl.startsWith(`${server.url}/api/oss/object/`)).toBe(true);
    // The ticket already has an object entry, but without a file it answers like an unknown id.
    expect((await fetch(data!.downloadUrl)).status).toBe(404);

    // The refused PUT must not use up the ticket: the real token still works on the next line, and
    // only a successful upload closes it.
    const forged = data!.uploadUrl.replace(/token=[^&]+/, 'token=guess');
    expect((await put(forged, 'x', 'image/png')).status).toBe(403);
    expect((await put(data!.uploadUrl, 'png bytes', 'image/png')).status).toBe(200);
    expect((await put(data!.uploadUrl, 'again', 'image/png')).status).toBe(403);

    const served = await fetch(data!.downloadUrl);
    expect(await served.text()).toBe('png bytes');
  });

  it('shows only raster images, video and audio inline, and never lets a file run', async () => {
    // Parameters after the semicolon are dropped, so "image/jpeg; charset=binary" is served as
    // image/jpeg. "not a type" has no slash and falls back to octet-stream, which downloads.
    const cases: Array<[type: string, served: string, inline: boolean]> = [
      ['image/png', 'image/png', true],
      ['image/jpeg; charset=binary', 'image/jpeg', true],
      ['video/webm', 'video/webm', true],
      ['audio/mp4', 'audio/mp4', true],
      ['image/svg+xml', 'image/svg+xml', false],
      ['text/html', 'text/html', false],
      ['application/pdf', 'application/pdf', false],
      ['not a type', 'application/octet-stream', false],
    ];
    for (const [type, servedType, inline] of cases) {
      // In the plain filename both Chinese characters and both quotes become underscores while the
      // space stays, giving "__ _1_.html"; filename* keeps the real name.
      const { data } = await ticket('报告 "1".html');
      await put(data!.uploadUrl, '<script>alert(1)</script>', type);
      const served = await fetch(data!.downloadUrl);
      const headers = Object.fromEntries(served.headers);
      // The sent type stands on both sides so that a failure shows which case broke.
      expect([type, headers['content-type']]).toEqual([type, servedType]);
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['content-security-policy']).toContain('sandbox');
      expect(headers['content-disposition']).toBe(
        inline
          ? 'inline'
          : `attachment; filename="__ _1_.html"; filename*=UTF-8''${encodeURIComponent('报告 "1".html')}`,
      );
    }
  });
});

describe('object storage under planned failures', () => {
  it('keeps an upload whose answer was lost', async () => {
    const { data } = await ticket('b.png');
    // With after set, the upload handler runs first and the planned 500 replaces its answer, so
    // the bytes are stored although the client sees a failure.
    await fetch(`${server.url}/api/test/next-call`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        path: 'oss/object/*',
        method: 'PUT',
        after: true,
        fail: { status: 500 },
      }),
    });
    expect((await put(data!.uploadUrl, 'kept', 'image/png')).status).toBe(500);
    expect(await (await fetch(data!.downloadUrl)).text()).toBe('kept');
  });
});

describe('downloads in pieces', () => {
  // The file has 10 bytes at offsets 0 to 9. "bytes=-3" starts at 10 - 3 = 7 and ends at 9;
  // "bytes=12-" starts past the end, so it gets 416 and only the total.
  it.each([
    ['no range: the whole file', undefined, 200, '0123456789', null],
    ['a closed range', 'bytes=2-5', 206, '2345', 'bytes 2-5/10'],
    ['an open range', 'bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['the last bytes', 'bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['a range past the end', 'bytes=12-', 416, '', 'bytes */10'],
  ])('%s', async (_name, range, status, text, contentRange) => {
    const { data } = await ticket('clip.webm');
    await put(data!.uploadUrl, '0123456789', 'video/webm');
    const served = await fetch(data!.downloadUrl, { headers: range ? { range } : {} });
    expect(served.status).toBe(status);
    expect(await served.text()).toBe(text);
    expect(served.headers.get('content-range')).toBe(contentRange);
    expect(served.headers.get('accept-ranges')).toBe('bytes');
    if (status !== 416) expect(served.headers.get('content-length')).toBe(String(text.length));
  });
});
