import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// The project's own lint configuration decides; these plant one import in a file of
// each layer and look at what the layer rule says.
let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: process.cwd() });
});

async function layerErrors(filePath: string, from: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import { x } from '${from}';\nexport const y = x;\n`, {
    filePath,
  });
  return result!.messages
    .filter((message) => message.ruleId === 'no-restricted-imports')
    .map((message) => message.message);
}

describe('import layers', () => {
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
    expect(refused).toHaveLength(refusals);
  });
});
