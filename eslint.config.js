import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/*.d.ts', 'e2e/artifacts/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-indent': 'off',
      'vue/first-attribute-linebreak': 'off',
    },
  },
  // A route's request is typed by its schema (the wire module, through the type provider), never cast.
  {
    files: ['server/src/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "TSAsExpression > MemberExpression.expression[object.name='request'][property.name=/^(body|query|params)$/]",
          message: 'Give the route a schema (from @pelio/wire) and read request.body/query/params as typed; do not cast them.',
        },
      ],
    },
  },
  // The client takes types from the wire module and its numbers from the value-only entry
  // (@pelio/wire/codes), so no schema code reaches the bundle.
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@pelio/wire',
              allowTypeImports: true,
              message: 'Only types come from @pelio/wire in the client; plain numbers come from @pelio/wire/codes.',
            },
          ],
          patterns: [{ group: ['typebox', 'typebox/*'], allowTypeImports: true, message: 'The schema library stays out of the client bundle.' }],
        },
      ],
    },
  },
  // The journeys and benchmarks check what they send and read against the contract's types; they
  // talk to a server of their own and load none of its schema code.
  {
    files: ['e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: [{ name: '@pelio/wire', allowTypeImports: true, message: 'The journeys take only types from @pelio/wire.' }] },
      ],
    },
  },
  // The value-only entry imports nothing, so importing it brings nothing else along.
  {
    files: ['wire/src/codes.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'ImportDeclaration, ExportAllDeclaration, ExportNamedDeclaration[source]', message: 'codes.ts holds plain constants only.' },
      ],
    },
  },
  // Only the platform layer may touch browser globals.
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/platform/**', 'app/src/main.ts'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'navigator', 'WebSocket', 'Notification', 'location', 'history'],
    },
  },
)
