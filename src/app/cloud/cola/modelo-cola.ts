// The upload queue's records, their stored form, and the decisions of a run that need no phone.

export type OrigenSubida = 'archivo' | 'telefono' | 'respaldo';
export type EstadoSubida = 'pendiente' | 'subiendo' | 'error';
export type TipoSubida = 'imagen' | 'video' | 'audio' | 'documento';

/** Where a batch goes; every job of the batch carries a copy. */
export interface DestinoSubida {
  equipoId: string;
  eventoId: string;
  nombreEvento: string;
  nombreEquipo?: string;
  checklistId?: string;
  nombreRenglon?: string;
  /** the row was already ticked when the batch was queued */
  renglonHecho?: boolean;
}

/** A library evidence queued by its stored path: nothing of it is copied. */
export interface FilaEnCola {
  archivo: string;
  nombre_original: string;
  descripcion: string;
  tipo: string;
  subtipo: string;
  miniatura: string | null;
}

export interface SubidaProgramada extends DestinoSubida {
  id: string;
  origen: OrigenSubida;
  nombre: string;
  tamano: number;
  tipo: TipoSubida;
  mime: string;
  extension: string;
  subtipo: string;
  /** "archivo": the queued copy, encrypted as the media store keeps files, relative to the data folder */
  ruta?: string;
  /** "archivo": its encrypted JPEG thumbnail, or null */
  rutaMiniatura?: string | null;
  /** "telefono" */
  fila?: FilaEnCola;
  programadaPara: number;
  estado: EstadoSubida;
  intentos: number;
  /** 0..1, in memory only */
  progreso?: number;
  error?: string;
  /**
   * When a run last began uploading it (epoch ms). A job still "subiendo" at load was cut short: its upload may
   * have landed, so the next run asks the team before sending it again.
   */
  iniciadaEn?: number;
  /** set at load for a job that was cut short during its upload */
  interrumpida?: boolean;
}

/** A file handed to the queue: its bytes, and its device path when the picker gave one. */
export interface ArchivoPorSubir {
  blob: Blob;
  nombre: string;
  mime: string;
  ruta?: string;
}

export interface EstadoCola {
  procesando: boolean;
  esperando: string | null;
  actual: string | null;
}

/** A library evidence row as callers hand it to the queue. */
export interface FilaEvidencia {
  archivo?: string | null;
  nombre_original?: string | null;
  descripcion?: string | null;
  tipo?: string | null;
  subtipo?: string | null;
  miniatura?: string | null;
  tamano?: number | string | null;
}

export const PREF_COLA = 'wexa_cola_subidas';
export const CARPETA_COLA = 'ColaSubidas';
export const NOMBRE_RESPALDO = 'Respaldo en la nube';
export const MAX_INTENTOS = 3;
export const CADA_REVISION_MS = 60_000;
/** how much earlier than the job's start a team record may be stamped and still be its upload (clock skew) */
export const HOLGURA_RELOJ_MS = 5 * 60_000;
const TIPOS: readonly string[] = ['imagen', 'video', 'audio', 'documento'];

const azar = (n: number): string => {
  const letras = '0123456789abcdefghijklmnopqrstuvwxyz';
  const r = globalThis.crypto.getRandomValues(new Uint8Array(n));
  let s = '';
  for (const b of r) s += letras[b % 36];
  return s;
};

export const idArchivo = (ahora: number): string => `${ahora}_${azar(6)}`;
export const idTelefono = (ahora: number, indice: number): string => `${ahora}_${indice}_${azar(4)}`;
export const idRespaldo = (ahora: number): string => `respaldo_${ahora}`;

/** The queued copy's path, and its thumbnail's. */
export const rutaCopia = (id: string, extension: string): string =>
  extension ? `${CARPETA_COLA}/${id}.${extension}` : `${CARPETA_COLA}/${id}`;
export const rutaMiniaturaCopia = (id: string): string => `${CARPETA_COLA}/${id}_min.jpg`;

export const tipoDeFila = (tipo: unknown): TipoSubida =>
  typeof tipo === 'string' && TIPOS.includes(tipo) ? (tipo as TipoSubida) : 'documento';

export const nombreDeFila = (f: FilaEvidencia): string => {
  if (f.nombre_original) return f.nombre_original;
  const ultimo = (f.archivo ?? '').split('/').pop();
  return ultimo || 'evidencia';
};

const texto = (v: unknown): v is string => typeof v === 'string';
const numero = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A stored job as this app writes it; anything else in the stored list is dropped. */
function esTrabajo(v: unknown): v is SubidaProgramada {
  if (typeof v !== 'object' || v === null) return false;
  const j = v as Record<string, unknown>;
  if (!texto(j['id']) || !j['id'] || !texto(j['nombre']) || !numero(j['programadaPara'])) return false;
  if (!texto(j['equipoId']) || !texto(j['eventoId'])) return false;
  const origen = j['origen'];
  if (origen === 'archivo') return texto(j['ruta']) && j['ruta'].startsWith(`${CARPETA_COLA}/`);
  if (origen === 'telefono') {
    const f = j['fila'] as Record<string, unknown> | undefined;
    return typeof f === 'object' && f !== null && texto(f['archivo']);
  }
  return origen === 'respaldo';
}

/**
 * The stored list read back: text that does not parse gives an empty list; a job cut short during its upload is
 * pending again, marked as interrupted; ids stay unique and there is at most one backup job.
 */
export function leerCola(guardado: string | null | undefined): SubidaProgramada[] {
  if (!guardado) return [];
  let crudo: unknown;
  try {
    crudo = JSON.parse(guardado);
  } catch {
    return [];
  }
  if (!Array.isArray(crudo)) return [];
  const vistos = new Set<string>();
  let respaldo = false;
  const lista: SubidaProgramada[] = [];
  for (const v of crudo) {
    if (!esTrabajo(v) || vistos.has(v.id)) continue;
    if (v.origen === 'respaldo') {
      if (respaldo) continue;
      respaldo = true;
    }
    vistos.add(v.id);
    const { progreso: _p, ...j } = v;
    const intentos = numero(j.intentos) && j.intentos >= 0 ? Math.floor(j.intentos) : 0;
    if (j.estado === 'subiendo') lista.push({ ...j, intentos, estado: 'pendiente', interrumpida: true });
    else lista.push({ ...j, intentos, estado: j.estado === 'error' ? 'error' : 'pendiente' });
  }
  return lista;
}

/** The list as it is stored: every job without its progress. */
export function escribirCola(lista: readonly SubidaProgramada[]): string {
  return JSON.stringify(lista.map(({ progreso: _p, ...j }) => j));
}

/** The ready jobs: due, and failed fewer than three times, whatever their state. */
export const listas = (lista: readonly SubidaProgramada[], ahora: number): SubidaProgramada[] =>
  lista.filter((j) => j.programadaPara <= ahora && j.intentos < MAX_INTENTOS);

/** The alarm's time: the earliest job later than now, whatever its state; null when none. */
export function horaDeAlarma(lista: readonly SubidaProgramada[], ahora: number): number | null {
  let min: number | null = null;
  for (const j of lista)
    if (j.programadaPara > ahora && (min === null || j.programadaPara < min)) min = j.programadaPara;
  return min;
}

export interface Condiciones {
  /** null: the user could not be read */
  sesion: boolean | null;
  /** null: the battery could not be read */
  bateria: { cargando: boolean; nivel?: number } | null;
  /** null: the network could not be read */
  tipoConexion: string | null;
  sinCargador: boolean;
}

/** What a due run waits for, or null. */
export function falta(c: Condiciones): string | null {
  if (c.sesion !== true) return 'que inicies sesión';
  const partes: string[] = [];
  if (c.bateria && !c.bateria.cargando) {
    if (!c.sinCargador) partes.push('el cargador');
    else if ((c.bateria.nivel ?? 1) < 0.15) partes.push('el cargador (queda poca batería)');
  }
  if (c.tipoConexion !== null && c.tipoConexion !== 'wifi') partes.push('Wi-Fi');
  return partes.length ? partes.join(' y ') : null;
}

const s = (n: number): string => (n === 1 ? '' : 's');
export const evidencias = (n: number): string => `${n} evidencia${s(n)}`;

/** The failure text shown for a job. */
export function detalle(e: unknown, origen?: OrigenSubida): string {
  const err = (e ?? {}) as { message?: unknown; code?: unknown; status?: unknown };
  const mensaje = typeof err.message === 'string' ? err.message : '';
  if (mensaje === 'ARCHIVO_GRANDE') return 'Pasa del límite de 1 GB por archivo.';
  const status = typeof err.status === 'number' ? err.status : null;
  if (err.code === 'permission-denied' || status === 403)
    return origen === 'respaldo'
      ? 'La nube no dio acceso a tu respaldo.'
      : 'Ya no tienes permiso para agregar en ese evento.';
  if (status !== null) return `La nube respondió con error ${status}.`;
  return mensaje || 'Falló la conexión.';
}

/** One group of a run's team uploads: one target and the jobs that landed in it. */
export interface GrupoSubidas {
  primero: SubidaProgramada;
  cantidad: number;
}

export const claveGrupo = (j: SubidaProgramada): string =>
  JSON.stringify([j.equipoId, j.eventoId, j.checklistId ?? null]);

const comillas = (t: string): string => `"${t}"`;

/** The activity entry of a group, and whether its checklist row gets its tick. */
export function actividadDeGrupo(g: GrupoSubidas): {
  accion: 'checklist' | 'subir';
  texto: string;
  palomear: boolean;
} {
  const j = g.primero;
  if (j.checklistId)
    return {
      accion: 'checklist',
      texto: `adjuntó ${evidencias(g.cantidad)} a ${comillas(j.nombreRenglon || 'renglón')} en ${comillas(j.nombreEvento)} (subida programada)`,
      palomear: j.renglonHecho === false,
    };
  return {
    accion: 'subir',
    texto: `subió ${evidencias(g.cantidad)} a ${comillas(j.nombreEvento)} (subida programada)`,
    palomear: false,
  };
}

export interface CuentaDeRun {
  elegidas: number;
  conRespaldo: boolean;
  respaldoHecho: boolean;
  /** team jobs uploaded */
  subidas: number;
  fallidas: number;
}

/** The notification's outcome at the end of a run. */
export function desenlace(c: CuentaDeRun): { titulo: string; texto: string } {
  const equipo = c.conRespaldo ? c.elegidas - 1 : c.elegidas;
  const frases: string[] = [];
  if (equipo > 0) frases.push(`Se subieron ${c.subidas} de ${equipo} evidencia${s(equipo)} a Mi equipo.`);
  if (c.conRespaldo)
    frases.push(c.respaldoHecho ? 'Respaldo en la nube hecho.' : 'El respaldo en la nube no se pudo hacer.');
  let texto = frases.join(' ');
  if (c.fallidas > 0) texto += ' Revisa en Wexa → ⏰ Subidas programadas.';
  const alguna = c.subidas + (c.respaldoHecho ? 1 : 0) + c.fallidas > 0;
  return {
    titulo: c.fallidas > 0 ? 'Subida incompleta' : '✅ Subida terminada',
    texto: alguna ? texto : '',
  };
}
