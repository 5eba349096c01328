/*
 * Checks rules about source code in two ways. The first two suites feed invented snippets to
 * ESLint under the project's configuration, each with a file path that selects the rules, and look
 * at the messages of a single rule. The last suite reads the real sources instead: it builds a
 * graph of their imports and searches it depth first for a circle. The ESLint instance is shared
 * and must exist before a snippet is linted, while the graph needs nothing from it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// The project's own lint configuration decides; these plant one import in a file of
// each layer and look at what the layer rule says.
let eslint: ESLint;
beforeAll(() => {
  // Planted paths such as `src/core/api/planted.ts` are resolved against this directory, so the
  // tests must run from the project root.
  eslint = new ESLint({ cwd: process.cwd() });
});

/**
 * Lints the text from memory, so the planted file need not exist; its path just decides which
 * configuration applies. The messages of other rules are dropped.
 */
async function layerErrors(filePath: string, from: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import { x } from '${from}';\nexport const y = x;\n`, {
    filePath,
  });
  return result!.messages
    .filter((message) => message.ruleId === 'no-restricted-imports')
    .map((message) => message.message);
}

describe('import layers', () => {
  // The third column is a fragment of the rule's message, which ties a refusal to the intended
  // layer. Rewording a message in the lint configuration means changing its fragment here.
  it.each([
    ['src/core/models/planted.ts', '@/logic/providers/container', 'core/models uses only'],
    ['src/core/websocket/planted.ts', '@/ui/pages/splash/splash-page', 'core/websocket uses'],
    ['src/core/network/planted.ts', '@/core/services/app-version', 'core/network uses only'],
    ['src/core/models/planted.ts', '@/core/storage/prefs', 'core/models uses only'],
    ['src/core/utils/planted.ts', '@/core/models/json-read', 'core/utils uses only'],
    ['src/core/services/planted.ts', '@/core/monitor/monitor-service', 'core/services uses'],
    ['src/platform/planted.ts', '@/core/models/message', 'platform uses nothing'],
    ['src/logic/services/planted.ts', '@/ui/pages/splash/splash-page', 'logic uses core'],
    ['src/core/api/planted.ts', '../network/http-client', 'through "@/'],
    ['src/ui/pages/planted.tsx', '@/test/test-platform', 'never uses the test kits'],
    ['src/main-planted.tsx', './test/test-platform', 'never uses the test kits'],
    ['src/core/api/planted.ts', '../../../server/store.ts', 'stand-in server'],
  ])('%s may not import %s', async (file, from, why) => {
    expect(await layerErrors(file, from)).toContainEqual(expect.stringContaining(why));
  });

  it.each([
    ['src/core/websocket/planted.ts', '@/core/monitor/monitor-service'],
    ['src/core/monitor/planted.ts', '@/core/network/http-types'],
    ['src/core/models/planted.ts', '@/core/utils/json-codec'],
    ['src/core/api/planted.ts', './api-support'],
    ['src/logic/providers/planted.ts', '@/core/api/chat-api'],
    ['src/ui/pages/planted.tsx', '@/logic/providers'],
    ['src/core/api/planted.test.ts', '@/test/api-test-kit'],
    ['src/core/api/planted.test.ts', '../../../server/store.ts'],
  ])('%s may import %s', async (file, from) => {
    expect(await layerErrors(file, from)).toEqual([]);
  });
});

describe('text from other users', () => {
  it.each([
    ['<p dangerouslySetInnerHTML={{ __html: text }} />', 1],
    ['<p>{text}</p>', 0],
  ])('in src/ui, %s is refused %i times', async (jsx, refusals) => {
    const code = `export const View = ({ text }: { text: string }) => ${jsx};\n`;
    const [result] = await eslint.lintText(code, { filePath: 'src/ui/pages/planted.tsx' });
    const refused = result!.messages.filter((m) => m.ruleId === 'no-restricted-syntax');
    // The row with 0 shows that plain JSX text passes, so the rule does not simply refuse
    // everything.
    expect(refused).toHaveLength(refusals);
  });
});

/** The imports (type-only and lazy ones too) between the code files under `folder`. */
function importGraph(folder: string): Map<string, string[]> {
  // The listed names are relative to `folder`, so they are made absolute to match what `resolve`
  // produces. Tests are left out as files and thus as import targets.
  const files = readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
    .map((file) => path.resolve(folder, file));
  const known = new Set(files);
  const resolve = (from: string, spec: string) => {
    const base = spec.startsWith('@/')
      ? path.resolve('src', spec.slice(2))
      : path.resolve(path.dirname(from), spec);
    // Tries the path as written, then with each extension. A target outside the scanned files,
    // such as the server's store, gives undefined.
    return [base, `${base}.ts`, `${base}.tsx`].find((file) => known.has(file));
  };
  return new Map(
    files.map((file) => {
      // Matches static, re-exporting, bare and lazy imports in single quotes that begin with a dot
      // or `@`. A scoped package also matches, but resolves to no known file and drops out below.
      const specs = readFileSync(file, 'utf8').matchAll(/(?:from|import)\s*\(?\s*'([.@][^']*)'/g);
      return [file, [...specs].flatMap(([, spec]) => resolve(file, spec!) ?? [])];
    }),
  );
}

/** One circle of the graph as its files in import order, or none. */
function findCircle(graph: Map<string, string[]>): string[] | null {
  // Files whose imports were all followed without meeting a circle. Skipping them means shared
  // modules are walked once, not once per importer.
  const done = new Set<string>();
  const trail: string[] = [];
  const visit = (file: string): string[] | null => {
    // The trail holds the files from the start to the current one, so meeting one again closes a
    // circle. With trail a, b, c and c importing b, the index is 1 and the result is b, c, b; a
    // merely leads there.
    const back = trail.indexOf(file);
    if (back >= 0) return [...trail.slice(back), file];
    if (done.has(file)) return null;
    trail.push(file);
    for (const next of graph.get(file) ?? []) {
      const circle = visit(next);
      if (circle) return circle;
    }
    // The file leaves the trail once its imports are done. Otherwise a second importer of the same
    // file would look like a circle.
    trail.pop();
    done.add(file);
    return null;
  };
  // Not every file can be reached from the first one, so each gets its turn as a start.
  for (const file of graph.keys()) {
    const circle = visit(file);
    if (circle) return circle.map((f) => path.relative('src', f));
  }
  return null;
}

describe('import circles', () => {
  // Each module depends only on what lies below it: the conversation's pieces on its state,
  // the slots on the pieces, a page on the route table, never back.
  it('src imports as a tree', () => {
    expect(findCircle(importGraph('src'))).toBeNull();
  });
});
