/**
 * Sets the lint rules that keep the source folders layered. The zones name, for each target
 * folder, the folders its files may not import from, so a model that imports a service is an
 * error. A separate entry bars React from the core folders, and import cycles are errors
 * everywhere except through external packages.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// The layers: records know nothing of where they run; platform bindings serve the core and
// never reach up into it; the core holds no React.
const layerZones = [
  {
    target: './src/models',
    from: ['./src/platform', './src/services', './src/blocs', './src/screens'],
    message: 'Records stay free of platform, services, state and screens.',
  },
  {
    target: './src/lib',
    from: ['./src/models', './src/platform', './src/services', './src/blocs', './src/screens'],
    message: 'Generic helpers depend on nothing of the app.',
  },
  {
    target: './src/platform',
    from: ['./src/services', './src/blocs', './src/screens'],
    message: 'Platform bindings import nothing from services, state or screens.',
  },
  {
    target: './tools/local-gateway',
    from: './src',
    message: 'The local gateway is the app\'s independent peer: it shares no code with it.',
  },
];

/**
 * Applies to the four core folders only. The React binding of the state holder and the test files
 * are exempt, so they may import React.
 */
const noReactInCore = {
  files: ['src/models/**', 'src/lib/**', 'src/services/**', 'src/blocs/**'],
  ignores: ['src/blocs/bloc_react.tsx', '**/*.test.ts', '**/*.test.tsx'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        paths: ['react', 'react-native'].map((name) => ({
          name,
          message: 'Models, services and the state holder import no React.',
        })),
      },
    ],
  },
};

// In a flat config, later entries win where rules overlap. The last entry holds nothing but
// ignores, which makes it apply to the whole run, unlike the ignores beside files above.
module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    rules: {
      'import/no-restricted-paths': ['error', { zones: layerZones }],
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  noReactInCore,
  {
    ignores: [
      '.stryker-tmp/*',
      'reports/*',
      'dist/*',
      'build/*',
      '.expo/*',
      'android/*',
      'node_modules/*',
      'coverage/*',
      'tsconfig.*.json',
    ],
  },
]);
