/*
 * Lints with the recommended JavaScript and TypeScript rule sets, letting unused arguments and
 * variables pass when their names start with `_`.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Later entries override earlier ones, so the local rules stay last; `ignores` excludes files from
 * every entry only while it is its object's sole key.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      '**/test-results/**',
      '**/playwright-report/**',
      '.tmp/**',
      // What `cap sync` copies into the Android project, and what its build writes.
      'app/android/app/src/main/assets/**',
      'app/android/app/build/**',
      'app/android/capacitor-cordova-android-plugins/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
);
