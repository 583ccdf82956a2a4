import type { RespuestaLocal } from '../platform/interfaces/local-server';
import { tipoEvidencia } from '../core/media/tipos-archivo';

/** The texts of the PC API's answers: the PC shows them unchanged. */
export const TEXTOS = {
  noAutorizado: 'No autorizado',
  noEncontrado: 'No encontrado',
  errorInterno: 'Error interno',
  codigoIncorrecto: 'Código incorrecto',
  demasiadosIntentos: 'Demasiados intentos. Espera 30 segundos y vuelve a intentar.',
  protegido: 'Este contenido está protegido',
  sinContenido: 'Sin contenido',
  eventoNoEncontrado: 'Evento no encontrado',
  eventoEnPapelera: 'Este evento está en la papelera. Restáuralo en el teléfono para subir archivos.',
  noSeGuardoArchivo: 'No se pudo guardar el archivo',
  archivoVacio: 'El archivo llegó vacío',
  evidenciaNoEncontrada: 'No se encontró la evidencia',
  noReemplazable: 'Esta evidencia no se puede reemplazar desde la PC',
  soloEnLaNube: 'Esta evidencia está solo en la nube',
  noSeGuardoDocumento: 'No se pudo guardar el documento en el teléfono',
  demasiadoGrande: 'El archivo es demasiado grande: el límite es de 1 GB.',
  sinEspacio: 'No hay espacio suficiente en el teléfono para guardar este archivo.',
  notaDemasiadoLarga: 'La nota es demasiado larga.',
  eligeDestino: 'Elige un evento de destino',
  destinoProtegido: 'El evento de destino está protegido',
  nadaQueEnviar: 'No hay evidencias que se puedan enviar',
  noEsVideo: 'No es un video',
  noPreparaVideos: 'Este teléfono no puede preparar videos',
  videoNoListo: 'El video todavía no está listo',
  idInvalido: 'id inválido',
  noSePreparoVideo: 'No se pudo preparar el video',
} as const;

export const MIME_JSON = 'application/json; charset=utf-8';
export const MIME_BINARIO = 'application/octet-stream';
export const LARGO_NOTA = 1000;
export const MAXIMO_IDS = 1000;

export function json(id: string, status: number, cuerpo: Record<string, unknown>): RespuestaLocal {
  return { id, status, mime: MIME_JSON, body: JSON.stringify(cuerpo) };
}

export function fallo(id: string, status: number, error: string): RespuestaLocal {
  return json(id, status, { ok: false, error });
}

/** An id from the query or the path: an optional sign and the leading digits, base 10; anything else is 0. */
export function leeId(texto: string | undefined | null): number {
  const m = /^\s*([+-]?\d+)/.exec(texto ?? '');
  if (!m) return 0;
  const n = Number.parseInt(m[1]!, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

/** A comma-separated id list: the ids above 0, in order, the first 1000 of them. */
export function leeIds(texto: string | undefined | null): number[] {
  const ids: number[] = [];
  for (const parte of (texto ?? '').split(',')) {
    const n = leeId(parte);
    if (n > 0) ids.push(n);
    if (ids.length === MAXIMO_IDS) break;
  }
  return ids;
}

const POR_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  pdf: 'application/pdf',
  txt: 'text/plain',
  html: 'text/html',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/** The Content-Type of a file answer by its extension (without a leading dot, any case). */
export function mimePorExtension(extension: string | null | undefined): string {
  const ext = (extension ?? '').trim().replace(/^\./, '').toLowerCase();
  return Object.prototype.hasOwnProperty.call(POR_EXTENSION, ext) ? POR_EXTENSION[ext]! : MIME_BINARIO;
}

const EXTENSIONES_ACTIVAS = new Set(['html', 'htm', 'xhtml', 'shtml', 'svg', 'svgz', 'xml', 'xsl', 'xslt']);
// a type token, then optional parameters; nothing that could end the header line
const FORMA_MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*(\s*;[^\r\n\0]*)?$/i;

/**
 * The Content-Type a stored file is answered with, and whether it must be saved rather than shown. A stored type
 * came from outside (an upload, a shared file): one that is no plain type, or that a browser would run as a page
 * on the origin holding the session token (HTML, SVG, any XML), goes out as bytes to save.
 */
export function tipoDeRespuesta(mime: string | null | undefined, extension: string | null | undefined) {
  const dado = (mime ?? '').trim();
  const tipo = dado && FORMA_MIME.test(dado) ? dado : dado ? MIME_BINARIO : mimePorExtension(extension);
  const esencia = tipo.split(';')[0]!.trim().toLowerCase();
  const ext = (extension ?? '').trim().replace(/^\./, '').toLowerCase();
  const activa =
    esencia.includes('html') ||
    esencia.endsWith('+xml') ||
    esencia.endsWith('/xml') ||
    esencia === 'image/svg' ||
    EXTENSIONES_ACTIVAS.has(ext);
  return activa ? { mime: MIME_BINARIO, descargar: true } : { mime: tipo, descargar: false };
}

/** The extension of an evidence, for replacements: its column, else its original name's last part. */
export function extensionDeEvidencia(extension: string | null | undefined, nombreOriginal: string | null | undefined) {
  const propia = (extension ?? '').trim().replace(/^\./, '').toLowerCase();
  if (propia) return propia;
  const nombre = nombreOriginal ?? '';
  const punto = nombre.lastIndexOf('.');
  return (punto < 0 ? nombre : nombre.slice(punto + 1)).toLowerCase();
}

/** The extension of a name sent by the PC: after its last dot, lower case; "" without a dot. */
export function extensionDeNombreEnviado(nombre: string | null | undefined): string {
  const n = nombre ?? '';
  const punto = n.lastIndexOf('.');
  return punto < 0 ? '' : n.slice(punto + 1).toLowerCase();
}

/**
 * Why a document cannot take the PC's new content, or null when it can: pictures, videos, audios and pages are
 * never replaced from the PC, and the new file must have the evidence's own extension.
 */
export function motivoSinReemplazo(
  evidencia: { tipo: string | null; extension: string | null; nombre_original: string | null },
  nombre: string,
): string | null {
  const ext = extensionDeEvidencia(evidencia.extension, evidencia.nombre_original);
  if (tipoEvidencia(evidencia.tipo) !== 'documento' || ext === 'html' || ext === 'htm') return TEXTOS.noReemplazable;
  if (extensionDeNombreEnviado(nombre) !== ext) return `Debe ser un archivo .${ext}`;
  return null;
}

/** A note as stored: trimmed, its first 1000 characters (never half of one written with two code units). */
export function cortaNota(texto: string): string {
  const limpio = texto.trim();
  if (limpio.length <= LARGO_NOTA) return limpio;
  return Array.from(limpio).slice(0, LARGO_NOTA).join('');
}

/** The codec as the PC reads it, from the phone's inspection of the video track. */
export function codecDe(mime: string | null | undefined): string {
  const t = (mime ?? '').trim().toLowerCase();
  if (t.includes('hevc')) return 'hevc';
  if (t.includes('avc')) return 'avc';
  return t || 'desconocido';
}

/** A path from the file plugin's URI: without "file://", percent escapes undone (as it came when they do not decode). */
export function rutaDeUri(uri: string): string {
  const sin = uri.replace(/^file:\/\//, '');
  try {
    return decodeURIComponent(sin);
  } catch {
    return sin;
  }
}
