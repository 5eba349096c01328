// Runs one benchmark of bench/ (a TypeScript module exporting `main`) on Node.
import { runnerImport } from 'vite';

const file = process.argv[2];
if (!file) {
  console.error('usage: npm run bench -- bench/<name>.ts');
  process.exit(2);
}
const { module } = await runnerImport(file);
await module.main();
