import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

// Browser globals that screen logic and services must reach through the platform ports instead.
const portedGlobals = ['window', 'document', 'navigator', 'localStorage', 'setTimeout', 'setInterval', 'location', 'history']
  .map((name) => ({ name, message: 'Reach the browser through the platform ports (client/platform).' }))

const subsystems = ['platform', 'lib', 'api', 'sync', 'map', 'ui', 'shell', 'driver', 'dispatch', 'monitoring', 'fleet', 'admin']

const boundary = (patterns) => ({ patterns })

// What every page module keeps to: no server, only types from the contract, other folders through their index.
const pageBoundaries = [
  { group: ['**/server/**', '**/server'], message: 'The page never imports the server.' },
  {
    group: ['**/contract/**'],
    allowTypeImports: true,
    message: 'The page takes only types from the contract.',
  },
  {
    group: [...subsystems.map((name) => `../${name}/*`), '!../*/index', '!../*/testing'],
    message: 'Reach another subsystem through its index.ts (or its testing.ts, from tests).',
  },
]

// The office subsystems hand their screens to the composition root as registry entries; nothing else
// reaches them, and they reach neither each other, nor the frame, nor the driver's screens.
const officeSubsystems = ['dispatch', 'monitoring', 'fleet', 'admin']
const officeOnlyFromRoot = {
  regex: `^(\\.\\./)+(${officeSubsystems.join('|')})(/|$)`,
  message: 'Only the composition root (client/main.ts) imports an office subsystem.',
}
const officeOnlyFromRootHere = { ...officeOnlyFromRoot, regex: `^\\./(${officeSubsystems.join('|')})(/|$)` }
const officeReachesNoScreenOrFrame = {
  regex: '^(\\.\\./)+(shell|driver)(/|$)',
  message:
    'Office screens meet the frame and the driver screens through events and the root state in their context.',
}

// The floors: a folder imports only from the floors below it. Ground (platform/, lib/) holds the ports and
// pure helpers; services (api/, sync/, map/, ui/) build on the ground; the frame (shell/) and the screens
// build on both.
const screenFolders = ['driver', ...officeSubsystems]
const aboveGround = ['api', 'sync', 'map', 'ui', 'shell', ...screenFolders]
const upFrom = (folders, message) => ({ regex: `^(\\.\\./)+(${folders.join('|')})(/|$)`, message })
const floorRules = [
  {
    files: ['client/platform/**/*.ts'],
    patterns: [upFrom(aboveGround, 'The platform floor imports nothing above it (only lib/ beside it).')],
  },
  {
    files: ['client/lib/**/*.ts'],
    patterns: [upFrom(['platform', ...aboveGround], 'lib/ holds pure helpers and imports nothing of ours.')],
  },
  {
    files: ['api', 'sync', 'map', 'ui'].flatMap((name) => [`client/${name}/**/*.ts`, `client/${name}/**/*.vue`]),
    patterns: [
      upFrom(screenFolders, 'Services never reach a screen; screens reach them.'),
      upFrom(['shell'], 'Services never reach the frame (shell/).'),
    ],
  },
  {
    files: ['client/driver/**/*.ts', 'client/driver/**/*.vue'],
    patterns: [upFrom(['shell'], 'Screens never reach the frame (shell/); they meet it through their context.')],
  },
]

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, projectService: true, extraFileExtensions: ['.vue'] },
      globals: globals.browser,
    },
  },
  {
    files: ['client/**/*.ts'],
    languageOptions: { globals: globals.browser },
    rules: { 'no-restricted-globals': ['error', ...portedGlobals] },
  },
  {
    // The composition root and the browser's own port implementations are where the page meets the browser.
    files: ['client/main.ts', 'client/platform/browser-ports.ts', 'client/**/*.test.ts'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    // The background cache worker runs outside any page, with the worker's globals.
    files: ['client/sync/sw.ts', 'client/sync/sw/**/*.ts'],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    files: ['**/*.test.ts'],
    rules: { '@typescript-eslint/unbound-method': 'off' },
  },
  {
    files: ['contract/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', boundary([{ group: ['../*', './../*', '**/client/**', '**/server/**'], message: 'The contract imports nothing of ours.' }])] },
  },
  {
    files: ['client/**/*.ts', 'client/**/*.vue'],
    rules: { 'no-restricted-imports': ['error', boundary([...pageBoundaries, officeOnlyFromRoot])] },
  },
  {
    files: ['client/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        boundary([...pageBoundaries, officeOnlyFromRoot, officeOnlyFromRootHere]),
      ],
    },
  },
  {
    files: officeSubsystems.flatMap((name) => [`client/${name}/**/*.ts`, `client/${name}/**/*.vue`]),
    rules: {
      'no-restricted-imports': [
        'error',
        boundary([...pageBoundaries, officeOnlyFromRoot, officeReachesNoScreenOrFrame]),
      ],
    },
  },
  ...floorRules.map(({ files, patterns }) => ({
    files,
    ignores: ['client/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', boundary([...pageBoundaries, officeOnlyFromRoot, ...patterns])] },
  })),
  {
    // The composition root joins the registries; the registry test checks the joined bar.
    files: ['client/main.ts', 'client/screen-registry.test.ts'],
    rules: { 'no-restricted-imports': ['error', boundary(pageBoundaries)] },
  },
  {
    files: ['server/**/*.ts'],
    languageOptions: { globals: globals.node },
    rules: { 'no-restricted-imports': ['error', boundary([{ group: ['**/client/**', '**/client'], message: 'The server never imports the page.' }])] },
  },
  {
    // The page's API client is tested against the real routes from the server's side.
    files: ['server/page-client.test.ts', 'server/address.test.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['e2e/**/*.ts', 'scripts/**', 'bench/**', '*.config.*', '.ci/**'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { ...tseslint.configs.disableTypeChecked.languageOptions, globals: globals.node },
  },
)
