import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// Pages reach the phone only through src/platform: no direct storage, network, address or
// Vant toast/dialog/navigation calls anywhere else in the app.
const platformOnly = {
  'no-restricted-globals': [
    'error',
    { name: 'localStorage', message: 'Use the platform storage.' },
    { name: 'sessionStorage', message: 'Use the platform storage.' },
    { name: 'fetch', message: 'Use ApiClient or the platform http.' },
    { name: 'location', message: 'Use the page stack.' },
    { name: 'history', message: 'Use the page stack.' },
  ],
  'no-restricted-properties': [
    'error',
    { object: 'window', property: 'localStorage', message: 'Use the platform storage.' },
    { object: 'window', property: 'fetch', message: 'Use ApiClient or the platform http.' },
    { object: 'window', property: 'location', message: 'Use the page stack.' },
    { object: 'window', property: 'history', message: 'Use the page stack.' },
  ],
  'no-restricted-imports': [
    'error',
    {
      paths: [
        {
          name: 'vant',
          importNames: ['showToast', 'showLoadingToast', 'showSuccessToast', 'showFailToast', 'closeToast', 'showDialog', 'showConfirmDialog', 'showImagePreview', 'showNotify'],
          message: 'Use the platform ui.',
        },
      ],
    },
  ],
}

// SQL lives in the repositories (and the database's own setup under server/src/db/): services
// and routes call repository functions, and run several in one transaction with inTransaction.
const sqlElsewhere = 'Kysely calls belong in a *.repository.ts file or server/src/db/.'
const sqlInRepositoriesOnly = {
  'no-restricted-syntax': [
    'error',
    { selector: 'CallExpression[callee.property.name=/^(selectFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto|transaction)$/]', message: sqlElsewhere },
    { selector: "TaggedTemplateExpression[tag.name='sql']", message: sqlElsewhere },
    { selector: "MemberExpression[object.name='sql']", message: sqlElsewhere },
  ],
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'var/**', 'public/**', 'src/components.d.ts', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**'],
    rules: platformOnly,
  },
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/**/*.repository.ts', 'server/src/db/**'],
    rules: sqlInRepositoriesOnly,
  },
)
