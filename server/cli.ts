import { startServer, type StandInServer } from './main.ts';
import { DEMO_TENANT, SITE_TENANT } from './store.ts';

/** A usage error that the command prints as one line, without a stack trace. */
export class CliError extends Error {}

/** `PORT` as a listening port; unset gives the default, 0 a free one. */
export function parsePort(text: string | undefined, fallback = 8080): number {
  if (text === undefined || text.trim() === '') return fallback;
  const port = /^\d+$/.test(text.trim()) ? Number(text.trim()) : NaN;
  if (!Number.isInteger(port) || port > 65535) {
    throw new CliError(`PORT must be a whole number from 0 to 65535, not "${text}".`);
  }
  return port;
}

/** What the console shows on start: the address and the accounts to sign in with. */
export function startupLines(server: StandInServer, servesClient: boolean): string[] {
  // Official accounts cannot sign in.
  const people = [...server.state.users.values()].filter((user) => user.userType !== 4);
  const accounts = (tenant: string) =>
    people
      .filter((user) => user.tenantCode === tenant)
      .map((user) => user.account)
      .join(', ');
  const passwords = [...new Set(people.map((user) => user.password))].join(' / ');
  return [
    servesClient ? `Pelo client: ${server.url}/` : `Stand-in server: ${server.url}/api/`,
    `Tenant ${DEMO_TENANT.code} (account and password): ${accounts(DEMO_TENANT.code)}.`,
    `Tenant ${SITE_TENANT.code} (site sign-in page): ${accounts(SITE_TENANT.code)}.`,
    `Password: ${passwords}.`,
  ];
}

async function listen(port: number, staticDir: string | undefined): Promise<StandInServer> {
  try {
    return await startServer({ port, staticDir, quiet: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      console.log(`Port ${port} is busy; using a free one.`);
      return startServer({ port: 0, staticDir, quiet: true });
    }
    if (code === 'EACCES') throw new CliError(`No permission to listen on port ${port}.`);
    throw error;
  }
}

/** Starts the stand-in server, serving the built client when given its folder (`npm start`). */
export async function run(staticDir: string | undefined, port: number): Promise<void> {
  const server = await listen(port, staticDir);
  // The stand-in sends no e-mail: its codes show here instead.
  server.state.mail = (line) => console.log(line);
  for (const line of startupLines(server, staticDir !== undefined)) console.log(line);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** Runs a command step; a usage error ends the process with its message only. */
export async function main(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    if (!(error instanceof CliError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}
