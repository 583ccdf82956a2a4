/*
 * Tests the replacing write on an emulated phone whose file system can be told to run out of
 * space. Each test gets its own phone with an old document already on disk, acts through the
 * plugin, and then reads the real folder with Node to see both the content and any side file left
 * over. A plain write that fails the same way serves as the contrast.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { PluginError } from '../../../../emulator/device/plugin-error';
import { FilesystemPlugin } from '../../../../emulator/device/plugins/filesystem';
import { telefonoEmulado, type TelefonoEmulado } from '../../../testing/telefono-emulado';
import { Directory, type WriteFileOptions, type WriteFileResult } from '../../platform/interfaces/filesystem';
import { escribeReemplazando } from './reemplazo-seguro';

/** A disk that fills up halfway through a write: half the bytes land, then the write fails, as a real one can. */
class DiscoQueSeLlena extends FilesystemPlugin {
  /**
   * Off at first, so writes succeed until a test switches it on. Only writeFile looks at it;
   * rename and deleteFile go on working, which the clean-up after a failed write relies on.
   */
  lleno = false;

  override async writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    if (!this.lleno) return super.writeFile(options);
    const bytes = Buffer.from(options.data as string, 'base64');
    // The half goes through the real writeFile, so a truncated file is truly on disk when the
    // error is raised. An odd count rounds down: 15 bytes leave 7.
    await super.writeFile({ ...options, data: bytes.subarray(0, bytes.length >> 1).toString('base64') });
    throw new PluginError('NO_SPACE', 'No space left on device');
  }
}

const telefonos: TelefonoEmulado<DiscoQueSeLlena>[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its phones, so the next test does not close them
  // again.
  for (const t of telefonos.splice(0)) await t.cerrar();
});

function telefono() {
  const t = telefonoEmulado({ prefijo: 'wexa-reemplazo-', filesystem: (ctx) => new DiscoQueSeLlena(ctx) });
  telefonos.push(t);
  const carpeta = path.join(t.ctx.dataDir, 'Wexa/Documentos');
  mkdirSync(carpeta, { recursive: true });
  const archivo = path.join(carpeta, 'acta.docx');
  // Written with Node directly, so the old content does not depend on the plugin under test.
  writeFileSync(archivo, 'contenido viejo que no se puede perder');
  return { t, carpeta, archivo };
}

const opciones = (texto: string): WriteFileOptions => ({
  path: 'Wexa/Documentos/acta.docx',
  data: Buffer.from(texto).toString('base64'),
  directory: Directory.Data,
});

describe('escribeReemplazando', () => {
  it('puts the new content in place and leaves nothing beside it', async () => {
    const { t, carpeta, archivo } = telefono();
    await escribeReemplazando(t.fs, opciones('contenido nuevo'));
    expect(readFileSync(archivo, 'utf8')).toBe('contenido nuevo');
    expect(readdirSync(carpeta)).toEqual(['acta.docx']);
  });

  it('creates a file that was not there, with its folders when asked', async () => {
    const { t } = telefono();
    await escribeReemplazando(t.fs, { ...opciones('nuevo'), path: 'Wexa/Nueva/a.txt', recursive: true });
    expect(readFileSync(path.join(t.ctx.dataDir, 'Wexa/Nueva/a.txt'), 'utf8')).toBe('nuevo');
  });

  it('a plain write that fails midway leaves half a file where the old one was', async () => {
    const { t, archivo } = telefono();
    t.fs.lleno = true;
    // The control case: it proves that the emulated disk really destroys the old content. Without
    // it, the next test could pass on a disk that does no harm.
    await expect(t.fs.writeFile(opciones('contenido nuevo y más largo que el viejo'))).rejects.toThrow();
    expect(readFileSync(archivo, 'utf8')).not.toBe('contenido viejo que no se puede perder');
  });

  it('a write that fails midway leaves the old file whole, removes its side file and raises the error', async () => {
    const { t, carpeta, archivo } = telefono();
    t.fs.lleno = true;
    // The code shows that the caller receives the write's own error, not something raised while
    // the side file was being removed.
    await expect(escribeReemplazando(t.fs, opciones('contenido nuevo y más largo'))).rejects.toMatchObject({
      code: 'NO_SPACE',
    });
    expect(readFileSync(archivo, 'utf8')).toBe('contenido viejo que no se puede perder');
    expect(readdirSync(carpeta)).toEqual(['acta.docx']);
  });

  it('a rename that is refused leaves the old entry and no side file', async () => {
    const { t, carpeta } = telefono();
    // A folder holds the target name, so the side file is written in full and the failure comes
    // only at the rename, the second step.
    mkdirSync(path.join(carpeta, 'carpeta.docx'));
    await expect(
      escribeReemplazando(t.fs, { ...opciones('x'), path: 'Wexa/Documentos/carpeta.docx' }),
    ).rejects.toMatchObject({ code: 'EXISTS' });
    // The exact listing matters: a forgotten side file has a random tag in its name, so it could
    // not be looked up by name.
    expect(readdirSync(carpeta).sort()).toEqual(['acta.docx', 'carpeta.docx']);
    expect(existsSync(path.join(carpeta, 'carpeta.docx'))).toBe(true);
  });
});
