import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// Imports run one way: pages and components → shell, realtime, notify, ads, records → client →
// platform. Nothing below the screens knows a screen (a hook a screen installs is declared in the
// shell), and only the entry knows the composition root (the app's type lives in the shell).
// Tests and their fixtures build whole apps and are free to reach across.
const SCREENS = {
  regex: '(^|/)pages/',
  message: 'Only screens know screens: declare the hook in src/shell.',
};
const ROOT = {
  // Relative paths only: a package such as @capacitor/app is not the composition root.
  regex: '^(\\.{1,2}/)+(.*/)?app(\\.ts)?$',
  message: 'Only the entry knows the composition root: take the app type from src/shell/veyora-app.ts.',
};
const ABOVE_CLIENT = {
  regex: '(^|/)(shell|realtime|notify|ads|records|components)/',
  message: 'The service client sits below the subsystems and knows none of them.',
};
const ABOVE_PLATFORM = {
  regex: '(^|/)client/',
  message: 'The platform knows nothing of the service client.',
};
const TESTS = ['**/*.test.ts', '**/testing.ts', 'src/testing/**'];
const layer = (files, ...patterns) => ({
  files,
  ignores: TESTS,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'test-results/**', 'public/**', 'bench/results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
    },
  },
  layer(['src/pages/**/*.{ts,vue}', 'src/components/**/*.{ts,vue}'], ROOT),
  layer(['src/{shell,realtime,notify,ads,records}/**/*.{ts,vue}'], SCREENS, ROOT),
  layer(['src/client/**/*.ts'], SCREENS, ROOT, ABOVE_CLIENT),
  layer(['src/platform/**/*.ts'], SCREENS, ROOT, ABOVE_CLIENT, ABOVE_PLATFORM),
  {
    files: ['**/*.d.ts'],
    rules: { '@typescript-eslint/no-unused-vars': 'off' },
  },
);
