import { Directory, type FilesystemPlugin } from '../../platform/interfaces/filesystem';

export const TODO_BORRADO = '🗑️ Todo borrado';
export const NO_SE_PUDO_BORRAR = '❌ No se pudo borrar';

/** The media files: gone, some gone, none gone, there were none, or they could not be counted. */
export type EstadoArchivos = 'todos' | 'parte' | 'ninguno' | 'no-habia' | 'desconocido';
export type EstadoBaseDatos = 'borrada' | 'queda' | 'desconocida';

export type ResultadoBorrado =
  | { estado: 'hecho' }
  /** the erase stopped before it touched anything */
  | { estado: 'nada' }
  /** the erase stopped part way: the database connection is closed and the app must start again */
  | { estado: 'a-medias'; archivos: EstadoArchivos; baseDatos: EstadoBaseDatos };

export interface PartesBorrado {
  /** the database's name while it is known; the rebuild touches nothing before it is */
  nombreBaseDatos(): string;
  /** rebuilds the database from the schema file, emptying the media folders first */
  regenerar(): Promise<boolean>;
  contarArchivos(): Promise<number>;
  existeBaseDatos(nombre: string): Promise<boolean>;
}

/**
 * Erases the whole local library and says, when that fails part way, what was already erased: the rebuild deletes
 * the files and the database before it makes the new one, so a failure can leave the library half gone.
 */
export async function borrarTodoDatos(partes: PartesBorrado): Promise<ResultadoBorrado> {
  const nombre = partes.nombreBaseDatos();
  const antes = await contar(partes);
  let hecho = false;
  try {
    hecho = await partes.regenerar();
  } catch (e) {
    console.error('❌ borrarTodoDatos', e);
  }
  if (hecho) return { estado: 'hecho' };
  if (!nombre) return { estado: 'nada' };

  const despues = await contar(partes);
  let archivos: EstadoArchivos;
  if (antes === null || despues === null) archivos = 'desconocido';
  else if (antes === 0) archivos = 'no-habia';
  else if (despues === 0) archivos = 'todos';
  else archivos = despues < antes ? 'parte' : 'ninguno';

  let baseDatos: EstadoBaseDatos = 'desconocida';
  try {
    baseDatos = (await partes.existeBaseDatos(nombre)) ? 'queda' : 'borrada';
  } catch (e) {
    console.error('❌ borrarTodoDatos', e);
  }
  return { estado: 'a-medias', archivos, baseDatos };
}

async function contar(partes: PartesBorrado): Promise<number | null> {
  try {
    return await partes.contarArchivos();
  } catch (e) {
    console.error('❌ borrarTodoDatos', e);
    return null;
  }
}

const FRASE_ARCHIVOS: Record<EstadoArchivos, string> = {
  todos: 'Ya se borraron todos tus archivos guardados.',
  parte: 'Ya se borró una parte de tus archivos guardados.',
  ninguno: 'Tus archivos guardados siguen en el teléfono.',
  'no-habia': '',
  desconocido: 'No se pudo revisar si tus archivos guardados se borraron.',
};

const FRASE_BASE: Record<EstadoBaseDatos, string> = {
  borrada: 'Ya se borraron tus carpetas, eventos y evidencias, y la biblioteca vacía no se pudo crear.',
  queda: 'La biblioteca no se pudo preparar de nuevo.',
  desconocida: 'No se pudo revisar el estado de tus carpetas, eventos y evidencias.',
};

/** What the person reads after a failed erase: what is gone, then that the app starts again. HTML. */
export function mensajeBorradoIncompleto(r: { archivos: EstadoArchivos; baseDatos: EstadoBaseDatos }): string {
  return [FRASE_ARCHIVOS[r.archivos], FRASE_BASE[r.baseDatos], 'Wexa se reiniciará para intentar terminar.']
    .filter((f) => f !== '')
    .join('<br>');
}

/** Every file under the media tree, in all its folders. A missing tree holds none. */
export async function contarArchivosMedia(fs: FilesystemPlugin, raiz = 'Wexa'): Promise<number> {
  let total = 0;
  const pendientes = [raiz];
  while (pendientes.length > 0) {
    const carpeta = pendientes.pop()!;
    let entradas;
    try {
      entradas = (await fs.readdir({ path: carpeta, directory: Directory.Data })).files;
    } catch (e) {
      if (carpeta === raiz && !(await existe(fs, raiz))) return 0;
      throw e;
    }
    for (const e of entradas) {
      if (e.type === 'directory') pendientes.push(`${carpeta}/${e.name}`);
      else total++;
    }
  }
  return total;
}

async function existe(fs: FilesystemPlugin, ruta: string): Promise<boolean> {
  try {
    await fs.stat({ path: ruta, directory: Directory.Data });
    return true;
  } catch {
    return false;
  }
}
