/*
 * Checks the full erase on a test phone, and the wording a person reads after one that stops part
 * way. The tests fill a library, run borrarTodoDatos through the callbacks that partes builds,
 * then count the files and look at what remains. One test makes the database import reject to
 * reach the part-way result, while a table hands states straight to mensajeBorradoIncompleto.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { FilesystemPlugin } from '../../../../emulator/device/plugins/filesystem';
import { Directory } from '../../platform/interfaces/filesystem';
import {
  borrarTodoDatos,
  contarArchivosMedia,
  type EstadoArchivos,
  type EstadoBaseDatos,
  mensajeBorradoIncompleto,
  type PartesBorrado,
} from './borrado-total';
import { cerrarTelefonos, telefonoExplorador, type TelefonoExplorador } from '../../../testing/explorer-de-prueba';
import { esperaLog } from '../../../testing/consola';

afterEach(async () => {
  vi.restoreAllMocks();
  await cerrarTelefonos();
});

/** The erase over the phone's real database, media folders and SQLite engine. */
function partes(t: TelefonoExplorador, fs: FilesystemPlugin): PartesBorrado {
  // The same four callbacks that BorrarTodoService wires up, here over the phone's own parts. The
  // name is a function because borrarTodoDatos asks for it before the rebuild starts.
  return {
    nombreBaseDatos: () => t.base.dbName,
    regenerar: () => t.base.regenerateDatabase({ borrarMedios: true }),
    contarArchivos: () => contarArchivosMedia(fs),
    existeBaseDatos: async (database) => !!(await t.sqlite.isDatabase({ database })).result,
  };
}

/** A library with two folders and two stored files. */
async function llena(t: TelefonoExplorador) {
  const fs = new FilesystemPlugin(t.ctx);
  const casa = await t.crear('Casa', 'carpeta');
  await t.crear('Luz', 'evento', casa);
  for (const ruta of ['Wexa/Imagenes/a_20250101_100000000.jpg', 'Wexa/Thumbs/a_20250101_100000000_thumb.jpg']) {
    // Only the number of files matters to the tests, not what is in them. Using two folders makes
    // the count depend on the walk through subfolders.
    await fs.writeFile({ path: ruta, data: 'V1hFMQ==', directory: Directory.Data, recursive: true });
  }
  return fs;
}

describe('erasing everything', () => {
  it('leaves an empty library with its media folders and no files', async () => {
    const t = await telefonoExplorador();
    const fs = await llena(t);
    // Counting 2 first gives the later 0 its meaning: without files at the start, that 0 would
    // prove nothing.
    expect(await contarArchivosMedia(fs)).toBe(2);
    expect(await borrarTodoDatos(partes(t, fs))).toEqual({ estado: 'hecho' });
    expect(await t.filas('SELECT * FROM items')).toEqual([]);
    expect(await contarArchivosMedia(fs)).toBe(0);
    // The names are sorted so that the order readdir returns them in does not matter. The five
    // folders have to be there although their files are gone.
    expect((await fs.readdir({ path: 'Wexa', directory: Directory.Data })).files.map((f) => f.name).sort()).toEqual([
      'Audios',
      'Documentos',
      'Imagenes',
      'Thumbs',
      'Videos',
    ]);
  });

  it('a rebuild that fails after the files went says that they went and that the library is gone', async () => {
    const t = await telefonoExplorador();
    const fs = await llena(t);
    esperaLog(/^❌ Error regenerateDatabase\(\): .*SQLITE_FULL/);
    // the disk refuses the new database
    vi.spyOn(t.sqlite, 'importFromJson').mockRejectedValueOnce(new Error('SQLITE_FULL: database or disk is full'));
    const resultado = await borrarTodoDatos(partes(t, fs));
    expect(resultado).toEqual({ estado: 'a-medias', archivos: 'todos', baseDatos: 'borrada' });
    expect(await contarArchivosMedia(fs)).toBe(0);
    expect(mensajeBorradoIncompleto(resultado as { archivos: EstadoArchivos; baseDatos: EstadoBaseDatos })).toBe(
      'Ya se borraron todos tus archivos guardados.<br>Ya se borraron tus carpetas, eventos y evidencias, y la ' +
        'biblioteca vacía no se pudo crear.<br>Wexa se reiniciará para intentar terminar.',
    );
  });

  // The 'no-habia' row has no sentence about files: its phrase is empty and is filtered out before
  // the join, so the message does not open with a line break.
  it.each<[EstadoArchivos, EstadoBaseDatos, string]>([
    [
      'parte',
      'queda',
      'Ya se borró una parte de tus archivos guardados.<br>La biblioteca no se pudo preparar de nuevo.',
    ],
    [
      'ninguno',
      'desconocida',
      'Tus archivos guardados siguen en el teléfono.<br>' +
        'No se pudo revisar el estado de tus carpetas, eventos y evidencias.',
    ],
    [
      'no-habia',
      'borrada',
      'Ya se borraron tus carpetas, eventos y evidencias, y la biblioteca vacía no se pudo crear.',
    ],
    [
      'desconocido',
      'queda',
      'No se pudo revisar si tus archivos guardados se borraron.<br>La biblioteca no se pudo preparar de nuevo.',
    ],
  ])('files %s and database %s are told as they are', (archivos, baseDatos, inicio) => {
    const esperado = `${inicio}<br>Wexa se reiniciará para intentar terminar.`;
    expect(mensajeBorradoIncompleto({ archivos, baseDatos })).toBe(esperado);
  });

  it('a media tree that does not exist holds no files', async () => {
    const t = await telefonoExplorador();
    const fs = new FilesystemPlugin(t.ctx);
    await fs.rmdir({ path: 'Wexa', directory: Directory.Data, recursive: true });
    // Reading the root fails and so does the stat that follows, the one case where a failed read
    // counts as 0 instead of being thrown.
    expect(await contarArchivosMedia(fs)).toBe(0);
  });
});
