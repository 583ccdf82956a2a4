// The team client's side of the worker wire: keys, sizes, its retry rule and the checks every key and cache path
// passes before it reaches the worker or the file system.
import { claveArchivoEquipo, claveMiniaturaEquipo } from '../datos/modelo';

/** A body up to this size goes in one PUT; a larger one in parts. */
export const LIMITE_PUT_EQUIPO = 52_428_800;
/** Size of each part but the last. */
export const PARTE_EQUIPO = 26_214_400;
/** Attempts of a retried request, and the wait after the n-th failure (n × this). */
export const INTENTOS_EQUIPO = 3;
export const ESPERA_EQUIPO_MS = 2_000;

export const SIN_SESION_EQUIPO = 'Debes iniciar sesión.';
export const CLAVE_NO_VALIDA = 'La evidencia del equipo tiene una dirección de archivo no válida.';
export const RUTA_CACHE_NO_VALIDA = 'La ruta de la copia temporal no es válida.';
export const EVIDENCIA_YA_NO_EXISTE = 'Esta evidencia ya no existe: alguien la borró del equipo.';
export const EVENTO_YA_NO_EXISTE = 'El evento ya no existe en el equipo; la evidencia no se guardó.';

/** A worker answer outside the accepted statuses; `status` tells a refusal (403) from a missing object (404). */
export class ErrorNubeEquipo extends Error {
  constructor(
    readonly status: number,
    readonly clave: string,
  ) {
    super(`La nube respondió HTTP ${status} para ${clave}`);
    this.name = 'ErrorNubeEquipo';
  }
}

export const estadoDeError = (e: unknown): number | undefined => {
  const s = (e as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : undefined;
};

/** Ids of the document store: letters and digits only. */
const ID = /^[A-Za-z0-9]{1,128}$/;
export const esIdDelAlmacen = (v: unknown): v is string => typeof v === 'string' && ID.test(v);

const CLAVE_EQUIPO = /^equipos\/([A-Za-z0-9]{1,128})\/(evidencias|miniaturas)\/([A-Za-z0-9]{1,128})$/;

/** The team, family and record id of a team key; null for anything else (a personal key, a path, a typo). */
export function partesDeClave(
  clave: unknown,
): { equipoId: string; familia: 'evidencias' | 'miniaturas'; id: string } | null {
  if (typeof clave !== 'string') return null;
  const m = CLAVE_EQUIPO.exec(clave);
  return m ? { equipoId: m[1]!, familia: m[2] as 'evidencias' | 'miniaturas', id: m[3]! } : null;
}

/**
 * A key handed to a transfer: only a team key passes. Personal keys carry no user id (the worker scopes them by
 * the token), so a record holding one would have the reader's own backup read, copied or deleted.
 */
export function exigeClaveDeEquipo(clave: unknown): string {
  if (!partesDeClave(clave)) throw new Error(CLAVE_NO_VALIDA);
  return clave as string;
}

/** The keys of a record as they must stand: derived from its team and id; the thumbnail only when it has one. */
export function clavesDe(
  equipoId: string,
  id: string,
  conMiniatura: boolean,
): { archivo: string; miniatura: string | null } {
  if (!esIdDelAlmacen(equipoId) || !esIdDelAlmacen(id)) throw new Error(CLAVE_NO_VALIDA);
  return {
    archivo: claveArchivoEquipo(equipoId, id),
    miniatura: conMiniatura ? claveMiniaturaEquipo(equipoId, id) : null,
  };
}

/** A record of the team whose keys are exactly its own; any other key (written by someone else) is refused. */
export function tieneClavesPropias(
  equipoId: string,
  r: { id: string; archivo?: unknown; miniatura?: unknown },
): boolean {
  if (!esIdDelAlmacen(equipoId) || !esIdDelAlmacen(r.id)) return false;
  if (r.archivo !== claveArchivoEquipo(equipoId, r.id)) return false;
  return r.miniatura === null || r.miniatura === undefined || r.miniatura === claveMiniaturaEquipo(equipoId, r.id);
}

/**
 * The team of a record given without its team (a copy's source): its `archivo` names it, and both keys must be
 * that record's own. Null when they are not.
 */
export function equipoDeRegistro(r: { id: string; archivo?: unknown; miniatura?: unknown }): string | null {
  const p = partesDeClave(r.archivo);
  if (!p || p.familia !== 'evidencias' || p.id !== r.id) return null;
  return tieneClavesPropias(p.equipoId, r) ? p.equipoId : null;
}

const SEGMENTO_CACHE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/**
 * A path inside the cache directory for a download: relative, made of plain segments (letters, digits, ".", "_",
 * "-", none starting with a dot), so that it can neither climb out nor land on a hidden or special name.
 */
export function exigeRutaDeCache(ruta: unknown): string {
  if (typeof ruta !== 'string' || ruta.length > 512) throw new Error(RUTA_CACHE_NO_VALIDA);
  const segmentos = ruta.split('/');
  if (segmentos.length < 2 || !segmentos.every((s) => SEGMENTO_CACHE.test(s))) throw new Error(RUTA_CACHE_NO_VALIDA);
  return ruta;
}

const EXTENSION = /^[a-z0-9]{1,10}$/;

/**
 * The cache path of a team file's copy, built only from checked parts: a fixed folder, the record's id and its
 * extension (lower case letters and digits; anything else is left off).
 */
export function rutaCacheEquipo(carpeta: 'equipo-visor' | 'equipo-compartir', id: string, extension: string): string {
  if (!esIdDelAlmacen(id)) throw new Error(RUTA_CACHE_NO_VALIDA);
  const ext = String(extension ?? '').toLowerCase();
  return `${carpeta}/${id}${EXTENSION.test(ext) ? `.${ext}` : ''}`;
}

/** Byte ranges [desde, hasta) of the parts that cover `tamano` bytes. */
export function rangosDeEquipo(tamano: number, parte = PARTE_EQUIPO): Array<[number, number]> {
  const r: Array<[number, number]> = [];
  for (let desde = 0; desde < tamano; desde += parte) r.push([desde, Math.min(desde + parte, tamano)]);
  return r;
}

/** A 4xx other than 408 and 429 is an answer no retry changes; everything else (no status included) is retried. */
export function esDefinitivo(e: unknown): boolean {
  const s = estadoDeError(e);
  return s !== undefined && s >= 400 && s <= 499 && s !== 408 && s !== 429;
}

/**
 * Three attempts, waiting 2 s after the first failure and 4 s after the second; a definitive answer and a missing
 * sign-in fail at once.
 */
export async function conReintentos<T>(
  operacion: () => Promise<T>,
  esperar: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<T> {
  for (let intento = 1; ; intento++) {
    try {
      return await operacion();
    } catch (e) {
      if (intento >= INTENTOS_EQUIPO || esDefinitivo(e) || esSinSesion(e)) throw e;
      await esperar(ESPERA_EQUIPO_MS * intento);
    }
  }
}

export const esSinSesion = (e: unknown): boolean => e instanceof Error && e.message === SIN_SESION_EQUIPO;

/** The store's answer for a document that is gone. */
export const esNoEncontrado = (e: unknown): boolean => (e as { code?: unknown } | null)?.code === 'not-found';
