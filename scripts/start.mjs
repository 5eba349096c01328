// Builds the client, then serves it from the stand-in server on 127.0.0.1.
import { build, runnerImport } from 'vite';

const { module: cli } = await runnerImport('./server/cli.ts');
await cli.main(async () => {
  const port = cli.parsePort(process.env.PORT);
  await build({ logLevel: 'warn' });
  await cli.run('dist', port);
});
