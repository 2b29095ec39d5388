import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Imports point down the house: app → screens/widgets → hooks/providers → core/models ← platform.
// `layers(...)` forbids a relative import that reaches one of the named folders under src/.
const layers = (names, message) => ({ regex: `^(\\.\\.?/)+(.*/)?(${names.join('|')})(/|$)`, message });

const expoOnlyInPlatform = { group: ['expo-*'], message: 'Import expo-* modules only inside src/platform.' };

const coreRules = [
  { group: ['expo', 'expo-*', 'expo/*', '@expo/*'], message: 'Core code reaches the device only through the ports in src/core/ports.ts.' },
  { group: ['react', 'react-native', 'react-native-*', 'react/*'], message: 'Core code must not depend on React or React Native.' },
  layers(['app', 'platform', 'providers', 'screens', 'widgets', 'hooks', 'testing', 'navigation'], 'Core code imports nothing above src/core and src/models.'),
];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.tooling/', '.expo/', 'coverage/', '.test-results/', 'e2e/artifacts/', '*.config.js', 'babel.config.js', 'metro.config.js'] },
  js.configs.recommended,
  { files: ['e2e/**', 'scripts/**', 'bench/**', '*.mjs'], languageOptions: { globals: { ...globals.node } } },
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Each block below is the whole rule for its files: a later block replaces an earlier one.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [expoOnlyInPlatform] }] },
  },
  {
    files: ['src/screens/**/*.{ts,tsx}', 'src/widgets/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            expoOnlyInPlatform,
            layers(['app', 'platform'], 'Screens and widgets get services through useServices() and the vault through its hooks, never from src/app or src/platform.'),
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [layers(['app', 'providers', 'screens', 'widgets', 'hooks', 'navigation'], 'Platform adapters implement the ports in src/core and import nothing above it.')] },
      ],
    },
  },
  {
    files: ['src/core/**/*.ts', 'src/models/**/*.ts'],
    // The themes are view-toolkit values (react-native-paper), not core logic.
    ignores: ['src/core/constants/appTheme.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: coreRules }] },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'e2e/**', 'bench/**', 'scripts/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
