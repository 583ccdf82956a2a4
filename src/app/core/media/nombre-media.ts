import type { TipoEvidencia } from '../db/modelos';
import { extensionDeNombre, mimeSegunExtension, tipoPorMime } from './tipos-archivo';

/*
 * Media paths: where an evidence file lives relative to the app's data folder, and the names derived from it.
 *
 *   Wexa/{kind folder}/{base}_{YYYYMMDD}_{HHMMSSmmm}[_{n}].{extension}
 *
 * `n` only appears when the plain path is taken already (two files of one name and kind in the same millisecond).
 */

export const RAIZ_MEDIA = 'Wexa';
/** Placeholder thumbnails point here; they name no file, and every reader takes them as "no thumbnail". */
export const PREFIJO_MARCADOR = 'Wexa/Thumbs/';
const SUFIJO_MINIATURA = '_thumb';

const CARPETA_POR_TIPO: ReadonlyMap<string, string> = new Map([
  ['imagen', 'Imagenes'],
  ['video', 'Videos'],
  ['audio', 'Audios'],
  ['documento', 'Documentos'],
]);

/** "Wexa/Imagenes" and the like; any other kind text (the older "foto", "vid", "aud" too) goes to "Wexa/Otros". */
export function carpetaDeTipo(tipo: string): string {
  return `${RAIZ_MEDIA}/${CARPETA_POR_TIPO.get(tipo) ?? 'Otros'}`;
}

// The characters no phone file system takes in a name, the separators among them, and control characters.
const PROHIBIDOS = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;
/** Room for the stamp, a counter, "_thumb" and the extension within the 255 bytes a file name may take. */
const BYTES_MAXIMOS_BASE = 150;
const utf8 = new TextEncoder();

/** The embeddings, overrides, isolates and marks that make a name show in another order than it is written. */
const CONTROLES_BIDI = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A name from outside as it is kept: without the bidirectional controls, which would show "rtl‮gpj.exe" as
 * "rtlexe.jpg" and so hide what a file is.
 */
export function nombreGuardado(nombre: string | null | undefined): string {
  return (nombre ?? '').replace(CONTROLES_BIDI, '');
}

/**
 * A file name as the first part of a media name: its last extension dropped, forbidden characters made "_",
 * blanks trimmed. Folder separators become "_" as well, so a name from outside never reaches another folder.
 * It may end up empty.
 */
export function nombreBase(nombre: string | null | undefined): string {
  const limpio = nombreGuardado(nombre)
    .replace(/\.[^./]+$/, '')
    .replace(PROHIBIDOS, '_')
    .trim();
  if (utf8.encode(limpio).length <= BYTES_MAXIMOS_BASE) return limpio;
  let corto = '';
  let bytes = 0;
  for (const c of limpio) {
    bytes += utf8.encode(c).length;
    if (bytes > BYTES_MAXIMOS_BASE) break;
    corto += c;
  }
  return corto.trim();
}

const dos = (n: number) => String(n).padStart(2, '0');

/** Local date and time as YYYYMMDD_HHMMSSmmm. */
export function selloMedia(ahora: Date): string {
  const dia = `${String(ahora.getFullYear()).padStart(4, '0')}${dos(ahora.getMonth() + 1)}${dos(ahora.getDate())}`;
  const hora = `${dos(ahora.getHours())}${dos(ahora.getMinutes())}${dos(ahora.getSeconds())}`;
  return `${dia}_${hora}${String(ahora.getMilliseconds()).padStart(3, '0')}`;
}

/** Lower-case letters and digits, with inner "+" or "-" ("octet-stream", "svg+xml"); never a dot or a slash. */
const EXTENSION_SEGURA = /^[a-z0-9](?:[a-z0-9+-]{0,18}[a-z0-9])?$/;

export function esExtensionSegura(extension: string | null | undefined): extension is string {
  return EXTENSION_SEGURA.test(extension ?? '');
}

/** The extension as a media name may carry it, or "bin". */
export function extensionSegura(extension: string | null | undefined): string {
  const e = (extension ?? '').toLowerCase();
  return esExtensionSegura(e) ? e : 'bin';
}

/** The media path of a file of kind `tipo` named `nombre`, at the moment `ahora`; `contador` > 0 tells it apart. */
export function armaRutaMedia(
  tipo: string,
  nombre: string | null | undefined,
  extension: string,
  ahora: Date = new Date(),
  contador = 0,
): string {
  const extra = contador > 0 ? `_${contador}` : '';
  return `${carpetaDeTipo(tipo)}/${nombreBase(nombre)}_${selloMedia(ahora)}${extra}.${extensionSegura(extension)}`;
}

/** The thumbnail of a media path: "_thumb" before its extension. Its content is a JPEG whatever the extension. */
export function rutaMiniatura(ruta: string): string {
  const barra = ruta.lastIndexOf('/');
  const punto = ruta.lastIndexOf('.');
  return punto > barra + 1 ? `${ruta.slice(0, punto)}${SUFIJO_MINIATURA}${ruta.slice(punto)}` : ruta + SUFIJO_MINIATURA;
}

export function esMarcadorMiniatura(miniatura: string | null | undefined): boolean {
  return (miniatura ?? '').startsWith(PREFIJO_MARCADOR);
}

/** The placeholder of a kind without a picture: audio's own, else one named after the extension. */
export function marcadorMiniatura(tipo: string, extension: string): string {
  return tipo === 'audio' ? `${PREFIJO_MARCADOR}audio.png` : `${PREFIJO_MARCADOR}${extensionSegura(extension)}.png`;
}

/**
 * The one check of a media path before it reaches the file system, wherever it came from (a row of a restored
 * backup or a package, a route's query, the PC): "Wexa/" and then segments separated by single "/", none empty,
 * "." or "..". No backslash (another separator on some systems) and no NUL; the fixed "Wexa/" start rules out
 * absolute paths and URIs.
 */
export function esRutaMediaSegura(ruta: unknown): ruta is string {
  if (typeof ruta !== 'string' || !ruta.startsWith(`${RAIZ_MEDIA}/`)) return false;
  if (ruta.includes('\\') || ruta.includes('\0')) return false;
  return ruta
    .slice(RAIZ_MEDIA.length + 1)
    .split('/')
    .every((s) => s !== '' && s !== '.' && s !== '..');
}

// ---- what a stored file is -------------------------------------------------------------------------------------

const EXTENSION_POR_MIME: ReadonlyMap<string, string> = new Map([
  ['text/plain', 'txt'],
  ['application/pdf', 'pdf'],
  ['image/jpeg', 'jpg'],
  ['image/jpg', 'jpg'],
  ['image/png', 'png'],
  ['video/mp4', 'mp4'],
  ['audio/mpeg', 'mp3'],
  ['application/msword', 'doc'],
  ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'docx'],
  ['application/vnd.ms-excel', 'xls'],
  ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'xlsx'],
]);

const MIME_DESCONOCIDO = 'application/octet-stream';

/** "image/png; charset=…" and "IMAGE/PNG" are "image/png". */
function mimeLimpio(mime: string | null | undefined): string {
  return (mime ?? '').replace(/;.*$/s, '').trim().toLowerCase();
}

/** The extension a MIME type stands for; what follows its last "/" when it is not in the table; else "bin". */
export function extensionDeMime(mime: string | null | undefined): string {
  const m = mimeLimpio(mime);
  const conocida = EXTENSION_POR_MIME.get(m);
  if (conocida) return conocida;
  const barra = m.lastIndexOf('/');
  if (barra < 0) return 'bin';
  const resto = m.slice(barra + 1);
  return resto === 'plain' ? 'txt' : extensionSegura(resto);
}

/** A name's own extension counts only in this form; anything else ("tar.gz/x", "a b", 11 letters) asks the MIME type. */
const EXTENSION_DE_NOMBRE = /^[a-z0-9]{1,10}$/;

/** The extension a stored file keeps: its name's, when that is 1 to 10 letters and digits, else its MIME type's. */
export function extensionGuardada(nombre: string | null | undefined, mime: string | null | undefined): string {
  const propia = extensionDeNombre(nombre);
  return EXTENSION_DE_NOMBRE.test(propia) ? propia : extensionDeMime(mime);
}

/** The kind by the MIME type; a file that came without one is what its extension says ("recibo.jpg" is an image). */
export function tipoGuardado(mime: string | null | undefined, extension: string): TipoEvidencia {
  const m = mimeLimpio(mime);
  return tipoPorMime(m || mimeSegunExtension(extension));
}

/** The MIME type to keep: the given one, or for a file without one the type of its extension when that is known. */
export function mimeGuardado(mime: string | null | undefined, extension: string): string {
  const dado = (mime ?? '').trim();
  if (dado) return dado;
  const segun = mimeSegunExtension(extension);
  return segun === MIME_DESCONOCIDO ? '' : segun;
}

/** The MIME type a stored picture is decoded under, by its extension. */
export function mimeDeImagen(extension: string): string {
  switch (extension) {
    case 'png':
      return 'image/png';
    case 'webp':
      return 'image/webp';
    case 'gif':
      return 'image/gif';
    case 'heic':
      return 'image/heic';
    default:
      return 'image/jpeg';
  }
}
