import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The app's own source bundled for a page, as esbuild in node_modules builds it; `contents` imports from the root. */
export async function paquetePagina(contents: string, nombre = 'entrada.ts'): Promise<string> {
  const out = await build({
    stdin: { contents, resolveDir: ROOT, loader: 'ts', sourcefile: nombre },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    tsconfig: path.join(ROOT, 'tsconfig.json'),
    logLevel: 'silent',
  });
  const [salida] = out.outputFiles;
  if (!salida) throw new Error('the page bundle came out empty');
  return salida.text;
}
