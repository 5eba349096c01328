// Builds the client, then serves it from the stand-in server on 127.0.0.1.
import { build, runnerImport } from 'vite';

const port = Number(process.env.PORT ?? 8080);
await build({ logLevel: 'warn' });
const { module } = await runnerImport('./server/cli.ts');
await module.run('dist', port);
