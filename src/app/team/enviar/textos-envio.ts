// The words and sums of sending phone evidences to a team, apart from the dialogue. Messages are HTML: every name
// that came from the library, a team or the cloud is escaped before it goes in.
import { tamanoMaximoArchivo } from '../../core/media/tipos-archivo';
import { escapaHtml } from '../../core/ui/escapa-html';
import { entreComillas } from '../arbol/roles';
import { ARCHIVO_GRANDE, type FilaTelefono } from '../subida-telefono/fila-telefono';

export const NECESITAS_SESION = '👥 Necesitas iniciar sesión';
export const TEXTO_SESION = 'Para enviar evidencias a "Mi equipo" primero entra con tu cuenta de Wexa en "Mi equipo".';
export const ENVIANDO = 'Enviando a Mi equipo…';
export const CREANDO_EVENTO = 'Creando el evento en Mi equipo…';
export const ACEPTAR = 'Aceptar';
export const DURACION_TOAST = 2000;
export const EVENTO_SIN_NOMBRE = 'Evento';

export const T_GRANDE = 'Archivo demasiado grande';
export const T_NO_ENVIO = 'No se pudo enviar';
export const T_INCOMPLETO = 'Envío incompleto';
export const T_NO_EVENTO = 'No se pudo crear el evento';
export const T_EVENTO_ENVIADO = '✅ Evento enviado';
export const T_NO_PROGRAMADO = 'No se pudo programar';

export const LOG_VARIAS = '❌ enviar evidencia a Mi equipo';
export const LOG_EVENTO = '❌ enviar evidencia del evento';

const s = (n: number) => (n === 1 ? '' : 's');

/** The text of a failure: the first case that applies. Plain text; the caller escapes it for an alert. */
export function detalle(e: unknown): string {
  const o = (e && typeof e === 'object' ? e : {}) as { message?: unknown; code?: unknown; status?: unknown };
  if (o.message === ARCHIVO_GRANDE) return '"Mi equipo" acepta archivos de hasta 1 GB.';
  if (o.code === 'permission-denied') return 'No tienes permiso para agregar en ese lugar del equipo.';
  if (typeof o.status === 'number' && Number.isFinite(o.status)) return `La nube respondió con error ${o.status}.`;
  if (typeof o.message === 'string' && o.message) return o.message;
  return String(e);
}

/** A size as a number: missing or not numeric counts 0. */
export function tamanoDe(fila: { tamano?: unknown }): number {
  const n = Number(fila.tamano);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export const total = (filas: readonly { tamano?: unknown }[]): number =>
  filas.reduce((suma, f) => suma + tamanoDe(f), 0);

/** A known size above the per-file limit: refused before its file is read. */
export const grandeDeAntemano = (fila: { tamano?: unknown }): boolean => tamanoDe(fila) > tamanoMaximoArchivo;

/** The name in progress and in the lists: the original name, else the file's last segment. */
export function nombreDeFila(fila: Pick<FilaTelefono, 'archivo' | 'nombre_original'>): string {
  if (fila.nombre_original) return fila.nombre_original;
  const ruta = fila.archivo ?? '';
  return ruta.slice(ruta.lastIndexOf('/') + 1) || 'evidencia';
}

/** Rows overlaid on their stored fields: what the caller gave wins, also when empty. */
export function completarCon<T extends { archivo: string }>(
  filas: readonly T[],
  guardadas: Record<string, Partial<FilaTelefono>>,
): FilaTelefono[] {
  return filas.map((f) => {
    const dadas = Object.fromEntries(Object.entries(f).filter(([, v]) => v !== undefined));
    const g = Object.prototype.hasOwnProperty.call(guardadas, f.archivo) ? guardadas[f.archivo] : {};
    const { archivo, nombre_original, descripcion, tipo, subtipo, miniatura, tamano } = {
      ...g,
      ...dadas,
    } as FilaTelefono;
    return { archivo, nombre_original, descripcion, tipo, subtipo, miniatura, tamano };
  });
}

export const lineaProgreso = (i: number, n: number, nombre: string): string =>
  `Enviando ${i} de ${n}: ${escapaHtml(nombre)}…`;
export const lineaPaso = (linea: string, paso: string): string => `${linea}<br>${escapaHtml(paso)}…`;

export const actividadUna = (nombre: string, evento: string): string =>
  `subió ${entreComillas(nombre)} a ${entreComillas(evento)} desde Mi teléfono`;
export const actividadVarias = (k: number, evento: string): string =>
  `subió ${k} evidencia${s(k)} a ${entreComillas(evento)} desde Mi teléfono`;

export const toastUna = (evento: string, equipo: string): string =>
  `✅ Enviada a "${escapaHtml(evento)}" (${escapaHtml(equipo)})`;
export const toastVarias = (k: number, evento: string, equipo: string): string =>
  `✅ ${k} enviada${s(k)} a "${escapaHtml(evento)}" (${escapaHtml(equipo)})`;

/** What did not go: the names too large and the names that failed. */
export interface Faltantes {
  grandes: string[];
  fallidas: string[];
}

function listas({ grandes, fallidas }: Faltantes): string {
  let t = '';
  if (grandes.length) t += `<br><br>Pasan de 1 GB (límite por archivo): ${grandes.map(escapaHtml).join(', ')}`;
  if (fallidas.length) t += `<br><br>No se pudieron enviar: ${fallidas.map(escapaHtml).join(', ')}`;
  return t;
}

export const incompletoVarias = (k: number, n: number, evento: string, equipo: string, f: Faltantes): string =>
  `Se enviaron ${k} de ${n} a "${escapaHtml(evento)}" (${escapaHtml(equipo)}).${listas(f)}`;

export const eventoEnviado = (
  nombre: string,
  padre: string,
  equipo: string,
  k: number,
  n: number,
  f: Faltantes,
): string =>
  `Se creó "${escapaHtml(nombre)}" en ${escapaHtml(padre)} (${escapaHtml(equipo)}) con ${k} de ${n} evidencia${s(n)}.${listas(f)}`;
