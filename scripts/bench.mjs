// Runs one benchmark of bench/ (a TypeScript module exporting `main`) on Node.
import { runnerImport } from 'vite';

const file = process.argv[2];
if (!file) {
  console.error('usage: npm run bench -- bench/<name>.ts');
  process.exit(2);
}
const { module } = await runnerImport(file);
await module.main();
// A socket or timer left open by the browser or the stand-in must not keep the run alive.
process.exit(0);
