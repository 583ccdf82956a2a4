// @ts-check
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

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
