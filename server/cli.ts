import { startServer } from './main.ts';

/** Starts the stand-in server, serving the built client when given its folder (`npm start`). */
export async function run(staticDir: string | undefined, port: number): Promise<void> {
  const server = await startServer({ port, staticDir, quiet: true }).catch(
    (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EADDRINUSE') throw error;
      console.log(`Port ${port} is busy; using a free one.`);
      return startServer({ port: 0, staticDir, quiet: true });
    },
  );
  console.log(staticDir ? `Pelo client: ${server.url}/` : `Stand-in server: ${server.url}/api/`);
  console.log('Demo tenant code 10001, accounts alice / bob, password demo123.');
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
