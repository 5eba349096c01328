import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standInDevServer } from './dev-plugin.ts';

describe('dev server', () => {
  let dev: ViteDevServer;
  beforeAll(async () => {
    dev = await createServer({
      configFile: false,
      logLevel: 'silent',
      plugins: [standInDevServer()],
      server: { host: '127.0.0.1', port: 0 },
    });
    await dev.listen();
  });
  afterAll(() => dev?.close());

  it('forwards the API and configuration paths to a stand-in of its own', async () => {
    // The address is known only after listen, since port 0 asks for a free port.
    const base = dev.resolvedUrls!.local[0]!;
    expect(await (await fetch(new URL('api/health', base))).json()).toEqual({ status: 'ok' });
    const index = await fetch(new URL('config-a/index.json', base));
    expect(index.status).toBe(200);
    expect(await index.json()).toMatchObject({ resultCode: 1 });
  });
});
