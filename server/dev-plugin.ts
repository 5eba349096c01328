import { runnerImport, type Plugin } from 'vite';
import type * as Cli from './cli.ts';
import type * as Main from './main.ts';

/**
 * `npm run dev` starts a stand-in server of its own on a free loopback port and forwards the API,
 * WebSocket and configuration paths there, so the two can never disagree about the port.
 */
export function standInDevServer(): Plugin {
  let standIn: Main.StandInServer | undefined;
  return {
    name: 'pelo-stand-in',
    apply: (_config, env) => env.command === 'serve' && !env.isPreview,
    async config() {
      const { module } = await runnerImport<typeof Main>('./server/main.ts');
      standIn = await module.startServer({ quiet: true });
      const target = standIn.url;
      return {
        server: {
          proxy: {
            '/api': { target, ws: true },
            '/config-a': target,
            '/config-b': target,
          },
        },
      };
    },
    async configureServer(dev) {
      const { module } = await runnerImport<typeof Cli>('./server/cli.ts');
      for (const line of module.startupLines(standIn!, false)) dev.config.logger.info(line);
      dev.httpServer?.once('close', () => void standIn?.close());
    },
  };
}
