// Starts only the stand-in server, without the client.
import { runnerImport } from 'vite';

const { module: cli } = await runnerImport('./server/cli.ts');
await cli.main(() => cli.run(undefined, cli.parsePort(process.env.PORT)));
