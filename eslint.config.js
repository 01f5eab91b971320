/*
 * Sets the lint rules for the project's code and then tightens them for the app's screens. The
 * blocks apply in order, and where several match a file, a later block's options for a rule
 * replace the earlier ones. After the shared base, one block bars browser globals outside the
 * platform layer and the next bars direct use of the ajax module and hand-written session fields.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Options of one rule are not merged, so the last block repeats the `eval` selector; without it,
 * the files it matches would lose that ban. app/data, app/libs and app/controls are exempt from
 * the last block only, so the browser globals stay barred there.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': ['error', { selector: "CallExpression[callee.name='eval']", message: 'Never run data as code.' }],
    },
  },
  {
    // Screens reach the browser only through the platform layer.
    files: ['app/**/*.ts'],
    ignores: ['app/platform/**', 'app/shell/**', 'app/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error',
        { name: 'localStorage', message: 'Use the platform key-value store.' },
        { name: 'fetch', message: 'Use the service client.' },
        { name: 'alert', message: 'Use the platform dialogs.' },
        { name: 'confirm', message: 'Use the platform dialogs.' },
        { name: 'EventSource', message: 'Use the platform push layer.' },
        { name: 'Notification', message: 'Use the platform push layer.' },
      ],
    },
  },
  {
    // A screen calls the service through the data modules, which add the session fields.
    files: ['app/**/*.ts'],
    ignores: ['app/data/**', 'app/libs/**', 'app/controls/**', 'app/platform/**', 'app/shell/**', 'app/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/libs/ajax.js'], message: 'Call the operation through its module under app/data.' }] }],
      'no-restricted-syntax': ['error',
        { selector: "CallExpression[callee.name='eval']", message: 'Never run data as code.' },
        { selector: 'Property[key.name=/^(Token|Language|AppId)$/]', message: 'The data modules add the session fields.' },
      ],
    },
  },
);
