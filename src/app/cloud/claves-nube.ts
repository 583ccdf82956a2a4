/** The cloud worker's wire as the personal client speaks it: addresses, status errors, sizes. */

/** A body up to this size goes in one PUT; a larger one by the multipart sequence. */
export const LIMITE_PUT_UNICO = 52_428_800;
/** Size of each multipart part but the last. */
export const TAMANO_PARTE = 26_214_400;

export const SIN_SESION = 'Inicia sesión para usar el respaldo en la nube';
export const URL_NUBE_INSEGURA =
  'La dirección de la nube no es segura: se necesita https para enviar la sesión por la red.';

/** A worker answer outside the accepted statuses; callers test `status` (404 missing, 403 no access). */
export class ErrorNube extends Error {
  constructor(
    readonly status: number,
    readonly clave: string,
  ) {
    super(`La nube respondió HTTP ${status} para ${clave}`);
    this.name = 'ErrorNube';
  }
}

export const estadoDe = (e: unknown): number | undefined => {
  const s = (e as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : undefined;
};

/**
 * The key as it goes into the address: each segment percent-encoded by itself, only "/" literal, so "#", "?",
 * "&", "=" and "+" of a file name stay part of the key instead of starting a fragment or a query.
 */
export function codificaClave(clave: string): string {
  return clave.split('/').map(encodeURIComponent).join('/');
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * The worker's base address without a trailing "/". The ID token travels in every request, so anything but https
 * is refused unless the host is this machine's loopback (the local stand-in).
 */
export function baseNubeSegura(texto: string): string {
  let url: URL;
  try {
    url = new URL(texto);
  } catch {
    throw new Error(URL_NUBE_INSEGURA);
  }
  const loopback = LOOPBACK.has(url.hostname) || /^127\.\d+\.\d+\.\d+$/.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) throw new Error(URL_NUBE_INSEGURA);
  if (url.search || url.hash || url.username || url.password) throw new Error(URL_NUBE_INSEGURA);
  return texto.replace(/\/+$/, '');
}

/** Byte ranges [desde, hasta) of the parts that cover `tamano` bytes. */
export function rangosDePartes(tamano: number, parte = TAMANO_PARTE): Array<[number, number]> {
  const rangos: Array<[number, number]> = [];
  for (let desde = 0; desde < tamano; desde += parte) rangos.push([desde, Math.min(desde + parte, tamano)]);
  return rangos;
}

/** The signature by which the registry tells a changed file: size and modification time. */
export const firmaDe = (size: number | undefined, mtime: number | undefined): string =>
  `${Number(size) || 0}|${Number(mtime) || 0}`;

/**
 * A media path that came from the cloud (a manifest) or from a row: relative, under "Wexa/", without empty, "."
 * or ".." segments, backslashes or control characters. Anything else never reaches the file system.
 */
export function esRutaDeBiblioteca(ruta: unknown): ruta is string {
  if (typeof ruta !== 'string' || !ruta.startsWith('Wexa/') || ruta.length > 1024) return false;
  if (/[\\\u0000-\u001f\u007f]/.test(ruta)) return false;
  return ruta.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}
