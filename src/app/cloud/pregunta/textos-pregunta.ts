// The texts of the upload questions and of the scheduled-uploads list. Times are epoch milliseconds read in the
// phone's time zone; clock times are written on a 24-hour clock, so that no "p.m." runs into a sentence.

import { escapaHtml } from '../../core/ui/escapa-html';
import { textoTamano } from '../../core/media/tipos-archivo';
import type { EstadoCola, SubidaProgramada } from '../cola-subidas.service';

const LOCALE = 'es-MX';

const s = (n: number): string => (n === 1 ? '' : 's');
const plural = (n: number, palabra: string): string => `${n} ${palabra}${s(n)}`;

/** The next time the clock shows that hour and minute: today when still ahead, else tomorrow (by the calendar). */
export function proximas(hora: number, minuto: number, ahora = Date.now()): number {
  const d = new Date(ahora);
  d.setHours(hora, minuto, 0, 0);
  if (d.getTime() <= ahora) {
    // the next calendar day, not 24 h later: a day with a clock change is 23 or 25 hours long
    d.setDate(d.getDate() + 1);
    d.setHours(hora, minuto, 0, 0);
  }
  return d.getTime();
}

const mismoDia = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** "Hoy", "Mañana", else "jueves 31 de dic". */
export function textoDia(cuando: number, ahora = Date.now()): string {
  const d = new Date(cuando);
  const hoy = new Date(ahora);
  if (mismoDia(d, hoy)) return 'Hoy';
  const manana = new Date(ahora);
  manana.setDate(manana.getDate() + 1);
  if (mismoDia(d, manana)) return 'Mañana';
  return d.toLocaleDateString(LOCALE, { weekday: 'long', day: 'numeric', month: 'short' });
}

/** "23:00", "02:00". */
export function textoHora(cuando: number): string {
  return new Date(cuando).toLocaleTimeString(LOCALE, { hour: 'numeric', minute: '2-digit', hourCycle: 'h23' });
}

export const diaYHora = (cuando: number, ahora = Date.now()): string =>
  `${textoDia(cuando, ahora)} a las ${textoHora(cuando)}`;

/** One line about a list of jobs: running, due, or when the next one is. */
export function textoCuando(
  lista: readonly Pick<SubidaProgramada, 'programadaPara'>[],
  estado: EstadoCola | null,
  ahora = Date.now(),
): string {
  if (!lista.length) return '';
  if (estado?.procesando) return estado.actual || 'Subiendo…';
  const horas = new Set(lista.map((j) => j.programadaPara));
  const primera = Math.min(...horas);
  if (primera <= ahora) return estado?.esperando ? `Ya es hora · esperando ${estado.esperando}` : 'Ya es hora de subir';
  return `${horas.size > 1 ? 'La próxima: ' : ''}${diaYHora(primera, ahora)}`;
}

const dos = (n: number): string => String(n).padStart(2, '0');

/** A time as a date-and-time field holds it, local: "2026-12-29T23:00". */
export function fechaLocal(cuando: number): string {
  const d = new Date(cuando);
  return `${d.getFullYear()}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}T${dos(d.getHours())}:${dos(d.getMinutes())}`;
}

/**
 * A date-and-time field's value read as a local time ("2026-12-29T23:00", seconds and zone ignored); null for one
 * that is no real date and time (the 31st of a 30-day month, 24:00, text).
 */
export function leerFechaLocal(valor: unknown): number | null {
  if (typeof valor !== 'string') return null;
  const p = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(valor.trim());
  if (!p) return null;
  const [a, m, d, h, mi] = p.slice(1).map(Number) as [number, number, number, number, number];
  const f = new Date(a, m - 1, d, h, mi, 0, 0);
  if (f.getFullYear() !== a || f.getMonth() !== m - 1 || f.getDate() !== d || f.getMinutes() !== mi) return null;
  // a time that the clock skips when it goes forward comes back an hour later: still the person's choice of day
  if (h > 23) return null;
  return f.getTime();
}

/** The message of the notice after scheduling: `cantidad` 0 is the backup. */
export function mensajeProgramado(cantidad: number, cuando: number, android: boolean, ahora = Date.now()): string {
  const partes = [
    cantidad > 0
      ? `${plural(cantidad, 'evidencia')} se subirá${cantidad === 1 ? '' : 'n'} `
      : 'El respaldo en la nube se hará ',
    `${textoDia(cuando, ahora).toLowerCase()} a las ${textoHora(cuando)}.`,
    '<br><br>Para que empiece sola: deja el teléfono <b>conectado al cargador</b> y en <b>Wi-Fi</b>, y sal de Wexa ' +
      'con el botón de inicio (no la cierres desde las apps recientes). Si a esa hora no está cargando, Wexa te ' +
      'pregunta si quieres subirla así.',
  ];
  if (!android) partes.push('<br><br>En iPhone la subida empieza al abrir Wexa después de esa hora.');
  partes.push(`<br><br>Lo ves (y puedes cancelarlo) en "${cantidad > 0 ? 'Mi equipo' : 'Nube'}" → ⏰ Subidas programadas.`);
  return partes.join('');
}

/** The battery as a whole percentage, or null when it was not read. */
const textoBateria = (porcentaje: number | null): string =>
  porcentaje === null ? '' : `La batería está al ${porcentaje} %.`;

const textoWifi = (faltaWifi: boolean): string =>
  faltaWifi ? ' También falta Wi-Fi: empezará en cuanto te conectes.' : '';

/** The charger question as a notification, for the app in the background. */
export function preguntaCargadorNotificacion(
  cantidad: number,
  faltaWifi: boolean,
  porcentaje: number | null,
): { titulo: string; texto: string } {
  const bateria = textoBateria(porcentaje);
  return {
    titulo: '🔋 Es hora de la subida programada',
    texto:
      `El teléfono no está conectado al cargador.${bateria ? ` ${bateria}` : ''} ` +
      `¿Subir ${plural(cantidad, 'evidencia')} así o esperar a que lo conectes?${textoWifi(faltaWifi)}`,
  };
}

/** The charger question as an alert's message, for the app in the foreground. */
export function preguntaCargadorAlerta(cantidad: number, faltaWifi: boolean, porcentaje: number | null): string {
  const bateria = textoBateria(porcentaje);
  const consejo =
    porcentaje !== null && porcentaje < 15
      ? 'Queda poca batería: te recomendamos conectarlo.'
      : '¿La subes así o prefieres conectarlo? Si la subes así, se pausa sola si la batería baja del 15 %.';
  return (
    `Tienes ${plural(cantidad, 'evidencia')} programada${s(cantidad)}, pero el teléfono no está conectado al ` +
    `cargador. ${bateria ? `<b>${bateria}</b>` : ''}<br><br>${consejo}${textoWifi(faltaWifi)}`
  );
}

// ---- the scheduled-uploads list ----------------------------------------------------------------------------

const ICONOS: Readonly<Record<string, string>> = {
  imagen: 'image-outline',
  video: 'videocam-outline',
  audio: 'mic-outline',
  documento: 'document-text-outline',
};

export function iconoDe(j: Pick<SubidaProgramada, 'origen' | 'tipo'>): string {
  if (j.origen === 'respaldo') return 'cloud-upload-outline';
  return Object.hasOwn(ICONOS, j.tipo) ? ICONOS[j.tipo]! : 'document-outline';
}

/** Where the job goes: the whole library for the backup, else the event, its team and the size. */
export function destinoDe(j: SubidaProgramada): string {
  if (j.origen === 'respaldo') return '☁️ Todo Mi teléfono (solo lo nuevo o cambiado)';
  const equipo = j.nombreEquipo ? ` (${j.nombreEquipo})` : '';
  const tamano = j.tamano > 0 ? ` · ${textoTamano(j.tamano)}` : '';
  return `→ ${j.nombreEvento}${equipo}${tamano}`;
}

/** "⏰ …" of a pending job. */
export function cuandoDe(j: Pick<SubidaProgramada, 'programadaPara'>, ahora = Date.now()): string {
  return `⏰ ${j.programadaPara <= ahora ? 'ya le tocaba' : `${textoDia(j.programadaPara, ahora)} ${textoHora(j.programadaPara)}`}`;
}

/** The line of a failed job; after three failures it says the way left. */
export function errorDe(j: Pick<SubidaProgramada, 'error' | 'intentos'>): string {
  const pista = j.intentos >= 3 ? ' · ya no se reintenta sola: usa "Subir ahora"' : '';
  return `❌ ${j.error ?? 'Falló la subida.'}${pista}`;
}

/** The note under the status: every job counted, the backup too, and their total size. */
export function resumenCola(lista: readonly Pick<SubidaProgramada, 'tamano'>[]): string {
  const total = lista.reduce((t, j) => t + (Number.isFinite(j.tamano) && j.tamano > 0 ? j.tamano : 0), 0);
  return `${plural(lista.length, 'evidencia')} · ${textoTamano(total)}`;
}

/** The removal question's message for one job; the name is escaped, since it came from a file. */
export function mensajeQuitar(j: Pick<SubidaProgramada, 'origen' | 'nombre'>): string {
  if (j.origen === 'respaldo')
    return 'Ya no se hará el respaldo programado. Puedes respaldar cuando quieras desde Nube.';
  const despues =
    j.origen === 'telefono'
      ? ' La evidencia sigue en Mi teléfono.'
      : ' Para subirla después tendrás que elegirla otra vez.';
  return `"${escapaHtml(j.nombre)}" ya no se subirá.${despues}`;
}

export function mensajeCancelarTodas(algunaSubiendo: boolean): string {
  return (
    'Ya no se subirá nada de esta lista.' +
    (algunaSubiendo ? ' La que va subiendo en este momento sí termina.' : '') +
    ' Las evidencias de Mi teléfono siguen ahí; los archivos elegidos tendrás que elegirlos otra vez.'
  );
}
