/*
 * Sets the lint rules for the TypeScript code: recommended checks that use type information, then
 * import limits for single folders. Entries later in the list override earlier ones for the files
 * they match, so the one that turns typed rules off for this script stands last. `fora` turns
 * folder names into the import patterns that app/render may not use.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

// Layers: the model knows nothing outside itself; drawing never reaches the screen.
const fora = (pastas) => pastas.map((p) => ({ group: [`**/${p}/**`, `../${p}/*`, `../../${p}/*`], message: `Esta camada não importa de ${p}/.` }));

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.dados/', 'test/fixtures/', 'app/fontes/', 'coverage/', '**/*.js', '!eslint.config.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  importX.flatConfigs.typescript,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
    settings: { 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.json'] })] },
  },
  {
    files: ['app/model/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['../*', '../../*', 'mediabunny', 'onnxruntime-web'], message: 'O modelo só importa os seus próprios módulos.' }] }] },
  },
  {
    files: ['app/render/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: fora(['shell', 'preview', 'timeline', 'export', 'account']) }] },
  },
  { files: ['eslint.config.js'], ...tseslint.configs.disableTypeChecked },
);
