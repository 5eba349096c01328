/*
 * Builds the flat ESLint config, whose main job is to turn the folder layering into import bans.
 * CORE_FOLDERS is expanded into one layerRule entry per core folder, and platform and logic get
 * hand-written ones. When several entries match a file, the last one's options for a rule replace
 * the earlier ones instead of merging with them. So layerRule repeats the shared patterns in each
 * entry, and the broad src entry has to come before the narrower ones.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Layers, lowest first: each may use the ones below it, never one above.
// Inside core the folders stack the same way.
const CORE_FOLDERS = [
  ['utils', 'config'],
  ['models'],
  ['storage'],
  ['network'],
  ['api'],
  ['services'],
  ['monitor'],
  ['websocket'],
];
/**
 * Left out of the layer rules only; the general TypeScript entry still lints these files.
 */
const TESTS = ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/test/**'];

const banned = (targets, why) => ({
  group: targets.flatMap((target) => [`@/${target}`, `@/${target}/*`]),
  message: why,
});

/**
 * With empty targets no layer group is added, so only the shared patterns apply.
 */
function layerRule(files, targets, why) {
  return {
    files,
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            // Across folders only through "@/", so that the groups below see every import.
            { group: ['../*'], message: 'Import another folder through "@/…".' },
            { group: ['**/server/*', '**/e2e/*'], message: 'Only tests use the stand-in server.' },
            {
              group: ['@/test', '@/test/*', './test/*'],
              message: 'Production code never uses the test kits.',
            },
            ...(targets.length > 0 ? [banned(targets, why)] : []),
          ],
        },
      ],
    },
  };
}

const coreRules = CORE_FOLDERS.flatMap((level, index) => {
  // Starts after the folder's own level, so utils and config may import each other. For storage
  // (index 2) this gives core/network, core/api, core/services, core/monitor and core/websocket;
  // for websocket it is empty, leaving logic and ui.
  const above = CORE_FOLDERS.slice(index + 1)
    .flat()
    .map((folder) => `core/${folder}`);
  return level.map((folder) =>
    layerRule(
      [`src/core/${folder}/**`],
      [...above, 'logic', 'ui'],
      `core/${folder} uses only platform and the core folders below it (see ARCHITECTURE.md).`,
    ),
  );
});

export default tseslint.config(
  { ignores: ['dist', 'node_modules', '.ci/out', 'coverage'] },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: {
      ecmaVersion: 2023,
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'react-hooks/incompatible-library': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  layerRule(['src/**'], [], ''),
  layerRule(
    ['src/platform/**'],
    ['core', 'logic', 'ui'],
    'platform uses nothing of ours above it (see ARCHITECTURE.md).',
  ),
  ...coreRules,
  layerRule(
    ['src/logic/**'],
    ['ui'],
    'logic uses core and platform, never ui (see ARCHITECTURE.md).',
  ),
  {
    // Messages, names and notices come from other users: the interface draws text only.
    files: ['src/ui/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']",
          message: 'The interface renders text as text: no dangerouslySetInnerHTML in src/ui.',
        },
        {
          selector: 'MemberExpression[property.name=/^(innerHTML|outerHTML)$/]',
          message: 'The interface renders text as text: no innerHTML in src/ui.',
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
  },
);
