/*
 * At-rest form of every encrypted file and blob on the phone (`ArchivoCifrado`):
 *
 *   0   4      "WXE1"
 *   4   12     IV, fresh for every encryption
 *   16  n + 16 AES-256-GCM ciphertext of the n plain bytes (no additional data) followed by its 16-byte tag
 *
 * Data that does not begin with the whole magic is plain: files written before encryption existed stay readable.
 * The PIN-protected recovery copy of the key is IV (12) followed by the AES-GCM encryption of the 32 raw key bytes
 * with its tag: 60 bytes, kept as Base64.
 */

export const MAGIA = Uint8Array.of(0x57, 0x58, 0x45, 0x31); // "WXE1"
export const LARGO_IV = 12;
export const LARGO_TAG = 16;
export const LARGO_CABECERA = MAGIA.length + LARGO_IV;
export const LARGO_LLAVE = 32;
export const LARGO_SAL = 16;
export const LARGO_ENVOLTURA = LARGO_IV + LARGO_LLAVE + LARGO_TAG;

/** The web view serves the phone's local files under this path segment. */
export const MARCA_ARCHIVO_LOCAL = '_capacitor_file_';
/** Cache folder of plain copies; a start-up sweep empties it, so it is never deleted itself. */
export const CARPETA_TEMPORAL = 'WexaTemp';

export function esArchivoCifrado(bytes: Uint8Array): boolean {
  if (bytes.length < MAGIA.length) return false;
  for (let i = 0; i < MAGIA.length; i++) if (bytes[i] !== MAGIA[i]) return false;
  return true;
}

/** Magic, IV and ciphertext-with-tag joined in one buffer. */
export function armarArchivoCifrado(iv: Uint8Array, cifrado: Uint8Array): Uint8Array {
  const salida = new Uint8Array(LARGO_CABECERA + cifrado.length);
  salida.set(MAGIA, 0);
  salida.set(iv, MAGIA.length);
  salida.set(cifrado, LARGO_CABECERA);
  return salida;
}

/** From this size on, `reservarArchivoCifrado` touches the pages of the buffer it makes. */
export const LARGO_PARA_TOCAR = 8 * 1024 * 1024;

/**
 * The buffer of an encrypted file of `largoPlano` plain bytes with magic and IV already in place; the ciphertext
 * goes at `LARGO_CABECERA`. A large buffer has every page written once here: the system maps fresh memory on first
 * touch, which costs as much as the copy itself for large files, and doing it while the cipher runs elsewhere hides
 * that cost. A small one comes from memory the allocator already holds, where the loop would only add its own time.
 */
export function reservarArchivoCifrado(iv: Uint8Array, largoPlano: number): Uint8Array {
  const salida = new Uint8Array(LARGO_CABECERA + largoPlano + LARGO_TAG);
  if (salida.length >= LARGO_PARA_TOCAR) for (let i = 0; i < salida.length; i += 4096) salida[i] = 0;
  salida.set(MAGIA, 0);
  salida.set(iv, MAGIA.length);
  return salida;
}

/** Magic and IV: the first bytes of an encrypted file. */
export function cabeceraArchivoCifrado(iv: Uint8Array): Uint8Array {
  const cabecera = new Uint8Array(LARGO_CABECERA);
  cabecera.set(MAGIA, 0);
  cabecera.set(iv, MAGIA.length);
  return cabecera;
}

/**
 * IV and ciphertext-with-tag of data that carries the magic, as views without copying. A truncated file yields a
 * ciphertext shorter than the tag, which the cipher itself refuses.
 */
export function partirArchivoCifrado(bytes: Uint8Array): { iv: Uint8Array; cifrado: Uint8Array } {
  return {
    iv: bytes.subarray(MAGIA.length, LARGO_CABECERA),
    cifrado: bytes.subarray(Math.min(LARGO_CABECERA, bytes.length)),
  };
}

export function armarEnvoltura(iv: Uint8Array, cifrado: Uint8Array): Uint8Array {
  const salida = new Uint8Array(iv.length + cifrado.length);
  salida.set(iv, 0);
  salida.set(cifrado, iv.length);
  return salida;
}

export function partirEnvoltura(bytes: Uint8Array): { iv: Uint8Array; cifrado: Uint8Array } {
  return { iv: bytes.subarray(0, LARGO_IV), cifrado: bytes.subarray(LARGO_IV) };
}

// ---- paths -----------------------------------------------------------------------------------------------------

export interface RutaLectura {
  /** the path to hand to the file system */
  ruta: string;
  /** true: read from that place directly (absolute path or content URI); false: relative to the given directory */
  directa: boolean;
}

/** "/", "content://" or a drive letter followed by ":" and a slash or backslash. */
export function esRutaDirecta(ruta: string): boolean {
  return ruta.startsWith('/') || ruta.startsWith('content://') || /^[A-Za-z]:[\\/]/.test(ruta);
}

function decodificar(ruta: string): string {
  try {
    return decodeURIComponent(ruta);
  } catch {
    return ruta;
  }
}

/**
 * Every path form a reader may be given: a media path relative to a directory, an absolute path, a `file://` URI,
 * a `content://` URI, or the web view's address of a local file. Only the two URL forms are percent-decoded: a
 * relative or absolute path is already a file name, and "a%20b.jpg" or "50%.pdf" are names a person may have chosen.
 */
export function normalizaRutaLectura(entrada: string): RutaLectura {
  let ruta = entrada;
  let esUrl = false;
  const marca = ruta.indexOf(MARCA_ARCHIVO_LOCAL);
  if (marca >= 0) {
    ruta = ruta.slice(marca + MARCA_ARCHIVO_LOCAL.length);
    esUrl = true;
  }
  if (ruta.startsWith('file://')) {
    ruta = ruta.slice('file://'.length);
    esUrl = true;
  }
  if (esUrl) ruta = decodificar(ruta);
  return { ruta, directa: esRutaDirecta(ruta) };
}

/** What the video plugin is handed: a native path or URI, never the web view's address of the file. */
export function rutaVideoNativa(entrada: string): RutaLectura {
  if (entrada.includes(MARCA_ARCHIVO_LOCAL)) return normalizaRutaLectura(entrada);
  if (entrada.startsWith('file://')) return { ruta: entrada, directa: true };
  return { ruta: entrada, directa: esRutaDirecta(entrada) };
}

/** Last segment of a path, as the name of a plain copy; "archivo" when there is none worth using. */
export function nombreDeRuta(ruta: string): string {
  const nombre = ruta.split(/[\\/]/).pop() ?? '';
  return nombre === '' || nombre === '.' || nombre === '..' ? 'archivo' : nombre;
}

/** "WexaTemp/{ms}-{n}/{name}" in the cache directory. */
export function rutaCopiaTemporal(nombre: string, ms: number, n: number): string {
  return `${CARPETA_TEMPORAL}/${ms}-${n}/${nombre}`;
}

/** A path relative to a directory that stays inside it: not absolute, no URI scheme, no "." or ".." segment. */
export function esRutaRelativaSegura(ruta: string): boolean {
  if (ruta === '' || ruta.includes('\0') || esRutaDirecta(ruta) || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(ruta)) return false;
  if (ruta.startsWith('\\')) return false;
  return ruta.split(/[\\/]/).every((s) => s !== '..' && s !== '.');
}

/**
 * The folder that `deleteCacheFile` removes with the copy: the copy's own folder, unless that is "WexaTemp" itself
 * or the path has no folder part.
 */
export function carpetaDeCopia(ruta: string): string | null {
  const corte = ruta.lastIndexOf('/');
  if (corte <= 0) return null;
  const carpeta = ruta.slice(0, corte).replace(/\/+$/, '');
  return carpeta === '' || carpeta === CARPETA_TEMPORAL ? null : carpeta;
}
