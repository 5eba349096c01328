// Builds the client, then serves it from the stand-in server on 127.0.0.1.
import { build, runnerImport } from 'vite';

const nodeEnv = process.env.NODE_ENV;
const { module: cli } = await runnerImport('./server/cli.ts');
// Vite's module runner sets NODE_ENV=development, which would make the build React's
// development form (double effects, larger and slower): the build takes the caller's.
if (nodeEnv === undefined) delete process.env.NODE_ENV;
else process.env.NODE_ENV = nodeEnv;
await cli.main(async () => {
  const port = cli.parsePort(process.env.PORT);
  await build({ logLevel: 'warn' });
  await cli.run('dist', port);
});
