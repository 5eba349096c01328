// Starts only the stand-in server (for `npm run dev`, whose Vite server forwards to it).
import { runnerImport } from 'vite';

const port = Number(process.env.PORT ?? 8080);
const { module } = await runnerImport('./server/cli.ts');
await module.run(undefined, port);
