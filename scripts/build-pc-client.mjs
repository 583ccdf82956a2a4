// Builds the PC browser client (plain TypeScript, its own bundle) into the built app's assets/localserver/, which
// the phone's local server serves at "/": the page, its style sheet, its script, and the ZIP writer that the page
// loads on demand, bundled here from the jszip package. Checks the client's types first.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const fuente = path.join(raiz, 'src/app/pc/client');
export const SALIDA_PC = 'dist/wexa/browser/assets/localserver';
const salida = path.resolve(raiz, process.argv[2] ?? SALIDA_PC);

execFileSync(process.execPath, [path.join(raiz, 'node_modules/typescript/bin/tsc'), '-p', fuente], {
  stdio: 'inherit',
});

rmSync(salida, { recursive: true, force: true });
mkdirSync(salida, { recursive: true });
const comunes = {
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'es2020',
  minify: true,
  logLevel: 'warning',
};
await build({ ...comunes, entryPoints: [path.join(fuente, 'main.ts')], outfile: path.join(salida, 'cliente.js') });
await build({
  ...comunes,
  stdin: {
    contents: "import JSZip from 'jszip';\nglobalThis.JSZip = JSZip;\n",
    resolveDir: raiz,
    sourcefile: 'jszip-global.js',
  },
  outfile: path.join(salida, 'jszip.min.js'),
  define: { global: 'globalThis' },
});
for (const f of ['index.html', 'cliente.css']) copyFileSync(path.join(fuente, f), path.join(salida, f));
console.log(`✅ PC client built into ${path.relative(raiz, salida)}`);
