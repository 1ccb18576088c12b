import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// Pages reach the phone only through src/platform: no direct storage, network, address,
// browser window or document, no Vant toast/dialog/notify calls or navigation props, and no
// reaching into the page host's own elements by their classes, anywhere else in the app.
const SEAM = {
  localStorage: 'Use the platform storage.',
  sessionStorage: 'Use the platform storage.',
  fetch: 'Use api.get/post or the platform http.',
  XMLHttpRequest: 'Use api.get/post or the platform http.',
  location: 'Use the page stack.',
  history: 'Use the page stack.',
  open: 'Use the platform browser.',
  navigator: 'Use the platform device or permissions.',
  document: 'Use the platform, or a ref in the page.',
  EventSource: 'Use the platform push.',
  WebSocket: 'Use the platform push or http.',
  alert: 'Use $showMsg or the platform ui.',
  indexedDB: 'Use the platform storage.',
  caches: 'Use the platform storage.',
}
const HOST_OBJECTS = ['window', 'self', 'globalThis', 'top', 'parent', 'frames']
// The browser's global object itself, not only its properties: an alias (`const w = window`,
// `(window as any)`, a destructuring) would carry everything above past the rules.
const hostObject = 'Reach the browser through the platform (src/platform), not through its global object.'
/** Classes of the page host's own elements (src/app): pages measure their own frame instead. */
const HOST_CLASSES = ['app-column', 'page-frame', 'page-body', 'with-tab-bar', 'tab-bar', 'title-bar', 'empty-page']
const hostClass = `/(^|[\\s.])(${HOST_CLASSES.join('|')})(?![\\w-])/`
const VANT_FEEDBACK = ['showToast', 'showLoadingToast', 'showSuccessToast', 'showFailToast', 'closeToast', 'setToastDefaultOptions', 'resetToastDefaultOptions', 'allowMultipleToast', 'Toast', 'showDialog', 'showConfirmDialog', 'closeDialog', 'setDialogDefaultOptions', 'resetDialogDefaultOptions', 'Dialog', 'showImagePreview', 'ImagePreview', 'showNotify', 'closeNotify', 'setNotifyDefaultOptions', 'resetNotifyDefaultOptions', 'Notify']
const VANT_NAVIGATION = ['to', 'url', 'replace']
const vantTag = '/^(van-|Van[A-Z])/'

const platformOnly = {
  'no-restricted-globals': [
    'error',
    ...Object.entries(SEAM).map(([name, message]) => ({ name, message })),
    ...HOST_OBJECTS.map((name) => ({ name, message: hostObject })),
  ],
  'no-restricted-properties': [
    'error',
    ...HOST_OBJECTS.flatMap((object) => Object.entries(SEAM).map(([property, message]) => ({ object, property, message }))),
  ],
  'no-restricted-syntax': [
    'error',
    { selector: `Literal[value=${hostClass}]`, message: 'The page host’s elements are not the page’s: measure the page frame (usePageFrame).' },
    { selector: `TemplateElement[value.raw=${hostClass}]`, message: 'The page host’s elements are not the page’s: measure the page frame (usePageFrame).' },
  ],
  'no-restricted-imports': [
    'error',
    {
      paths: [{ name: 'vant', importNames: VANT_FEEDBACK, message: 'Use $showMsg or the platform ui.' }],
      patterns: [
        { group: ['vant/es/toast', 'vant/es/toast/*', 'vant/es/dialog', 'vant/es/dialog/*', 'vant/es/notify', 'vant/es/notify/*', 'vant/es/image-preview', 'vant/es/image-preview/*', 'vant/lib/*'], message: 'Use $showMsg or the platform ui.' },
        { group: ['**/utils/request'], importNames: ['ApiClient'], message: 'Pages call the backend with api.get/post.' },
      ],
    },
  ],
  'vue/no-restricted-class': ['error', ...HOST_CLASSES],
  'vue/no-restricted-static-attribute': ['error', ...VANT_NAVIGATION.map((key) => ({ key, element: vantTag, message: 'Navigate with the page stack (useNavigation).' }))],
  'vue/no-restricted-v-bind': ['error', ...VANT_NAVIGATION.map((argument) => ({ argument, element: vantTag, message: 'Navigate with the page stack (useNavigation).' }))],
}

// The accent colour has one home: styles use var(--accent) (or rgba(var(--accent-rgb), a)), code
// that cannot read a CSS variable imports ACCENT from src/app/theme.ts. The rule reads the whole
// file, so a <style> block or a template attribute of a .vue file is held to it too.
const ACCENT_LITERAL = /rgba?\(\s*73\s*,\s*185\s*,\s*173\b|#49b9ad\b/gi
const theme = {
  rules: {
    'no-accent-literal': {
      meta: { type: 'problem', messages: { literal: 'Use var(--accent) in styles and ACCENT from src/app/theme.ts in code.' }, schema: [] },
      create(context) {
        return {
          Program() {
            const { text } = context.sourceCode
            for (const m of text.matchAll(ACCENT_LITERAL)) {
              const start = context.sourceCode.getLocFromIndex(m.index)
              const end = context.sourceCode.getLocFromIndex(m.index + m[0].length)
              context.report({ loc: { start, end }, messageId: 'literal' })
            }
          },
        }
      },
    },
  },
}

// SQL lives in the repositories (and the database's own setup under server/src/db/): services
// and routes call repository functions, and run several in one transaction with inTransaction.
const sqlElsewhere = 'SQL (Kysely, prepared statements, the schema builder) belongs in a *.repository.ts file or server/src/db/.'
const SQL_OUTSIDE_REPOSITORIES = [
  { selector: 'CallExpression[callee.property.name=/^(selectFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto|transaction)$/]', message: sqlElsewhere },
  { selector: "TaggedTemplateExpression[tag.name='sql']", message: sqlElsewhere },
  { selector: "MemberExpression[object.name='sql']", message: sqlElsewhere },
  { selector: 'CallExpression[callee.name=/^(statement|preparedOf)$/]', message: sqlElsewhere },
  { selector: "MemberExpression[object.name='CompiledQuery'][property.name='raw']", message: sqlElsewhere },
  { selector: "MemberExpression[property.name='schema'][object.name=/^(db|trx|tx)$/]", message: sqlElsewhere },
  { selector: "MemberExpression[property.name='schema'][object.property.name='db']", message: sqlElsewhere },
]
// An area reaches another only through what that one's service exposes, imported whole
// (`import * as payments from '../payments/payments.service'`), so the reach shows where it is made.
const wholeArea = 'Import another area whole (import * as area from ../area/area.service): the reach then shows at the call.'
const OTHER_AREA_BY_NAME = [
  { selector: "ImportDeclaration[source.value=/^\\.\\.\\/[a-z]/] > ImportSpecifier", message: wholeArea },
  { selector: "ImportDeclaration[source.value=/^\\.\\.\\/[a-z]/] > ImportDefaultSpecifier", message: wholeArea },
]
const areaRepositories = {
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        { regex: '^\\.\\./[a-z][^/]*/[^/]+\\.repository$', message: 'Another area’s repository is its own: use what its service exposes.' },
        { regex: '/modules/[^/]+/[^/]+\\.repository$', message: 'An area’s repository is its own: use what its service exposes.' },
      ],
    },
  ],
}

export default tseslint.config(
  { ignores: ['dist/**', 'dist-server/**', 'node_modules/**', 'var/**', 'public/**', 'src/components.d.ts', 'console/components.d.ts', 'test-results/**', 'tests/fixtures/**'] },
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
    // The platform is the phone: it knows nothing of the app that runs on it (start-up hands the
    // page stack its table), so a native shell can take it as it is.
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app', '**/app/**', '**/store/**', '**/pages/**', '**/subpkg/**', '**/components/**', '**/composables/**', '**/utils/**', '**/config'], message: 'The platform imports nothing from the app.' }] },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/app/theme.ts'],
    plugins: { theme },
    rules: { 'theme/no-accent-literal': 'error' },
  },
  {
    // The page host draws those elements itself.
    files: ['src/app/**'],
    rules: { 'no-restricted-syntax': 'off', 'vue/no-restricted-class': 'off' },
  },
  {
    // Start-up hands the browser's global object to the web platform, and to nothing else.
    files: ['src/app/main.ts'],
    rules: { 'no-restricted-globals': ['error', ...Object.entries(SEAM).map(([name, message]) => ({ name, message }))] },
  },
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/**/*.repository.ts', 'server/src/db/**', 'server/src/modules/*/**/*.ts'],
    rules: { 'no-restricted-syntax': ['error', ...SQL_OUTSIDE_REPOSITORIES] },
  },
  {
    files: ['server/src/modules/*/**/*.ts'],
    ignores: ['server/src/**/*.repository.ts'],
    rules: { 'no-restricted-syntax': ['error', ...SQL_OUTSIDE_REPOSITORIES, ...OTHER_AREA_BY_NAME] },
  },
  {
    files: ['server/src/modules/*/**/*.repository.ts'],
    rules: { 'no-restricted-syntax': ['error', ...OTHER_AREA_BY_NAME] },
  },
  {
    files: ['server/src/**/*.ts'],
    rules: areaRepositories,
  },
)
