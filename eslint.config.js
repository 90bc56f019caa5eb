/**
 * Starts from Expo's shared rules, leaves out build, cache and dependency folders, then adds
 * stricter rules for the app's code in src/. An entry holding only ignores applies to the whole
 * run, while the last entry's rules reach just the TypeScript files its pattern matches.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      '.expo/*',
      '.tavimo-dev/*',
      'e2e/artifacts/*',
      '.bench-cache/*',
    ],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-console': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Button'],
              message: 'Use AppButton from @/ui/AppButton.',
            },
          ],
          // The server imports the app's wire records, never the other way round.
          patterns: [
            { group: ['**/server/*', '**/server'], message: 'The app never imports server/.' },
          ],
        },
      ],
    },
  },
]);
