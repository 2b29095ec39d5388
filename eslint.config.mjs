import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Imports point down the house (src/README.md draws it):
//   app → navigation, screens → widgets → hooks → providers → vault → core → models;  platform → core;
//   theme/ is for the views (app, screens, widgets, hooks) only.
// `layers(...)` forbids a relative import that reaches one of the named folders (or files) under src/.
const layers = (names, message) => ({ regex: `^(\\.\\.?/)+(.*/)?(${names.join('|')})(/|$|\\.)`, message });

// Views see the vault only through its narrow views (src/vault/views.ts), which providers/VaultContext serves.
const vaultOnlyThroughViews = {
  regex: '^(\\.\\./)+vault/(?!views(\\.ts)?$)',
  message: 'Screens, widgets and hooks reach the vault only through src/vault/views.ts and the hooks of providers/VaultContext.',
};
const expoOnlyInPlatform = { group: ['expo-*'], message: 'Import expo-* modules only inside src/platform.' };
const noReact = [
  { group: ['expo', 'expo-*', 'expo/*', '@expo/*'], message: 'Core and vault code reach the device only through the ports in src/core/ports.ts.' },
  { group: ['react', 'react-native', 'react-native-*', 'react/*'], message: 'Core and vault code must not depend on React or React Native.' },
];

const coreRules = [
  ...noReact,
  layers(['app', 'platform', 'providers', 'screens', 'widgets', 'hooks', 'navigation', 'vault', 'theme'], 'Core code imports nothing above src/core and src/models.'),
];
const modelRules = [
  ...noReact,
  layers(['app', 'platform', 'providers', 'screens', 'widgets', 'hooks', 'navigation', 'vault', 'theme', 'core'], 'Models are the lowest layer: they import nothing of src/core or above it.'),
];
const vaultRules = [
  ...noReact,
  layers(['app', 'platform', 'providers', 'screens', 'widgets', 'hooks', 'navigation', 'theme'], 'The vault imports only src/core and src/models; the device comes in through its ports.'),
];
const restricted = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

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
    files: ['src/screens/**/*.{ts,tsx}'],
    rules: restricted(
      expoOnlyInPlatform,
      layers(['app', 'platform'], 'Screens get services through useServices() and the vault through its hooks, never from src/app or src/platform.'),
      vaultOnlyThroughViews,
    ),
  },
  {
    files: ['src/widgets/**/*.{ts,tsx}'],
    rules: restricted(
      expoOnlyInPlatform,
      layers(['app', 'platform', 'screens', 'navigation'], 'Widgets are shared by screens: they import no screen, no route, nothing of src/app or src/platform.'),
      vaultOnlyThroughViews,
    ),
  },
  {
    files: ['src/hooks/**/*.{ts,tsx}'],
    rules: restricted(
      expoOnlyInPlatform,
      layers(['app', 'platform', 'screens', 'widgets', 'navigation'], 'Hooks sit below screens and widgets: they import none of them, nor src/app or src/platform.'),
      vaultOnlyThroughViews,
    ),
  },
  {
    // The routes and the linking config: screens import them, so they import no screen, nor any other layer.
    files: ['src/navigation.ts'],
    rules: restricted(
      expoOnlyInPlatform,
      layers(
        ['app', 'platform', 'providers', 'screens', 'widgets', 'hooks', 'vault', 'core', 'models', 'theme'],
        'navigation.ts holds the routes only: it imports no screen (screens import it) and no other layer of src/.',
      ),
    ),
  },
  {
    files: ['src/providers/**/*.{ts,tsx}'],
    rules: restricted(
      expoOnlyInPlatform,
      layers(['app', 'platform', 'screens', 'widgets', 'hooks', 'navigation', 'theme'], 'Providers are the React bindings of the vault: they import only src/vault, src/core and src/models.'),
    ),
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: restricted(
      layers(['app', 'providers', 'screens', 'widgets', 'hooks', 'navigation', 'vault', 'models', 'theme'], 'Platform adapters implement the ports in src/core and import nothing above it.'),
    ),
  },
  {
    files: ['src/vault/**/*.ts'],
    // Its tests may drive it over real adapters.
    ignores: ['src/vault/**/*.test.ts'],
    rules: restricted(...vaultRules),
  },
  {
    files: ['src/core/**/*.ts'],
    rules: restricted(...coreRules),
  },
  {
    // The lowest layer: the entry model and the helpers it is written with. Its tests may check it against core's codecs.
    files: ['src/models/**/*.ts'],
    ignores: ['src/models/**/*.test.ts'],
    rules: restricted(...modelRules),
  },
  {
    // The themes are view-toolkit values (react-native-paper) for the views; they know no state.
    files: ['src/theme/**/*.{ts,tsx}'],
    rules: restricted(
      layers(['app', 'platform', 'providers', 'screens', 'widgets', 'hooks', 'navigation', 'vault', 'core', 'models'], 'The theme holds values for the views and imports none of the app.'),
    ),
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'e2e/**', 'bench/**', 'scripts/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
