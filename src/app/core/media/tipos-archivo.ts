import type { SubtipoDocumento, TipoEvidencia } from '../db/modelos';

/** Largest file, in bytes, that a team workspace accepts (direct, queued and received uploads). */
export const tamanoMaximoArchivo = 1073741824;
/** The same limit as the user reads it. */
export const textoTamanoMaximo = '1 GB';

const KB = 1024;
const MB = 1048576;
const GB = 1073741824;

/**
 * A size as the user reads it: whole KB (at least 1), MB with one decimal, GB with two; decimal point. The unit is
 * chosen by the bytes before rounding, so a size just below a boundary reads "1024 KB" or "1024.0 MB".
 */
export function textoTamano(bytes: number | null | undefined): string {
  const b = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (b < MB) return `${Math.max(1, Math.round(b / KB))} KB`;
  if (b < GB) return `${(b / MB).toFixed(1)} MB`;
  return `${(b / GB).toFixed(2)} GB`;
}

/**
 * The document viewer's size text, finer than `textoTamano` for the replacement check: bytes below 1 KB, else KB
 * or MB with two decimals, no larger unit.
 */
export function formatearBytes(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(2)} KB`;
  return `${(bytes / MB).toFixed(2)} MB`;
}

// A Map, not an object literal: an extension such as "constructor" must not find a property of Object.prototype.
const MIME_POR_EXTENSION: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['heic', 'image/heic'],
  ['mp4', 'video/mp4'],
  ['mov', 'video/quicktime'],
  ['webm', 'video/webm'],
  ['3gp', 'video/3gpp'],
  ['mp3', 'audio/mpeg'],
  ['m4a', 'audio/mp4'],
  ['aac', 'audio/aac'],
  ['ogg', 'audio/ogg'],
  ['wav', 'audio/wav'],
  ['pdf', 'application/pdf'],
  ['txt', 'text/plain'],
  ['doc', 'application/msword'],
  ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['xls', 'application/vnd.ms-excel'],
  ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['ppt', 'application/vnd.ms-powerpoint'],
  ['pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
]);

const MIME_DESCONOCIDO = 'application/octet-stream';

/**
 * MIME type of an extension without its dot. The lookup keeps the case it is given: callers pass what
 * `extensionDeNombre` answers, which is already lower case.
 */
export function mimeSegunExtension(extension: string | null | undefined): string {
  return (extension && MIME_POR_EXTENSION.get(extension)) || MIME_DESCONOCIDO;
}

/** Evidence kind of a MIME type; MIME types are case-insensitive, so "IMAGE/PNG" is an image too. */
export function tipoPorMime(mime: string | null | undefined): TipoEvidencia {
  const m = (mime ?? '').toLowerCase();
  if (m.startsWith('image/')) return 'imagen';
  if (m.startsWith('video/')) return 'video';
  if (m.startsWith('audio/')) return 'audio';
  return 'documento';
}

/**
 * The text after the last dot, in lower case; "" when there is none, when the name ends in a dot, or when that
 * dot belongs to a folder of a path ("carpeta.v2/archivo"). A leading dot counts: ".env" gives "env".
 */
export function extensionDeNombre(nombre: string | null | undefined): string {
  if (!nombre) return '';
  const punto = nombre.lastIndexOf('.');
  if (punto < 0) return '';
  const resto = nombre.slice(punto + 1);
  // a backslash separates folders in names that come from Windows
  if (resto === '' || resto.includes('/') || resto.includes('\\')) return '';
  return resto.toLowerCase();
}

/** The extension of a stored path or an address: that of its last segment, a "?…" tail cut off first. */
export function extensionDeRuta(ruta: string | null | undefined): string {
  const texto = ruta ?? '';
  return extensionDeNombre(texto.slice(texto.lastIndexOf('/') + 1).replace(/\?.*$/s, ''));
}

/** Document sub-kind of a lower-case extension. */
export function subtipoPorExtension(extension: string | null | undefined): SubtipoDocumento {
  switch (extension) {
    case 'pdf':
      return 'pdf';
    case 'xls':
    case 'xlsx':
      return 'excel';
    case 'doc':
    case 'docx':
      return 'word';
    case 'txt':
      return 'texto';
    default:
      return 'otro';
  }
}

/**
 * Folds the kind names of older rows ("foto", "vid", "aud") into the current ones. Exact case on purpose: it
 * rewrites stored values, and anything it does not know is kept as it was.
 */
export function normalizaTipo<T extends string | null | undefined>(tipo: T): T | TipoEvidencia {
  switch (tipo) {
    case 'foto':
      return 'imagen';
    case 'vid':
      return 'video';
    case 'aud':
      return 'audio';
    default:
      return tipo;
  }
}

const KINDS: ReadonlyArray<{ tipo: TipoEvidencia; alias: string; prefijo: string }> = [
  { tipo: 'imagen', alias: 'foto', prefijo: 'image/' },
  { tipo: 'video', alias: 'vid', prefijo: 'video/' },
  { tipo: 'audio', alias: 'aud', prefijo: 'audio/' },
];

/**
 * The kind to show for a kind text and a MIME type, in any case. Image is tried first, then video, then audio, each
 * by its name, its old alias or its MIME prefix; so "video" with "image/png" answers "imagen".
 */
export function tipoEvidencia(tipo?: string | null, mime?: string | null): TipoEvidencia {
  const t = (tipo ?? '').toLowerCase();
  const m = (mime ?? '').toLowerCase();
  for (const k of KINDS) {
    if (t === k.tipo || t === k.alias || m.startsWith(k.prefijo)) return k.tipo;
  }
  return 'documento';
}

export const esTipoImagen = (tipo?: string | null): boolean => tipoEvidencia(tipo) === 'imagen';
export const esTipoVideo = (tipo?: string | null): boolean => tipoEvidencia(tipo) === 'video';
export const esTipoMultimedia = (tipo?: string | null): boolean => tipoEvidencia(tipo) !== 'documento';
