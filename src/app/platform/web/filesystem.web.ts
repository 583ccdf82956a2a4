/**
 * "Filesystem" of the web build that keeps a local library: the app's data and cache folders in the browser's
 * IndexedDB ("Disc", the store the team-only build wipes). One record per file or folder, keyed by its full path
 * ("/DATA/Wexa/Imagenes/x.jpg"); a file's bytes are a Blob, which the browser keeps on disk and hands out without
 * reading it. Each call is one transaction: a rename or a recursive removal that the tab's closing cuts short
 * leaves everything as it was.
 *
 * It answers as the phone's plugin does (the emulated phone's is the model): the same paths, the same refusals with
 * the same codes, the same listing. URIs are the full paths, which the plugin takes back without a directory.
 */
import { WebPlugin } from '@capacitor/core';

import type {
  AppendFileOptions,
  CopyOptions,
  CopyResult,
  DeleteFileOptions,
  DownloadFileOptions,
  DownloadFileResult,
  FileInfo,
  FilesystemPlugin,
  FileType,
  GetUriOptions,
  GetUriResult,
  MkdirOptions,
  PermissionStatus,
  ReaddirOptions,
  ReaddirResult,
  ReadFileOptions,
  ReadFileRangeOptions,
  ReadFileRangeResult,
  ReadFileResult,
  RenameOptions,
  RmdirOptions,
  StatOptions,
  StatResult,
  WriteFileOptions,
  WriteFileResult,
} from '../interfaces/filesystem';
import { RANGO_MAXIMO } from '../interfaces/filesystem';
import { WEB_FILES_STORE } from '../web-stores';
import { BaseNavegador, type Falla, pedido, terminada } from './almacen-navegador';

/** The object store inside the browser database: one record per file or folder, keyed by its full path. */
export const WEB_FILES_OBJECTS = 'FileStorage';

const CARPETAS = ['DATA', 'CACHE'];

interface Entrada {
  path: string;
  type: FileType;
  size: number;
  ctime: number;
  mtime: number;
  /** a file's bytes */
  content?: Blob;
}

export class FilesystemWebError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FilesystemWebError';
  }
}

const falla = (code: string, message: string) => new FilesystemWebError(code, message);
const noPermitida = () => falla('PATH_NOT_ALLOWED', 'Path is outside the app folders');
const archivoFalta = () => falla('NOT_FOUND', 'File does not exist');
const carpetaFalta = () => falla('NOT_FOUND', 'Directory does not exist');
const padreFalta = () => falla('NOT_FOUND', "Parent folder doesn't exist");
const noEsArchivo = (m = 'Path is a directory') => falla('NOT_A_FILE', m);
const noEsCarpeta = (m = 'Path is not a directory') => falla('NOT_A_DIRECTORY', m);

/**
 * The full path that `ruta` names inside the data or cache folder. With a directory the path is relative to it;
 * without one it is a full path ("/DATA/…") or a `file://` URI of one. ".." never climbs above the folder.
 */
export function rutaCompleta(ruta: unknown, directory?: string | null): string {
  if (typeof ruta !== 'string') throw falla('INVALID_ARGUMENT', 'Must provide a path');
  if (ruta.includes('\0')) throw noPermitida();
  let partes: string[];
  if (directory !== undefined && directory !== null) {
    if (!CARPETAS.includes(directory)) {
      throw falla('INVALID_DIRECTORY', `Directory ${String(directory)} is not available on this device`);
    }
    partes = [directory, ...ruta.split('/')];
  } else {
    const sinEsquema = ruta.startsWith('file://') ? ruta.slice('file://'.length) : ruta;
    if (!sinEsquema.startsWith('/')) {
      throw falla('INVALID_ARGUMENT', 'A path without a directory must be absolute or a file:// URI');
    }
    partes = sinEsquema.split('/');
  }
  const limpias: string[] = [];
  for (const p of partes) {
    if (p === '' || p === '.') continue;
    if (p === '..') {
      // the folder itself is the first segment: climbing past it leaves the app's folders
      if (limpias.length <= 1) throw noPermitida();
      limpias.pop();
    } else limpias.push(p);
  }
  if (limpias.length === 0 || !CARPETAS.includes(limpias[0]!)) throw noPermitida();
  return '/' + limpias.join('/');
}

const esCuenta = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
const padreDe = (ruta: string) => ruta.slice(0, ruta.lastIndexOf('/'));
const nombreDe = (ruta: string) => ruta.slice(ruta.lastIndexOf('/') + 1);
const esRaiz = (ruta: string) => ruta.lastIndexOf('/') === 0;
/** `ruta` lies inside the folder `carpeta`, or is it */
const dentroDe = (ruta: string, carpeta: string) => ruta === carpeta || ruta.startsWith(carpeta + '/');
/** every key below `carpeta`: "/" sorts right before "0" */
const debajoDe = (carpeta: string) => IDBKeyRange.bound(carpeta + '/', carpeta + '0', false, true);

// ---- contents ------------------------------------------------------------------------------------------------

const sinBase64 = () => falla('INVALID_DATA', 'The supplied data is not valid base 64 content');

/** Base64 as the phone reads it: a data URL header is dropped, line breaks are allowed, nothing else. */
export function base64ABytes(texto: string): Uint8Array<ArrayBuffer> {
  const coma = texto.indexOf(',');
  const b64 = (coma >= 0 ? texto.slice(coma + 1) : texto).replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 === 1 || (b64.includes('=') && b64.length % 4 !== 0)) {
    throw sinBase64();
  }
  let binario: string;
  try {
    binario = atob(b64);
  } catch {
    throw sinBase64();
  }
  const bytes = new Uint8Array(binario.length);
  for (let i = 0; i < binario.length; i++) bytes[i] = binario.charCodeAt(i);
  return bytes;
}

export function bytesABase64(bytes: Uint8Array): string {
  const partes: string[] = [];
  // in slices: one call with every byte as an argument overflows the stack
  for (let i = 0; i < bytes.length; i += 0x8000) {
    partes.push(String.fromCharCode(...bytes.subarray(i, i + 0x8000)));
  }
  return btoa(partes.join(''));
}

function codificacion(encoding: unknown): 'utf8' | null {
  if (encoding === undefined || encoding === null) return null;
  if (encoding === 'utf8') return 'utf8';
  throw falla('INVALID_ARGUMENT', `Unsupported encoding ${String(encoding)}`);
}

/** The bytes a write or an append stores: a Blob as it is, text as UTF-8 or Base64. */
function contenido(data: unknown, encoding: unknown, aceptaBlob: boolean): Blob {
  if (aceptaBlob && data instanceof Blob) return data;
  if (typeof data !== 'string') throw falla('INVALID_ARGUMENT', 'Must provide data to write');
  const bytes = codificacion(encoding) === 'utf8' ? new TextEncoder().encode(data) : base64ABytes(data);
  return new Blob([bytes]);
}

// ---- IndexedDB -----------------------------------------------------------------------------------------------

const comoError: Falla = (que, e) =>
  falla('IO_ERROR', `${que}: ${e instanceof DOMException ? `${e.name} ${e.message}` : String(e)}`);

/**
 * One transaction's view of the records. Between its requests only their own promises may be awaited: any other
 * wait lets the browser commit the transaction under it.
 */
class Lote {
  constructor(private readonly objetos: IDBObjectStore) {}

  async entrada(ruta: string): Promise<Entrada | null> {
    // the two folders always exist
    if (esRaiz(ruta)) return { path: ruta, type: 'directory', size: 0, ctime: 0, mtime: 0 };
    return ((await pedido(this.objetos.get(ruta), 'reading', comoError)) as Entrada | undefined) ?? null;
  }

  /** Every record below `carpeta`, in path order. */
  async debajo(carpeta: string): Promise<Entrada[]> {
    return (await pedido(this.objetos.getAll(debajoDe(carpeta)), 'listing', comoError)) as Entrada[];
  }

  poner(e: Entrada): void {
    this.objetos.put(e, e.path);
  }

  quitar(ruta: string): void {
    this.objetos.delete(ruta);
  }

  quitarDebajo(carpeta: string): void {
    this.objetos.delete(debajoDe(carpeta));
  }

  async exigePadre(ruta: string): Promise<void> {
    const padre = await this.entrada(padreDe(ruta));
    if (!padre) throw padreFalta();
    if (padre.type !== 'directory') throw noEsCarpeta('Parent path is not a directory');
  }

  /** Creates the missing folders above `ruta`; a file in the way refuses, as the phone's recursive mkdir does. */
  async creaPadres(ruta: string, ahora: number): Promise<void> {
    const faltan: string[] = [];
    for (let p = padreDe(ruta); !esRaiz(p); p = padreDe(p)) {
      const e = await this.entrada(p);
      if (e?.type === 'directory') break;
      if (e) throw falla('EXISTS', 'File already exists');
      faltan.push(p);
    }
    for (const p of faltan) this.poner({ path: p, type: 'directory', size: 0, ctime: ahora, mtime: ahora });
  }
}

const info = (e: Entrada): StatResult => ({
  type: e.type,
  size: e.size,
  ctime: e.ctime,
  mtime: e.mtime,
  uri: e.path,
});

export class FilesystemWeb extends WebPlugin implements FilesystemPlugin {
  private readonly base: BaseNavegador;

  constructor(fabrica: IDBFactory = indexedDB) {
    super();
    this.base = new BaseNavegador(fabrica, WEB_FILES_STORE, WEB_FILES_OBJECTS, comoError);
  }

  async readFile(options: ReadFileOptions): Promise<ReadFileResult> {
    const ruta = rutaCompleta(options?.path, options?.directory);
    const cod = codificacion(options.encoding);
    const e = await this.lectura((l) => l.entrada(ruta));
    if (!e) throw archivoFalta();
    if (e.type !== 'file' || !e.content) throw noEsArchivo();
    const bytes = new Uint8Array(await e.content.arrayBuffer());
    return { data: cod === 'utf8' ? new TextDecoder().decode(bytes) : bytesABase64(bytes) };
  }

  async readFileRange(options: ReadFileRangeOptions): Promise<ReadFileRangeResult> {
    const ruta = rutaCompleta(options?.path, options?.directory);
    const { offset, length } = options;
    if (!esCuenta(offset) || !esCuenta(length) || length > RANGO_MAXIMO) {
      throw falla('INVALID_ARGUMENT', `offset and length must be whole numbers, length at most ${RANGO_MAXIMO}`);
    }
    const e = await this.lectura((l) => l.entrada(ruta));
    if (!e) throw archivoFalta();
    if (e.type !== 'file' || !e.content) throw noEsArchivo();
    // a slice of a Blob reads only its own bytes
    return { data: new Uint8Array(await e.content.slice(offset, offset + length).arrayBuffer()) };
  }

  async downloadFile(_options: DownloadFileOptions): Promise<DownloadFileResult> {
    // the web build reads cloud objects itself and writes them with writeFile
    throw this.unimplemented('downloadFile is not available in the browser');
  }

  async writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    const ruta = rutaCompleta(options?.path, options?.directory);
    const datos = contenido(options.data, options.encoding, true);
    await this.escritura(async (l) => {
      const ahora = Date.now();
      if (options.recursive) await l.creaPadres(ruta, ahora);
      else await l.exigePadre(ruta);
      const antes = await l.entrada(ruta);
      if (antes?.type === 'directory') throw noEsArchivo();
      l.poner({
        path: ruta,
        type: 'file',
        size: datos.size,
        ctime: antes?.ctime ?? ahora,
        mtime: ahora,
        content: datos,
      });
    });
    return { uri: ruta };
  }

  async appendFile(options: AppendFileOptions): Promise<void> {
    const ruta = rutaCompleta(options?.path, options?.directory);
    const datos = contenido(options.data, options.encoding, false);
    await this.escritura(async (l) => {
      await l.exigePadre(ruta);
      const antes = await l.entrada(ruta);
      if (antes?.type === 'directory') throw noEsArchivo();
      const ahora = Date.now();
      // joining Blobs reads neither of them
      const junto = antes?.content ? new Blob([antes.content, datos]) : datos;
      l.poner({
        path: ruta,
        type: 'file',
        size: junto.size,
        ctime: antes?.ctime ?? ahora,
        mtime: ahora,
        content: junto,
      });
    });
  }

  async deleteFile(options: DeleteFileOptions): Promise<void> {
    const ruta = rutaCompleta(options?.path, options?.directory);
    await this.escritura(async (l) => {
      const e = await l.entrada(ruta);
      if (!e) throw archivoFalta();
      if (e.type === 'directory') throw noEsArchivo('Path is a directory, use rmdir');
      l.quitar(ruta);
    });
  }

  async mkdir(options: MkdirOptions): Promise<void> {
    const ruta = rutaCompleta(options?.path, options?.directory);
    await this.escritura(async (l) => {
      const e = await l.entrada(ruta);
      if (e?.type === 'directory') throw falla('EXISTS', 'Current directory does already exist');
      if (e) throw falla('EXISTS', 'A file already exists at that path');
      const ahora = Date.now();
      if (options.recursive) await l.creaPadres(ruta, ahora);
      else await l.exigePadre(ruta);
      l.poner({ path: ruta, type: 'directory', size: 0, ctime: ahora, mtime: ahora });
    });
  }

  async rmdir(options: RmdirOptions): Promise<void> {
    const ruta = rutaCompleta(options?.path, options?.directory);
    await this.escritura(async (l) => {
      const e = await l.entrada(ruta);
      if (!e) throw carpetaFalta();
      if (e.type !== 'directory') throw noEsCarpeta();
      if (esRaiz(ruta)) throw falla('PATH_NOT_ALLOWED', 'The app folder itself cannot be removed');
      if (!options.recursive && (await l.debajo(ruta)).length > 0) throw falla('NOT_EMPTY', 'Folder is not empty');
      l.quitarDebajo(ruta);
      l.quitar(ruta);
    });
  }

  async readdir(options: ReaddirOptions): Promise<ReaddirResult> {
    const ruta = rutaCompleta(options?.path, options?.directory);
    const { e, debajo } = await this.lectura(async (l) => {
      const e = await l.entrada(ruta);
      return { e, debajo: e?.type === 'directory' ? await l.debajo(ruta) : [] };
    });
    if (!e) throw carpetaFalta();
    if (e.type !== 'directory') throw noEsCarpeta();
    const files: FileInfo[] = debajo
      .filter((h) => padreDe(h.path) === ruta)
      .map((h) => ({ name: nombreDe(h.path), ...info(h) }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    return { files };
  }

  async getUri(options: GetUriOptions): Promise<GetUriResult> {
    return { uri: rutaCompleta(options?.path, options?.directory) };
  }

  async stat(options: StatOptions): Promise<StatResult> {
    const ruta = rutaCompleta(options?.path, options?.directory);
    const e = await this.lectura((l) => l.entrada(ruta));
    if (!e) throw archivoFalta();
    return info(e);
  }

  async copy(options: CopyOptions): Promise<CopyResult> {
    const { desde, hacia } = this.extremos(options);
    await this.escritura((l) => this.traslada(l, desde, hacia, false));
    return { uri: hacia };
  }

  async rename(options: RenameOptions): Promise<void> {
    const { desde, hacia } = this.extremos(options);
    await this.escritura((l) => this.traslada(l, desde, hacia, true));
  }

  async checkPermissions(): Promise<PermissionStatus> {
    return { publicStorage: 'granted' };
  }

  async requestPermissions(): Promise<PermissionStatus> {
    return { publicStorage: 'granted' };
  }

  // ---- inside ----------------------------------------------------------------------------------------------

  private extremos(options: CopyOptions): { desde: string; hacia: string } {
    return {
      desde: rutaCompleta(options?.from, options?.directory),
      hacia: rutaCompleta(options?.to, options?.toDirectory ?? options?.directory),
    };
  }

  /** A copy, or with `mover` a move: a file over a file replaces it; a folder goes with everything in it. */
  private async traslada(l: Lote, desde: string, hacia: string, mover: boolean): Promise<void> {
    const origen = await l.entrada(desde);
    if (!origen) throw archivoFalta();
    if (desde === hacia) return;
    if (mover && esRaiz(desde)) throw falla('PATH_NOT_ALLOWED', 'The app folder itself cannot be moved');
    const padre = await l.entrada(padreDe(hacia));
    if (padre?.type !== 'directory') throw falla('NOT_FOUND', 'Destination folder does not exist');
    const destino = await l.entrada(hacia);
    if (destino?.type === 'directory') throw falla('EXISTS', 'Cannot overwrite a directory');
    const esCarpeta = origen.type === 'directory';
    if (destino && esCarpeta) throw falla('EXISTS', 'Cannot overwrite a file with a directory');
    if (esCarpeta && dentroDe(padreDe(hacia), desde)) {
      throw falla('INVALID_ARGUMENT', 'Cannot move or copy a directory into itself');
    }
    const ahora = Date.now();
    // a copy is new, a move keeps its times; Blobs are never changed, so a copy shares its source's
    const nueva = (e: Entrada, ruta: string): Entrada =>
      mover ? { ...e, path: ruta } : { ...e, path: ruta, ctime: ahora, mtime: ahora };
    const llevar = [origen, ...(esCarpeta ? await l.debajo(desde) : [])];
    if (mover) {
      if (esCarpeta) l.quitarDebajo(desde);
      l.quitar(desde);
    }
    for (const e of llevar) l.poner(nueva(e, hacia + e.path.slice(desde.length)));
  }

  private lectura<T>(trabajo: (l: Lote) => Promise<T>): Promise<T> {
    return this.transaccion('readonly', trabajo);
  }

  private escritura<T>(trabajo: (l: Lote) => Promise<T>): Promise<T> {
    return this.transaccion('readwrite', trabajo);
  }

  /** Runs `trabajo` in one transaction; a refusal inside it aborts the transaction, so nothing of it is kept. */
  private async transaccion<T>(modo: IDBTransactionMode, trabajo: (l: Lote) => Promise<T>): Promise<T> {
    const db = await this.base.abrir();
    const tx = db.transaction(WEB_FILES_OBJECTS, modo, { durability: 'strict' });
    const que = modo === 'readonly' ? 'reading the browser store' : 'writing the browser store';
    const fin = terminada(tx, que, comoError);
    let resultado: T;
    try {
      resultado = await trabajo(new Lote(tx.objectStore(WEB_FILES_OBJECTS)));
    } catch (e) {
      fin.catch(() => undefined);
      try {
        tx.abort();
      } catch {
        // already finished: it wrote nothing, since every write comes after the checks
      }
      throw e;
    }
    await fin;
    return resultado;
  }
}
