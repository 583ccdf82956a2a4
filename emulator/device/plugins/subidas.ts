import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';

import type { PluginListenerHandle } from '../../../src/app/platform/interfaces/listener';
import type {
  AccionSubida,
  AccionSubidaEvent,
  ActualizarSubida,
  CopiarArchivo,
  HoraDeSubirEvent,
  PermisoAlarma,
  PreguntaCargador,
  ProgramarSubida,
  SubidasPlugin as SubidasApi,
  TerminarSubida,
  TextoSubida,
} from '../../../src/app/platform/interfaces/subidas';
import type { DeviceContext } from '../context';
import { JsonFileStore } from '../json-file-store';
import { PluginError, unimplemented } from '../plugin-error';
import { resolveInsideDevice } from './filesystem';
import type { SystemDialogs } from './system';

/** The folder of the app's data directory that the queue keeps its copies in. */
export const CARPETA_COLA = 'ColaSubidas';

/** What the phone shows in its status area for the app. */
export interface Notificacion {
  id: 'subida' | 'cargador' | 'resultado';
  titulo: string;
  texto: string;
  /** 0 … 100 while an upload runs */
  progreso?: number;
  /** an ongoing notification cannot be swiped away */
  continua: boolean;
  acciones: { accion: AccionSubida; texto: string }[];
}

interface Guardado {
  alarma: { cuando: number; exacta: boolean } | null;
  alarmaExacta: boolean;
}

const isGuardado = (v: unknown): v is Guardado => {
  if (typeof v !== 'object' || v === null) return false;
  const g = v as Record<string, unknown>;
  const a = g['alarma'] as Record<string, unknown> | null;
  return (
    typeof g['alarmaExacta'] === 'boolean' &&
    (a === null || (typeof a === 'object' && Number.isFinite(a['cuando']) && typeof a['exacta'] === 'boolean'))
  );
};

const ACCIONES_CARGADOR: Notificacion['acciones'] = [
  { accion: 'sinCargador', texto: 'Subir sin cargador' },
  { accion: 'esperar', texto: 'Esperar al cargador' },
];

/** the title the plugin gives its ongoing notification; the app sets only its text */
export const TITULO_CURSO = 'Subidas de Wexa';

/** longest wait one timer of Node takes; a later alarm is armed in steps */
const MAX_ESPERA = 2 ** 31 - 1;
const MAX_TEXTO = 2000;

export interface SubidasOptions {
  /** how late the system delivers an alarm the app may not set exactly (Android batches inexact ones) */
  retrasoInexacta?: number;
}

type Evento = 'horaDeSubir' | 'accionSubida';
type Callback = (data: never) => void;

const texto = (v: unknown, campo: string): string => {
  if (typeof v !== 'string') throw new PluginError('INVALID_ARGUMENT', `${campo} must be a text`);
  return v.length > MAX_TEXTO ? v.slice(0, MAX_TEXTO) : v;
};

/**
 * The app's own plugin for queued uploads, as the emulated Android phone runs it: the notifications it posts live
 * in the phone's status area (the device layer draws them), the one alarm is kept on disk as the system keeps a
 * real one, so that it fires after the phone restarts, and at start when its time passed while the phone was off.
 * An event that no listener hears yet (the alarm fired before the app listened) waits for the first one, as a
 * native plugin's retained event does.
 */
export class SubidasPlugin implements SubidasApi {
  readonly #store: JsonFileStore<Guardado>;
  readonly #listeners = new Map<Evento, Set<Callback>>();
  readonly #retenidos = new Map<Evento, unknown[]>();
  #notificaciones: Notificacion[] = [];
  #timer: ReturnType<typeof setTimeout> | null = null;
  /** the ongoing notification was posted by the alarm and the app has not taken it over yet */
  #porAlarma = false;
  readonly #retraso: number;

  constructor(
    private readonly ctx: DeviceContext,
    private readonly dialogs?: SystemDialogs,
    private readonly resumeApp: () => void = () => {},
    private readonly pauseApp: () => void = () => {},
    opts: SubidasOptions = {},
  ) {
    this.#store = new JsonFileStore(path.join(ctx.dir, 'subidas.json'), { validate: isGuardado });
    this.#retraso = opts.retrasoInexacta ?? 5 * 60_000;
    if (ctx.platform === 'android') this.#armar();
  }

  // ---- the ongoing notification -----------------------------------------------------------------------------

  async iniciar(options: TextoSubida): Promise<void> {
    this.#android('Subidas.iniciar()');
    this.#porAlarma = false;
    this.#poner({
      id: 'subida',
      titulo: TITULO_CURSO,
      texto: texto(options?.texto, 'texto'),
      continua: true,
      acciones: [],
    });
  }

  async actualizar(options: ActualizarSubida): Promise<void> {
    this.#android('Subidas.actualizar()');
    const p = options?.progreso;
    if (p !== undefined && p !== null && (typeof p !== 'number' || !(p >= 0 && p <= 100)))
      throw new PluginError('INVALID_ARGUMENT', 'progreso must be a number from 0 to 100');
    this.#porAlarma = false;
    const n: Notificacion = {
      id: 'subida',
      titulo: TITULO_CURSO,
      texto: texto(options?.texto, 'texto'),
      continua: true,
      acciones: [],
    };
    if (typeof p === 'number') n.progreso = Math.round(p);
    // posting under the same id again shows it when it was not shown, as the system does
    this.#poner(n);
  }

  async terminar(options: TerminarSubida): Promise<void> {
    this.#android('Subidas.terminar()');
    const titulo = texto(options?.titulo ?? '', 'titulo');
    const cuerpo = texto(options?.texto ?? '', 'texto');
    this.#porAlarma = false;
    this.#notificaciones = this.#notificaciones.filter((n) => n.id !== 'subida' && n.id !== 'resultado');
    if (titulo || cuerpo) this.#poner({ id: 'resultado', titulo, texto: cuerpo, continua: false, acciones: [] });
    else this.#publicar();
  }

  // ---- the charger question ---------------------------------------------------------------------------------

  async preguntarCargador(options: PreguntaCargador): Promise<void> {
    this.#android('Subidas.preguntarCargador()');
    this.#poner({
      id: 'cargador',
      titulo: texto(options?.titulo, 'titulo'),
      texto: texto(options?.texto, 'texto'),
      continua: false,
      acciones: ACCIONES_CARGADOR,
    });
  }

  async quitarPregunta(): Promise<void> {
    this.#android('Subidas.quitarPregunta()');
    this.#quitar('cargador');
  }

  // ---- the alarm ----------------------------------------------------------------------------------------------

  async programar(options: ProgramarSubida): Promise<void> {
    this.#android('Subidas.programar()');
    const cuando = options?.cuando;
    if (typeof cuando !== 'number' || !Number.isFinite(cuando) || cuando < 0)
      throw new PluginError('INVALID_ARGUMENT', 'cuando must be a time in epoch milliseconds');
    const exacta = this.#guardado().alarmaExacta;
    // without the permission the system still takes the alarm, as an inexact one it delivers late
    this.#store.update((g) => ({ ...this.#base(g), alarma: { cuando: Math.floor(cuando), exacta } }));
    this.#armar();
  }

  async cancelarAlarma(): Promise<void> {
    this.#android('Subidas.cancelarAlarma()');
    this.#store.update((g) => ({ ...this.#base(g), alarma: null }));
    this.#armar();
  }

  async puedeAlarmaExacta(): Promise<PermisoAlarma> {
    this.#android('Subidas.puedeAlarmaExacta()');
    return { permitido: this.#guardado().alarmaExacta };
  }

  /**
   * The system's "Alarmas y recordatorios" screen: another screen over the app, so the app goes to the background
   * while it shows and comes back when the person leaves it. It resolves once the screen is open.
   */
  async abrirAjustesAlarma(): Promise<void> {
    this.#android('Subidas.abrirAjustesAlarma()');
    if (!this.dialogs) throw new PluginError('UNAVAILABLE', 'This phone has no settings screen');
    const antes = this.#guardado().alarmaExacta;
    const pregunta = this.dialogs.ask(
      'Alarmas y recordatorios',
      'Permitir que Wexa programe alarmas y recordatorios a la hora exacta.',
      [
        { text: antes ? 'Dejar permitido' : 'Permitir', answer: 'permitir' },
        { text: antes ? 'No permitir' : 'Dejar sin permiso', answer: 'negar' },
      ],
      { kind: 'ajustes' },
      { closesOn: 'resume', answer: antes ? 'permitir' : 'negar' },
    );
    this.pauseApp();
    void pregunta.then((r) => {
      this.permitirAlarmaExacta({ permitido: r === 'permitir' });
      this.resumeApp();
    });
  }

  // ---- the native copy ----------------------------------------------------------------------------------------

  /**
   * Copies a stored file into the queue's folder byte for byte. Only the phone's own stored files are copied, and
   * only encrypted ones: a plain file would lie plain in the data folder while it waits, so it is refused and the
   * app writes the queue's copy itself, encrypted.
   */
  async copiarArchivo(options: CopiarArchivo): Promise<void> {
    this.#android('Subidas.copiarArchivo()');
    const desde = options?.desde;
    const hacia = options?.hacia;
    if (typeof desde !== 'string' || desde === '' || typeof hacia !== 'string')
      throw new PluginError('INVALID_ARGUMENT', 'desde and hacia must be paths');
    const destino = this.#destino(hacia);
    const origen = this.#origen(desde);
    const info = await stat(origen).catch(() => null);
    if (!info?.isFile()) throw new PluginError('NOT_FOUND', 'The file to copy does not exist');
    if (!(await cifrado(origen))) throw new PluginError('NOT_ENCRYPTED', 'Only stored (encrypted) files are copied');
    await mkdir(path.dirname(destino), { recursive: true, mode: this.ctx.dirMode });
    // into a temporary name first: the copy stands at `hacia` whole or not at all
    const temporal = `${destino}.${randomBytes(6).toString('hex')}.copiando`;
    try {
      await copyFile(origen, temporal);
      const fd = await open(temporal, 'r+');
      try {
        await fd.chmod(this.ctx.fileMode);
        await fd.sync();
      } finally {
        await fd.close();
      }
      await rename(temporal, destino);
    } catch (e) {
      await rm(temporal, { force: true });
      throw new PluginError('COPY_FAILED', `The file could not be copied: ${(e as Error).message}`);
    }
  }

  // ---- events -------------------------------------------------------------------------------------------------

  addListener(eventName: 'horaDeSubir', listenerFunc: (event: HoraDeSubirEvent) => void): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'accionSubida',
    listenerFunc: (event: AccionSubidaEvent) => void,
  ): Promise<PluginListenerHandle>;
  async addListener(eventName: string, listenerFunc: Callback): Promise<PluginListenerHandle> {
    if (eventName !== 'horaDeSubir' && eventName !== 'accionSubida')
      throw new PluginError('INVALID_ARGUMENT', `Subidas has no event ${eventName}`);
    if (typeof listenerFunc !== 'function') throw new PluginError('INVALID_ARGUMENT', 'Must provide a listener');
    const set = this.#listeners.get(eventName) ?? new Set<Callback>();
    set.add(listenerFunc);
    this.#listeners.set(eventName, set);
    const retenidos = this.#retenidos.get(eventName) ?? [];
    this.#retenidos.delete(eventName);
    // after this call answers, as a native plugin delivers its retained events
    if (retenidos.length) setTimeout(() => retenidos.forEach((d) => this.#llamar(listenerFunc, eventName, d)), 0);
    return { remove: async () => void set.delete(listenerFunc) };
  }

  async removeAllListeners(): Promise<void> {
    this.#listeners.clear();
  }

  // ---- the world around the phone (control only) --------------------------------------------------------------

  /** What the status area shows, newest last. */
  notificaciones(): Notificacion[] {
    return this.#notificaciones.map((n) => ({ ...n, acciones: [...n.acciones] }));
  }

  /** The alarm armed now, if any, and whether the app may set exact alarms. */
  estadoAlarma(): { alarma: { cuando: number; exacta: boolean } | null; alarmaExacta: boolean } {
    const g = this.#guardado();
    return { alarma: g.alarma, alarmaExacta: g.alarmaExacta };
  }

  /** Control: the phone's settings switch for exact alarms. */
  permitirAlarmaExacta(options: { permitido?: unknown } = {}): void {
    if (typeof options?.permitido !== 'boolean')
      throw new PluginError('INVALID_ARGUMENT', 'permitido must be true or false');
    const permitido = options.permitido;
    this.#store.update((g) => ({ ...this.#base(g), alarmaExacta: permitido }));
  }

  /** Control: the armed alarm's time comes now. */
  dispararAlarma(): HoraDeSubirEvent {
    const alarma = this.#guardado().alarma;
    if (!alarma) throw new PluginError('NOT_FOUND', 'No alarm is armed');
    return this.#disparar(alarma.cuando);
  }

  /**
   * The person's tap on a notification: an action button answers the charger question; a tap on the body (no
   * action) opens the app.
   */
  pulsar(options: { id?: unknown; accion?: unknown } = {}): void {
    const id = options?.id ?? (options?.accion === undefined ? 'subida' : 'cargador');
    const n = this.#notificaciones.find((x) => x.id === id);
    if (!n) throw new PluginError('NOT_FOUND', `No notification ${String(id)} is shown`);
    if (options.accion === undefined) {
      if (!n.continua) this.#quitar(n.id);
      this.resumeApp();
      return;
    }
    const accion = n.acciones.find((a) => a.accion === options.accion);
    if (!accion) throw new PluginError('INVALID_ARGUMENT', `The notification has no action ${String(options.accion)}`);
    this.#quitar(n.id);
    this.#emitir('accionSubida', { accion: accion.accion } satisfies AccionSubidaEvent);
  }

  /** The person swipes a notification away; an ongoing one stays. */
  descartar(options: { id?: unknown } = {}): void {
    const n = this.#notificaciones.find((x) => x.id === options?.id);
    if (!n) throw new PluginError('NOT_FOUND', `No notification ${String(options?.id)} is shown`);
    if (n.continua) throw new PluginError('NOT_ALLOWED', 'An ongoing notification cannot be swiped away');
    this.#quitar(n.id);
  }

  /** The app's process started again: its ongoing notification went with the old one, unless the alarm just posted it. */
  appRestarted(): void {
    if (this.#porAlarma) return;
    if (this.#notificaciones.some((n) => n.id === 'subida')) this.#quitar('subida');
  }

  /** The phone switches off: no timer is left running (the alarm stays on disk). */
  detener(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }

  // ---- inside ------------------------------------------------------------------------------------------------

  #android(what: string): void {
    if (this.ctx.platform !== 'android') throw unimplemented(what);
  }

  #base(g: Guardado | undefined): Guardado {
    return g ?? { alarma: null, alarmaExacta: true };
  }

  #guardado(): Guardado {
    return this.#base(this.#store.read());
  }

  #armar(): void {
    this.detener();
    let alarma: Guardado['alarma'];
    try {
      alarma = this.#guardado().alarma;
    } catch (e) {
      console.warn('⚠️ Subidas: the alarm store cannot be read', (e as Error).message);
      return;
    }
    if (!alarma) return;
    const hora = alarma.cuando + (alarma.exacta ? 0 : this.#retraso);
    const espera = Math.max(0, hora - Date.now());
    const cuando = alarma.cuando;
    this.#timer = setTimeout(
      () => {
        this.#timer = null;
        // a later time than one timer takes: another step
        if (hora - Date.now() > 0) this.#armar();
        else this.#disparar(cuando);
      },
      Math.min(espera, MAX_ESPERA),
    );
    this.#timer.unref?.();
  }

  #disparar(cuando: number): HoraDeSubirEvent {
    this.detener();
    // a one-shot alarm: gone once it fired, so that a restart does not fire it again
    this.#store.update((g) => ({ ...this.#base(g), alarma: null }));
    if (!this.#notificaciones.some((n) => n.id === 'subida')) {
      this.#poner({ id: 'subida', titulo: TITULO_CURSO, texto: 'Preparando la subida…', continua: true, acciones: [] });
      this.#porAlarma = true;
    }
    const evento: HoraDeSubirEvent = { cuando };
    this.#emitir('horaDeSubir', evento);
    return evento;
  }

  #destino(hacia: string): string {
    const partes = hacia.split('/');
    if (
      hacia.includes('\0') ||
      hacia.includes('\\') ||
      partes.length !== 2 ||
      partes[0] !== CARPETA_COLA ||
      !partes[1] ||
      partes[1] === '.' ||
      partes[1] === '..' ||
      partes[1].length > 200
    )
      throw new PluginError('PATH_NOT_ALLOWED', `hacia must name a file of ${CARPETA_COLA}/`);
    return resolveInsideDevice(this.ctx, hacia, 'DATA');
  }

  #origen(desde: string): string {
    const abs = resolveInsideDevice(this.ctx, desde);
    const datos = path.resolve(this.ctx.dataDir);
    // the cache holds plain copies only: nothing there is a stored file
    if (!abs.startsWith(datos + path.sep)) throw new PluginError('PATH_NOT_ALLOWED', 'Only stored files are copied');
    return abs;
  }

  #poner(n: Notificacion): void {
    this.#notificaciones = [...this.#notificaciones.filter((x) => x.id !== n.id), n];
    this.#publicar();
  }

  #quitar(id: Notificacion['id']): void {
    const antes = this.#notificaciones.length;
    this.#notificaciones = this.#notificaciones.filter((x) => x.id !== id);
    if (id === 'subida') this.#porAlarma = false;
    if (this.#notificaciones.length !== antes) this.#publicar();
  }

  #publicar(): void {
    this.ctx.emit('Subidas', '__notificaciones', { notificaciones: this.notificaciones() });
  }

  #emitir(evento: Evento, data: unknown): void {
    const set = this.#listeners.get(evento);
    if (set && set.size > 0) for (const cb of [...set]) this.#llamar(cb, evento, data);
    // a few wait, as a phone keeps a few; the device host keeps its own for the pages
    else this.#retenidos.set(evento, [...(this.#retenidos.get(evento) ?? []), data].slice(-20));
    this.ctx.emitRetained('Subidas', evento, data);
  }

  #llamar(cb: Callback, evento: string, data: unknown): void {
    try {
      (cb as (d: unknown) => void)(data);
    } catch (e) {
      console.error(`❌ Subidas listener for ${evento} threw`, e);
    }
  }
}

/** Whether a file begins as the app's stored files do: "WXE1" with its IV after it, or an encrypted video "WXV1". */
async function cifrado(file: string): Promise<boolean> {
  const fd = await open(file, 'r');
  try {
    const head = Buffer.alloc(16);
    const { bytesRead } = await fd.read(head, 0, 16, 0);
    const magia = head.subarray(0, 4).toString('latin1');
    if (magia === 'WXE1') return bytesRead >= 16;
    return magia === 'WXV1' && bytesRead >= 8;
  } finally {
    await fd.close();
  }
}
