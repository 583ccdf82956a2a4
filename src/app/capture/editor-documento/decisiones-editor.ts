import { leerFecha } from '../control-financiero/formato-financiero';
import { esRutaMediaSegura } from '../../core/media/nombre-media';

/** a statement without a name of its own carries its media path as one */
const esRuta = (nombre: string): boolean => esRutaMediaSegura(nombre);
const dos = (n: number): string => String(n).padStart(2, '0');

/** Local date and time "YYYY-MM-DDTHH:MM:SS" without a zone: the form a movement's date is stored in. */
export function fechaLocal(t: Date = new Date()): string {
  const dia = `${String(t.getFullYear()).padStart(4, '0')}-${dos(t.getMonth() + 1)}-${dos(t.getDate())}`;
  return `${dia}T${dos(t.getHours())}:${dos(t.getMinutes())}:${dos(t.getSeconds())}`;
}

/** A stored date shown in the form: a UTC one ("…Z") becomes local time; anything else stays as it is. */
export function fechaParaFormulario(fecha: string): string {
  if (!fecha.endsWith('Z')) return fecha;
  const t = leerFecha(fecha);
  return t ? fechaLocal(t) : fecha;
}

/** "dd-MM-yyyy HH.mm", the stamp of a new statement's suggested name. */
export function sello(t: Date = new Date()): string {
  return `${dos(t.getDate())}-${dos(t.getMonth() + 1)}-${t.getFullYear()} ${dos(t.getHours())}.${dos(t.getMinutes())}`;
}

/** The title of an existing statement from its name; a media path or nothing gives the generic title. */
export function tituloDe(nombre: string | null | undefined): string {
  const t = (nombre ?? '').trim();
  if (!t || esRuta(t)) return 'Control financiero';
  return t.replace(/\.html$/i, '');
}

/**
 * A typed statement name as the person wrote it, trimmed; null when nothing is left. It is only shown: the
 * statement's file is named by the media store, which makes its own names safe.
 */
export function nombreFinancieroTecleado(nombre: string): string | null {
  return nombre.trim() || null;
}

export interface MovimientoEditor {
  id?: number;
  concepto: string;
  tipo: 'ingreso' | 'gasto';
  monto: number;
  fecha: string;
  eventosid: number;
  evidenciaid: number;
}

/** Newest first by the date read as a point in time; equal or unreadable dates keep their order. */
export function ordenarMovimientos<T extends { fecha: string }>(lista: readonly T[]): T[] {
  const tiempo = (m: T) => leerFecha(m.fecha)?.getTime() ?? Number.NEGATIVE_INFINITY;
  return lista
    .map((m, i) => ({ m, i, t: tiempo(m) }))
    .sort((a, b) => (a.t === b.t ? a.i - b.i : b.t - a.t))
    .map((x) => x.m);
}

/** The form holds something worth keeping: a concept, or an amount above 0. */
export function hayCaptura(form: { concepto: string; monto: unknown }): boolean {
  return form.concepto.trim() !== '' || Number(form.monto) > 0;
}

/** A movement from the form, or the message that refuses it. */
export function movimientoDeFormulario(form: {
  concepto: string;
  monto: unknown;
  tipo: 'ingreso' | 'gasto';
  fecha: string;
}): { ok: true; concepto: string; monto: number } | { ok: false; mensaje: string } {
  const concepto = form.concepto.trim();
  if (!concepto) return { ok: false, mensaje: 'Escribe el concepto del movimiento.' };
  const texto = typeof form.monto === 'string' ? form.monto.trim() : form.monto;
  const monto = texto === '' || texto === null || texto === undefined ? Number.NaN : Number(texto);
  if (!(monto > 0) || !Number.isFinite(monto)) return { ok: false, mensaje: 'Escribe un monto mayor a cero.' };
  return { ok: true, concepto, monto };
}

export type ClaseDocumento = 'nuevo' | 'existente' | 'equipo-existente';

export interface EstadoCambios {
  soloLectura: boolean;
  captura: boolean;
  clase: ClaseDocumento;
  /** new statements: how many movements the page holds */
  movimientos: number;
  /** the notes' plain text */
  textoNotas: string;
  /** existing local documents: the HTML last loaded or saved, and the editor's HTML now */
  htmlInicial: string | null;
  htmlActual: string;
  /** existing team statements */
  listaCambiada: boolean;
  notasCambiadas: boolean;
}

/** Whether leaving now would lose something the person typed. */
export function hayCambios(e: EstadoCambios): boolean {
  if (e.soloLectura) return false;
  if (e.captura) return true;
  switch (e.clase) {
    case 'nuevo':
      return e.movimientos > 0 || e.textoNotas.trim() !== '';
    case 'existente':
      return e.htmlInicial !== null && e.htmlActual !== e.htmlInicial;
    case 'equipo-existente':
      return e.listaCambiada || e.notasCambiadas;
  }
}

/** The answers of the leaving questions, and where each one leads. */
export type PasoSalida =
  | { paso: 'inicio'; guardando: boolean; cambios: boolean }
  | { paso: 'guardar-antes'; respuesta: 'seguir' | 'no-guardar' | 'guardar' | null }
  | { paso: 'descartar'; respuesta: 'volver' | 'salir' | null }
  | { paso: 'guardado'; exito: boolean };

export type Siguiente = 'nada' | 'salir' | 'preguntar-guardar' | 'preguntar-descartar' | 'guardar' | 'quedarse';

/**
 * Leaving the editor: without changes it goes back at once; with changes it asks whether to save, and a "No
 * guardar" is asked once more before anything is lost. A save that failed keeps the page.
 */
export function decideSalida(p: PasoSalida): Siguiente {
  switch (p.paso) {
    case 'inicio':
      return p.guardando ? 'nada' : p.cambios ? 'preguntar-guardar' : 'salir';
    case 'guardar-antes':
      return p.respuesta === 'guardar' ? 'guardar' : p.respuesta === 'no-guardar' ? 'preguntar-descartar' : 'quedarse';
    case 'descartar':
      return p.respuesta === 'salir' ? 'salir' : 'quedarse';
    case 'guardado':
      return p.exito ? 'salir' : 'quedarse';
  }
}
