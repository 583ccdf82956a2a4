// @ts-check
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import { builtinRules } from 'eslint/use-at-your-own-risk';

// ── The app's layers ──────────────────────────────────────────────────────────────────────────────────────────
// platform/  the phone: plugin interfaces, registrations and injection tokens, web implementations, the bridge
//            client. It imports nothing of the app.
// core/      what every feature stands on: shell, database and table services, crypto, media store, lock, the UI
//            port, and in core/puertos the ports through which one feature reaches another. It imports no feature.
// library/, capture/, cloud/ (team/, pc/ to come)  the features. Each imports core/ and platform's interfaces and
//            tokens (never its web implementations or bridge), and no other feature: what one needs of another is a
//            port in core/puertos, bound to the other's service at the root.
// app.module.ts, app-routing.module.ts  the root: the only place that names every feature.
// Nothing of the app imports emulator/ or src/testing. Unit tests (*.test.ts) may, since they hand the emulated
// phone's plugin classes and the shared test phones to the unit; otherwise a test keeps its unit's layer, so that a
// feature's test does not reach into another feature either (src/testing holds what several features' tests share).
// Imports between the app's files are relative, so the rules match the folder names in the path as written; dynamic
// import() (lazy routes, lazy plugin code) is held to the same rules. The rules run under their own names, so that
// another block restricting imports or syntax for the same files cannot replace them.
const FUNCIONES = ['library', 'capture', 'cloud', 'team', 'pc'];
/** a relative import whose path passes through one of these folders or files */
const pasaPor = (nombres) => `^\\.{1,2}/(?:.*/)?(?:${nombres.join('|')})(?:/|$)`;
const SOLO_PRUEBAS = [
  { nombres: ['emulator'], porque: 'the app never reaches the emulated phone except through its plugins' },
  { nombres: ['testing'], porque: 'src/testing is for tests' },
];
const CAPAS = [
  {
    archivos: ['src/app/platform/**/*.ts'],
    prohibidas: [
      {
        nombres: ['core', ...FUNCIONES, 'environments', 'app\\.module', 'app-routing\\.module'],
        porque: 'platform/ imports nothing of the app',
      },
    ],
  },
  {
    archivos: ['src/app/core/**/*.ts'],
    prohibidas: [{ nombres: FUNCIONES, porque: 'core/ imports no feature: a feature offers itself through a port' }],
  },
  ...FUNCIONES.map((funcion) => ({
    archivos: [`src/app/${funcion}/**/*.ts`],
    prohibidas: [
      {
        nombres: FUNCIONES.filter((otra) => otra !== funcion),
        porque: `${funcion}/ imports no other feature: what it needs of one is a port in core/puertos`,
      },
      {
        nombres: ['platform/web', 'platform/bridge-client'],
        porque: 'a feature gets plugins through the injection tokens of platform/plugins',
      },
    ],
  })),
  { archivos: ['src/main.ts', 'src/environments/**/*.ts', 'src/app/*.ts'], prohibidas: [] },
];
const capasPlugin = {
  rules: {
    'no-restricted-imports': builtinRules.get('no-restricted-imports'),
    'no-restricted-syntax': builtinRules.get('no-restricted-syntax'),
  },
};
/** @returns {import('eslint').Linter.RulesRecord} */
const reglasDeCapa = (prohibidas) => ({
  'capas/no-restricted-imports': [
    'error',
    {
      patterns: prohibidas.map(({ nombres, porque }) => ({
        regex: pasaPor(nombres),
        caseSensitive: true,
        message: `${porque}.`,
      })),
    },
  ],
  // esquery's regular expressions cannot hold a slash: \x2F stands for it
  'capas/no-restricted-syntax': [
    'error',
    ...prohibidas.map(({ nombres, porque }) => ({
      selector: `ImportExpression[source.value=/${pasaPor(nombres).replaceAll('/', '\\x2F')}/]`,
      message: `${porque}.`,
    })),
  ],
});
const capas = CAPAS.flatMap(({ archivos, prohibidas }) => [
  {
    files: archivos,
    ignores: ['**/*.test.ts'],
    plugins: { capas: capasPlugin },
    rules: reglasDeCapa([...prohibidas, ...SOLO_PRUEBAS]),
  },
  {
    files: archivos.map((a) => a.replace(/\.ts$/, '.test.ts')),
    plugins: { capas: capasPlugin },
    rules: reglasDeCapa(prohibidas),
  },
]);

/**
 * Every question to the person goes through the UI port of `src/app/core/ui/`, which the lock's decorator wraps:
 * an overlay opened anywhere else would show behind the lock. So outside that folder nothing imports the UI kit's
 * overlay controllers, and no template draws an overlay element.
 */
const CONTROLADORES_OVERLAY =
  /^(AlertController|ActionSheetController|LoadingController|ModalController|PickerController|PopoverController|ToastController|alertController|actionSheetController|loadingController|modalController|pickerController|popoverController|toastController)$/;
const ELEMENTOS_OVERLAY = /^ion-(modal|popover|action-sheet|alert|toast|loading)$/;
const POR_EL_PUERTO = 'Ask the person through the UI port (src/app/core/ui/ui.ts), which the lock covers.';
const puertoUi = {
  rules: {
    'sin-controladores': {
      meta: { type: 'problem', schema: [] },
      create: (context) => ({
        ImportDeclaration(node) {
          if (!/^@ionic\/(angular|core)(\/|$)/.test(String(node.source.value))) return;
          for (const s of node.specifiers) {
            if (s.type === 'ImportSpecifier' && CONTROLADORES_OVERLAY.test(s.imported.name ?? s.imported.value)) {
              context.report({
                node: s,
                message: `${s.imported.name} opens an overlay outside the UI port. ${POR_EL_PUERTO}`,
              });
            }
          }
        },
      }),
    },
    'sin-elementos': {
      meta: { type: 'problem', schema: [] },
      create: (context) => ({
        // the template parser names an element node after the compiler's class: "Element", "Element$1" in older ones
        'Element, Element$1'(node) {
          if (ELEMENTOS_OVERLAY.test(node.name)) {
            context.report({ node, message: `<${node.name}> opens an overlay outside the UI port. ${POR_EL_PUERTO}` });
          }
        },
      }),
    },
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.angular/**', 'out-tsc/**', 'src/assets/**', 'emulator/device/page/**'] },
  {
    files: ['**/*.ts'],
    extends: [...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@angular-eslint/prefer-standalone': 'off',
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
    },
  },
  ...capas,
  {
    // fixtures and page scripts in tests poke at untyped data on purpose
    files: ['**/*.test.ts', 'e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
  {
    // overlays only through the UI port (see `puertoUi` above); inline templates arrive here as *.html
    files: ['src/app/**/*.ts', 'src/app/**/*.html'],
    ignores: ['src/app/core/ui/**'],
    plugins: { 'puerto-ui': puertoUi },
    rules: { 'puerto-ui/sin-controladores': 'error', 'puerto-ui/sin-elementos': 'error' },
  },
);
