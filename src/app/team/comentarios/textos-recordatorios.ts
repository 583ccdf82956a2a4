// Texts and formats of the reminders modal, as plain functions.
import type { TipoItemEquipo } from '../datos/modelo';

export const TITULO_RECORDATORIOS = '⏰ Recordatorios';
/** how long the modal's toasts stay */
export const DURACION_TOAST = 3500;

/** "esta carpeta" or "este evento" */
export function articulo(tipo: TipoItemEquipo | string | undefined): string {
  return tipo === 'carpeta' ? 'esta carpeta' : 'este evento';
}

export const lineaNuevo = (art: string): string =>
  `A la hora que elijas, les llega una notificación a todos los que tienen acceso a ${art}.`;
export const sinRecordatorios = (art: string): string => `No hay recordatorios en ${art}.`;
export const toastListo = (momento: string, art: string): string =>
  `⏰ Listo: el ${momento} les llegará el aviso a todos los de ${art}.`;

/** Who scheduled it: the part of the address before its at sign, or "Alguien". */
export function autor(email: string | null | undefined): string {
  const local = (email ?? '').split('@')[0]?.trim() ?? '';
  return local || 'Alguien';
}

export const lineaEstado = (enviado: boolean, email: string | null | undefined): string =>
  `${enviado ? 'Enviado' : 'Pendiente'} · lo programó ${autor(email)}`;

const FORMATO_MOMENTO = new Intl.DateTimeFormat('es-MX', {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
});

/** A moment as the modal shows it, in the phone's time zone. */
export function textoMomento(ms: number): string {
  return FORMATO_MOMENTO.format(ms);
}

const dos = (n: number): string => String(n).padStart(2, '0');

/** "2026-12-29T09:00" of a moment in the phone's time zone, as the date picker takes it. */
export function textoLocal(d: Date): string {
  return `${d.getFullYear()}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}T${dos(d.getHours())}:${dos(d.getMinutes())}`;
}

/** The moment of a picker value ("2026-12-29T09:00", seconds and zone ignored), NaN for anything else. */
export function msDeTextoLocal(texto: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(texto);
  if (!m) return NaN;
  const [a, mes, dia, h, min] = m.slice(1).map(Number) as [number, number, number, number, number];
  const d = new Date(a, mes - 1, dia, h, min);
  // a day or time past its range (Feb 30, 25:00) would roll over: not a moment the person picked
  return d.getMonth() === mes - 1 && d.getDate() === dia && h < 24 && min < 60 ? d.getTime() : NaN;
}

/** Tomorrow at 09:00 in the phone's time zone. */
export function mananaALasNueve(ahora: Date): Date {
  return new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate() + 1, 9, 0);
}
