import { esNoEncontrado } from '../../platform/errores-plugin';
import { Directory, type FilesystemPlugin } from '../../platform/interfaces/filesystem';

/**
 * Cache folders that hold plain copies of the library (decrypted files, videos handed to the player, share copies,
 * packages being written or opened, team viewer copies) and what the phone's pickers ("Picked") and camera, camera
 * app and in-app recorder ("Camera") hand over, and the PC's uploads that the local server holds until they are
 * answered ("LocalServer"). Whoever makes or receives a copy deletes it; a killed app cannot, so the start-up sweep
 * empties them before anyone can unlock the app.
 */
export const CARPETAS_COPIAS_PLANAS: readonly string[] = [
  'WexaTemp',
  'WexaPaquete',
  'WexaImport',
  'equipo-visor',
  'equipo-compartir',
  'Picked',
  'Camera',
  'LocalServer',
];

/**
 * A side file of a write that had not finished, beside its destination "{name}.{ext}": the video plugin's
 * "{name}.{ext}.part", the safe replacement's "{name}.{ext}.{tag}.part" and a document save's
 * "{name}.{ext}.{tag}.tmp". A stored evidence with the extension "part" or "tmp" is never one: its name ends in
 * "_{stamp}.{ext}", so what precedes the last dot holds an underscore, which neither an extension nor a tag has.
 */
export function esEscrituraAMedias(nombre: string): boolean {
  return /\.[A-Za-z0-9]{1,10}(?:\.part|\.[A-Za-z0-9-]{1,40}\.(?:part|tmp))$/.test(nombre);
}

/** Folders of the data directory where half-written files can lie. */
export const CARPETAS_CON_ESCRITURAS: readonly string[] = ['Wexa', 'ColaSubidas'];

export interface ResultadoBarrido {
  /** entries removed from the cache folders of plain copies */
  copias: number;
  /** half-written files removed from the data directory */
  aMedias: number;
}

type Fs = Pick<FilesystemPlugin, 'readdir' | 'deleteFile' | 'rmdir'>;

/**
 * Removes every plain copy and half-written file a previous run left behind. The folders themselves stay. Never
 * fails: an entry that cannot be removed is logged and the sweep goes on.
 */
export async function barreCopiasPlanas(fs: Fs): Promise<ResultadoBarrido> {
  const resultado: ResultadoBarrido = { copias: 0, aMedias: 0 };
  for (const carpeta of CARPETAS_COPIAS_PLANAS) {
    for (const entrada of await listar(fs, carpeta, Directory.Cache)) {
      const ruta = `${carpeta}/${entrada.name}`;
      if (await borrar(fs, ruta, Directory.Cache, entrada.type === 'directory')) resultado.copias++;
    }
  }
  for (const carpeta of CARPETAS_CON_ESCRITURAS) resultado.aMedias += await borrarAMedias(fs, carpeta);
  return resultado;
}

async function borrarAMedias(fs: Fs, carpeta: string): Promise<number> {
  let n = 0;
  for (const entrada of await listar(fs, carpeta, Directory.Data)) {
    const ruta = `${carpeta}/${entrada.name}`;
    if (entrada.type === 'directory') n += await borrarAMedias(fs, ruta);
    else if (esEscrituraAMedias(entrada.name) && (await borrar(fs, ruta, Directory.Data, false))) n++;
  }
  return n;
}

async function listar(fs: Fs, ruta: string, directory: Directory) {
  try {
    return (await fs.readdir({ path: ruta, directory })).files;
  } catch (e) {
    if (!esNoEncontrado(e)) console.error('❌ Error barriendo copias temporales:', ruta, e);
    return [];
  }
}

async function borrar(fs: Fs, ruta: string, directory: Directory, carpeta: boolean): Promise<boolean> {
  try {
    if (carpeta) await fs.rmdir({ path: ruta, directory, recursive: true });
    else await fs.deleteFile({ path: ruta, directory });
    return true;
  } catch (e) {
    if (!esNoEncontrado(e)) console.error('❌ Error barriendo copias temporales:', ruta, e);
    return false;
  }
}
