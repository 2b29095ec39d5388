import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const noDeviceImports = {
  patterns: [
    { group: ['expo', 'expo-*', 'expo/*', '@expo/*'], message: 'Core code reaches the device only through src/platform/ports.ts.' },
    { group: ['react', 'react-native', 'react-native-*', 'react/*'], message: 'Core code must not depend on React or React Native.' },
  ],
};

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
  {
    files: ['src/core/**/*.ts', 'src/models/**/*.ts'],
    // The themes are view-toolkit values (react-native-paper), not core logic.
    ignores: ['src/core/constants/appTheme.ts'],
    rules: { 'no-restricted-imports': ['error', noDeviceImports] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['expo-*'], message: 'Import expo-* modules only inside src/platform.' }] }],
    },
  },
  {
    files: ['src/core/**/*.ts', 'src/models/**/*.ts'],
    // The themes are view-toolkit values (react-native-paper), not core logic.
    ignores: ['src/core/constants/appTheme.ts'],
    rules: { 'no-restricted-imports': ['error', noDeviceImports] },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'e2e/**', 'bench/**', 'scripts/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
