/*
 * Lets a PC browse, fetch and change the evidences on the phone through an HTTP server that the
 * platform plugin runs and this code answers. A start takes up the saved session or makes a new
 * code and token; requests then arrive through the plugin's listener, pass the token check, are
 * routed by path and go back through `resolveRequest`. Files are served from plain copies and
 * converted videos held in two maps keyed by evidence id, which timers, the closing lock and a
 * stop empty. Writes of the saved session run in one promise chain, so a later start never reads a
 * half-done change.
 */
import { Injectable, InjectionToken, inject } from '@angular/core';
import { BehaviorSubject, type Observable, distinctUntilChanged } from 'rxjs';

import { CryptoService } from '../core/crypto/crypto.service';
import type { Evidencia } from '../core/db/modelos';
import { SqliteEvidenciasService } from '../core/db/sqlite-evidencias.service';
import { SqliteItemsService } from '../core/db/sqlite-items.service';
import { ESTADO_CANDADO } from '../core/lock/mientras-desbloqueada';
import type { ProteccionArbol } from '../core/lock/proteccion-arbol';
import { SecurityService } from '../core/lock/security.service';
import { AltaEvidenciaService } from '../core/media/alta-evidencia.service';
import { EscrituraDocumento } from '../core/media/escritura-documento.service';
import { EvidenciaStorageService } from '../core/media/evidencia-storage.service';
import { esTipoImagen, esTipoVideo, tamanoMaximoArchivo } from '../core/media/tipos-archivo';
import { ENVIAR_A_EQUIPO, ENVIO_NO_DISPONIBLE } from '../core/puertos/enviar-equipo-puerto';
import { PlataformaService } from '../core/shell/plataforma.service';
import { RefrescaPantallaService } from '../core/shell/refresca-pantalla.service';
import { base64ABytes } from '../core/util/base64';
import { Directory } from '../platform/interfaces/filesystem';
import type { InfoVideoResult } from '../platform/interfaces/large-file';
import type { PluginListenerHandle } from '../platform/interfaces/listener';
import type { PeticionLocal, RespuestaLocal } from '../platform/interfaces/local-server';
import type { SecureStoragePlugin } from '../platform/interfaces/secure-storage';
import { DEVICE, FILESYSTEM, LARGE_FILE, LOCAL_SERVER, SECURE_STORAGE } from '../platform/plugins';
import {
  MIME_BINARIO,
  TEXTOS,
  codecDe,
  cortaNota,
  fallo,
  json,
  leeId,
  leeIds,
  motivoSinReemplazo,
  rutaDeUri,
  tipoDeRespuesta,
} from './api-pc';
import {
  CLAVE_SESION,
  GUARDADO_MINIMO_MS,
  INACTIVIDAD_MS,
  LIMPIEZA_MS,
  LimiteIntentos,
  PUERTO,
  type SesionLan,
  generaCodigo,
  generaToken,
  igualesEnTiempoFijo,
  leeSesion,
} from './sesion-pc';

/**
 * What subscribers of `estado$` receive. `ip` may be null even while `activo` is true, when the
 * plugin reports no address, so a screen has to cope with that pair.
 */
export interface EstadoServidor {
  activo: boolean;
  ip: string | null;
  port: number | null;
  codigo: string | null;
}

/**
 * A start that fails is reported as a value with a text to show, so callers look at `ok` instead
 * of catching.
 */
export type ResultadoInicio = { ok: true } | { ok: false; error: string };

/**
 * The view of a conversion that goes out to the PC. `progreso` runs from 0 to 100, and `error` is
 * filled only in the state 'error'.
 */
export interface EstadoConversion {
  estado: 'convirtiendo' | 'listo' | 'error';
  progreso: number;
  error: string | null;
}

/**
 * Where the session outlives an app the system closed. The token opens every evidence to whoever holds it, so it
 * is kept in the phone's secure key store, never in plain app storage.
 */
export interface AlmacenSesion {
  /** the stored text, or null when there is none */
  leer(): Promise<string | null>;
  escribir(texto: string): Promise<void>;
  borrar(): Promise<void>;
}

/**
 * Keeps the session text under a single key and treats a missing item as an ordinary case, both
 * when reading and when removing.
 */
export class SesionEnAlmacenSeguro implements AlmacenSesion {
  constructor(private readonly seguro: SecureStoragePlugin) {}

  async leer(): Promise<string | null> {
    try {
      return (await this.seguro.get({ key: CLAVE_SESION })).value;
    } catch (e) {
      // The plugin rejects when the key is missing, which is normal before the first session or
      // after a stop. Any other failure goes on to the caller, which then starts with a fresh
      // session.
      if ((e as { code?: unknown } | null)?.code === 'ITEM_NOT_FOUND') return null;
      throw e;
    }
  }

  async escribir(texto: string): Promise<void> {
    // The item becomes readable after the first unlock following a reboot, and it does not travel
    // to another device with a backup.
    await this.seguro.set({ key: CLAVE_SESION, value: texto, accessibility: 'afterFirstUnlockThisDeviceOnly' });
  }

  async borrar(): Promise<void> {
    try {
      await this.seguro.remove({ key: CLAVE_SESION });
    } catch (e) {
      // Removing what is not there already has the wanted result, so only other errors are passed
      // on.
      if ((e as { code?: unknown } | null)?.code !== 'ITEM_NOT_FOUND') throw e;
    }
  }
}

/**
 * A token with its own factory lets another store be provided in place of the key store; without
 * one, the secure plugin is used.
 */
export const ALMACEN_SESION_PC = new InjectionToken<AlmacenSesion>('AlmacenSesionPc', {
  providedIn: 'root',
  factory: () => new SesionEnAlmacenSeguro(inject(SECURE_STORAGE)),
});

export const SOLO_TELEFONO = 'Esta función solo está disponible en el teléfono.';
export const NO_SE_INICIO = 'No se pudo iniciar el servidor';

/**
 * One shared object serves as the first value and as the one published at every stop, so it must
 * not be mutated.
 */
const APAGADO: EstadoServidor = { activo: false, ip: null, port: null, codigo: null };
/**
 * Put before the decrypted base64 of a thumbnail, so that the PC can use the result directly as an
 * image source.
 */
const PREFIJO_MINIATURA = 'data:image/jpeg;base64,';
/** free space the phone keeps for itself after storing what the PC sent */
const MARGEN_ESPACIO = 64 * 1024 * 1024;
/** a note is at most 1000 characters: a body far above that is no note */
const CUERPO_NOTA_MAXIMO = 1024 * 1024;

/**
 * Paths that act only on POST; any other method gets a 404. `/api/video-convert` is left out
 * because it also answers reads, which report the progress.
 */
const SOLO_POST = new Set([
  '/api/upload',
  '/api/replace',
  '/api/note',
  '/api/delete',
  '/api/move',
  '/api/copy',
  '/api/send-team',
]);

/** A plain copy of one evidence's file, shared by every request for it. */
interface CopiaDescifrada {
  /**
   * Holds a promise, not a path, so that requests arriving during the decryption wait for the same
   * copy instead of making a second one.
   */
  ruta: Promise<string>;
  /** deletes the copy; known once the copy exists */
  limpiar?: () => Promise<void>;
  /**
   * The pending clean-up, armed again at each use.
   */
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * The state of one conversion. The object's identity matters: `convertir` and the timers compare
 * it with the map's entry to learn whether the job was forgotten or replaced meanwhile.
 */
interface ConversionVideo {
  estado: EstadoConversion['estado'];
  progreso: number;
  ruta?: string;
  error?: string;
  timer?: ReturnType<typeof setTimeout>;
}

/** An answer, and what runs once it has gone out. */
type Atendida = RespuestaLocal & { despues?: () => void };

/**
 * Fails closed: an id with no answer (undefined) counts as protected, just like an unknown, hidden
 * or still locked one. Only an entry with both flags false and no `pendientes` passes. The trash
 * is not looked at here, so writers into an event check `enPapelera` themselves.
 */
const esProtegida = (p: ProteccionArbol | undefined) => !p || p.desconocido || p.oculto || p.pendientes.length > 0;

/**
 * Gives an empty string for anything without a text, so callers can put their own message after
 * `||`.
 */
const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');

/** A query value, only when the PC sent it by that name. */
function valor(q: Record<string, string> | undefined, nombre: string): string | undefined {
  // Only the object's own properties count; a name inherited from the prototype is not something
  // the PC sent.
  if (!q || !Object.prototype.hasOwnProperty.call(q, nombre)) return undefined;
  const v = q[nombre];
  // The query comes over the plugin bridge, so its declared type is checked at run time.
  return typeof v === 'string' ? v : undefined;
}

/**
 * The phone's side of the PC connection: starts and stops the local HTTP server, holds the session (code, token,
 * the copy a start may take up again), stops after ten minutes without use, answers every request of the PC, and
 * owns the plain copies and H.264 conversions it makes for the PC: each is deleted five minutes after its last
 * use, when the lock closes over the app, and at a stop.
 */
@Injectable({ providedIn: 'root' })
export class ServidorLocalService {
  private readonly servidor = inject(LOCAL_SERVER);
  private readonly largeFile = inject(LARGE_FILE);
  private readonly dispositivo = inject(DEVICE);
  private readonly fs = inject(FILESYSTEM);
  private readonly plataforma = inject(PlataformaService);
  private readonly almacen = inject(ALMACEN_SESION_PC);
  private readonly crypto = inject(CryptoService);
  private readonly security = inject(SecurityService);
  private readonly sqliteItems = inject(SqliteItemsService);
  private readonly sqliteEvidencias = inject(SqliteEvidenciasService);
  private readonly evidenciaStorage = inject(EvidenciaStorageService);
  private readonly alta = inject(AltaEvidenciaService);
  private readonly escritura = inject(EscrituraDocumento);
  private readonly refrescaPantalla = inject(RefrescaPantallaService);
  private readonly enviarAEquipo = inject(ENVIAR_A_EQUIPO);

  /**
   * Keeps the latest state, so a screen that subscribes late still learns at once whether the
   * server runs.
   */
  private readonly estado = new BehaviorSubject<EstadoServidor>(APAGADO);
  readonly estado$: Observable<EstadoServidor> = this.estado.asObservable();

  /**
   * Turns true only after the server listens and the listener is attached; until then `arranque`
   * stands for the start in progress.
   */
  private activo = false;
  /**
   * Set and cleared together with `tokenSesion`. While both are null, neither a login nor a token
   * can succeed.
   */
  private codigoSesion: string | null = null;
  private tokenSesion: string | null = null;
  /**
   * Time of the last save in milliseconds; 0 means none yet, which lets the next save through at
   * once.
   */
  private ultimaGuardada = 0;
  /** writes and removals of the saved session, in the order they were asked for */
  private almacenado: Promise<void> = Promise.resolve();
  private timeoutInactividad: ReturnType<typeof setTimeout> | null = null;
  /**
   * Kept so that a stop can detach the listener; left attached, it would answer again beside the
   * one of the next start.
   */
  private handleRequest: PluginListenerHandle | null = null;
  /**
   * Not null only while a start runs. `iniciar` shares it and `detener` waits for it.
   */
  private arranque: Promise<ResultadoInicio> | null = null;
  /**
   * One count of failed logins for the whole server, not one per client.
   */
  private readonly intentos = new LimiteIntentos();
  /**
   * Plain copies by evidence id. An entry is added as soon as its decryption begins, not when it
   * ends.
   */
  private readonly temporales = new Map<number, CopiaDescifrada>();
  /**
   * Conversions by evidence id: at most one per video, whether running, ready or failed.
   */
  private readonly conversiones = new Map<number, ConversionVideo>();
  private soportadoLeido: boolean | null = null;
  /** the phone's converter said it cannot make H.264 copies (no encoder on it) */
  private sinConversor = false;

  constructor() {
    // nothing plain of the library stays on the phone while the lock covers the app
    inject(ESTADO_CANDADO)
      .desbloqueada$.pipe(distinctUntilChanged())
      .subscribe((abierta) => {
        // `false` spares a running conversion and its source; everything else plain is deleted
        // when the lock closes.
        if (!abierta) this.olvidarCopias(false);
      });
  }

  /** The phone platforms serve a PC; the web build does not. False until the platform has been read. */
  get soportado(): boolean {
    // Reads only the cached answer, so `esSoportado` must have finished once before this can be
    // true.
    return this.soportadoLeido === true;
  }

  async esSoportado(): Promise<boolean> {
    // Only a successful reading is cached; if the platform call rejects, the field stays null and
    // the next call asks again.
    if (this.soportadoLeido === null) {
      const nombre = await this.plataforma.nombre();
      this.soportadoLeido = nombre === 'android' || nombre === 'ios';
    }
    return this.soportadoLeido;
  }

  // ---- start and stop ------------------------------------------------------------------------------------------

  /** Starts the server; two starts at the same moment share one. */
  iniciar(): Promise<ResultadoInicio> {
    // The field is cleared when the start settles, whether it went well or not, so a failed start
    // can be tried again. The `finally` callback runs asynchronously, hence after this assignment.
    this.arranque ??= this.arrancar().finally(() => (this.arranque = null));
    return this.arranque;
  }

  private async arrancar(): Promise<ResultadoInicio> {
    try {
      if (!(await this.esSoportado())) return { ok: false, error: SOLO_TELEFONO };
    } catch (e) {
      console.error('❌ ServidorLocalService.iniciar', e);
      return { ok: false, error: NO_SE_INICIO };
    }
    // A second start leaves the running session alone: the code on the screen and the token held
    // by the PC stay valid.
    if (this.activo) return { ok: true };
    // A saved session lets a PC that had logged in go on with its token after the app was closed
    // by the system. Code and token come from the same saved object, or both are new.
    const guardada = await this.leerSesionGuardada();
    this.codigoSesion = guardada?.codigo ?? generaCodigo();
    this.tokenSesion = guardada?.token ?? generaToken();
    this.guardarSesion();
    let escuchando = false;
    try {
      const r = await this.servidor.start({ port: PUERTO });
      // From here on a failure must also stop the server, which the catch below decides by this
      // flag.
      escuchando = true;
      // Requests are not queued: each one gets its own run of `atender`, so handlers interleave at
      // every await and must not rely on having the maps to themselves.
      this.handleRequest = await this.servidor.addListener('httpRequest', (p) => void this.atender(p));
      this.activo = true;
      this.intentos.acierto();
      // The countdown begins with the start itself, so a server that no PC ever uses also stops.
      this.reiniciarTimeoutInactividad();
      // The plugin's answer is cleaned before it is published: an empty address becomes null, and
      // a missing or zero port becomes `PUERTO`.
      this.estado.next({
        activo: true,
        ip: r?.ip || null,
        port: typeof r?.port === 'number' && r.port > 0 ? r.port : PUERTO,
        codigo: this.codigoSesion,
      });
      return { ok: true };
    } catch (e) {
      // With both cleared, a request that got in during the failed start is refused.
      this.codigoSesion = null;
      this.tokenSesion = null;
      // a server that listens with nobody answering would hold every PC request until it times out
      if (escuchando) await this.servidor.stop().catch(() => undefined);
      console.error('❌ ServidorLocalService.iniciar', e);
      return { ok: false, error: mensajeDe(e) || NO_SE_INICIO };
    }
  }

  /** Stops the server and ends the session; never fails. */
  async detener(): Promise<void> {
    // Stopping in the middle of a start would let that start finish afterwards and leave the
    // server running, so it is awaited first.
    if (this.arranque) await this.arranque;
    if (this.timeoutInactividad) clearTimeout(this.timeoutInactividad);
    this.timeoutInactividad = null;
    // The field is emptied before the await, so a second stop running meanwhile does not remove
    // the same listener again.
    const registro = this.handleRequest;
    this.handleRequest = null;
    await registro?.remove().catch(() => undefined);
    this.activo = false;
    // From this point `tokenValido` refuses everything, even while the plugin is still closing the
    // server.
    this.codigoSesion = null;
    this.tokenSesion = null;
    this.intentos.acierto();
    // A stop ends the session for good: the next start finds nothing saved and makes a new code,
    // unlike a start after the system closed the app.
    this.borrarSesionGuardada();
    // `true` also cancels the running conversions, whose results nobody could fetch any more.
    this.olvidarCopias(true);
    try {
      await this.servidor.stop();
    } catch (e) {
      // A failed stop is only logged: the session is already gone, and the state is still
      // published as off.
      console.warn('⚠️ ServidorLocalService.detener', e);
    }
    // The state changes only after the removal of the saved session has been tried, so whoever
    // awaits the stop can count on that order.
    await this.almacenado;
    this.estado.next(APAGADO);
  }

  // ---- saved session and inactivity ----------------------------------------------------------------------------

  private guardarSesion(): void {
    if (!this.codigoSesion || !this.tokenSesion) return;
    const ahora = Date.now();
    // This runs on every request with a valid token, so without the limit each one would write to
    // the key store. The price is that the saved expiry can lag behind the real one by up to
    // `GUARDADO_MINIMO_MS`.
    if (this.ultimaGuardada !== 0 && ahora - this.ultimaGuardada < GUARDADO_MINIMO_MS) return;
    this.ultimaGuardada = ahora;
    // The saved copy expires when the server itself would have. With ten minutes of inactivity, a
    // session saved at 12:00 holds until 12:10, so a start at 12:05 takes it up and one at 12:11
    // does not.
    const sesion: SesionLan = { codigo: this.codigoSesion, token: this.tokenSesion, hasta: ahora + INACTIVIDAD_MS };
    this.enAlmacen('guardarSesion', () => this.almacen.escribir(JSON.stringify(sesion)));
  }

  private async leerSesionGuardada(): Promise<SesionLan | null> {
    // Waits for pending writes and removals; otherwise a start right after a stop could read the
    // session that is about to be deleted.
    await this.almacenado;
    try {
      return leeSesion(await this.almacen.leer(), Date.now());
    } catch (e) {
      // An unreadable store does not prevent the start: null makes `arrancar` create a new code
      // and token.
      console.warn('⚠️ ServidorLocalService.leerSesionGuardada', e);
      return null;
    }
  }

  private borrarSesionGuardada(): void {
    // Lets the first save of the next session through at once. Without it, a stop and a quick
    // restart would fall inside the minimum interval and the new session would stay unsaved.
    this.ultimaGuardada = 0;
    this.enAlmacen('borrarSesionGuardada', () => this.almacen.borrar());
  }

  /** The server runs without its saved copy when the store fails. */
  private enAlmacen(que: string, trabajo: () => Promise<void>): void {
    // The catch comes last in the chain, so one failed job leaves it resolved and the following
    // jobs still run.
    this.almacenado = this.almacenado.then(trabajo).catch((e: unknown) => {
      console.warn(`⚠️ ServidorLocalService.${que}`, e);
    });
  }

  /** Settles once every write and removal of the saved session asked for so far is done. */
  sesionAlmacenada(): Promise<void> {
    return this.almacenado;
  }

  /** Only the owner's PC keeps the server running: a good login, or a request with the session's token. */
  private reiniciarTimeoutInactividad(): void {
    if (this.timeoutInactividad) clearTimeout(this.timeoutInactividad);
    this.timeoutInactividad = setTimeout(() => void this.detener(), INACTIVIDAD_MS);
    // The saved expiry moves along with the timer, within the limit that `guardarSesion` sets.
    this.guardarSesion();
  }

  // ---- requests ------------------------------------------------------------------------------------------------

  private async atender(p: PeticionLocal): Promise<void> {
    // `despues` is separated because the rest crosses the plugin bridge, which carries data and
    // not functions.
    const { despues, ...respuesta } = await this.manejarPeticion(p);
    try {
      await this.servidor.resolveRequest(respuesta);
    } catch (e) {
      console.error('❌ ServidorLocalService.resolveRequest', p.path, e);
    }
    // Runs even when the answer could not be delivered, since the failure above is caught.
    despues?.();
  }

  private tokenValido(token: string | undefined): boolean {
    // Without a session nothing matches, not even a missing token.
    return this.tokenSesion !== null && token !== undefined && igualesEnTiempoFijo(token, this.tokenSesion);
  }

  /** One request of the PC, examined in a fixed order; never fails. */
  async manejarPeticion(p: PeticionLocal): Promise<Atendida> {
    const id = p.id;
    try {
      if (p.path === '/api/ping') {
        // A ping says whether the token still holds but does not touch the inactivity timer, so a
        // page that only pings does not keep the server up.
        const ok = this.tokenValido(valor(p.query, 'token'));
        return json(id, ok ? 200 : 401, { ok });
      }
      if (p.path === '/api/login') return this.responderLogin(p);
      if (!this.tokenValido(valor(p.query, 'token'))) return fallo(id, 401, TEXTOS.noAutorizado);
      this.reiniciarTimeoutInactividad();
      // The `await` is needed: a plain return would let a rejected handler escape this catch, and
      // the PC would get no answer instead of a 500.
      return await this.enRuta(p);
    } catch (e) {
      console.error('❌ ServidorLocalService.manejarPeticion', p.path, e);
      return fallo(id, 500, TEXTOS.errorInterno);
    }
  }

  private enRuta(p: PeticionLocal): Promise<Atendida> | Atendida {
    // These paths do not filter by method; `responderConversion` looks at it itself.
    switch (p.path) {
      case '/api/tree':
        return this.responderTree(p);
      case '/api/video-info':
        return this.responderInfoVideo(p);
      case '/api/video-convert':
        return this.responderConversion(p);
    }
    if (SOLO_POST.has(p.path)) {
      if (p.method !== 'POST') return fallo(p.id, 404, TEXTOS.noEncontrado);
      switch (p.path) {
        case '/api/upload':
          return this.responderSubida(p);
        case '/api/replace':
          return this.responderReemplazo(p);
        case '/api/note':
          return this.responderNota(p);
        case '/api/delete':
          return this.responderEliminar(p);
        case '/api/move':
          return this.responderMoverCopiar(p, 'mover');
        case '/api/copy':
          return this.responderMoverCopiar(p, 'copiar');
        // The only path of `SOLO_POST` left here is `/api/send-team`. A path added to that set
        // without its own case would land here and send evidences.
        default:
          return this.responderEnviarEquipo(p);
      }
    }
    // Matched by prefix because the evidence id is part of the path, as in `/file/12`.
    if (p.path.startsWith('/file/')) return this.responderArchivo(p);
    return fallo(p.id, 404, TEXTOS.noEncontrado);
  }

  private responderLogin(p: PeticionLocal): Atendida {
    const ahora = Date.now();
    // Comes before the comparison, so during a block even the right code gets a 429.
    if (this.intentos.bloqueado(ahora)) return fallo(p.id, 429, TEXTOS.demasiadosIntentos);
    // Spaces around a typed or pasted code do not count; a missing one becomes an empty text and
    // is treated as a wrong try.
    const codigo = (valor(p.query, 'code') ?? '').trim();
    if (this.codigoSesion && this.tokenSesion && igualesEnTiempoFijo(codigo, this.codigoSesion)) {
      this.intentos.acierto();
      // A login counts as use before the first request with the token arrives.
      this.reiniciarTimeoutInactividad();
      return json(p.id, 200, { ok: true, token: this.tokenSesion });
    }
    this.intentos.fallo(ahora);
    return fallo(p.id, 401, TEXTOS.codigoIncorrecto);
  }

  // ---- protection ----------------------------------------------------------------------------------------------

  /** Hidden, or locked and not unlocked recently, the item itself or any folder above it; any doubt protects. */
  private async proteccionDe(id: number): Promise<ProteccionArbol | undefined> {
    // Gives undefined when the answer lacks the id, which `esProtegida` takes as protected.
    return (await this.security.getProtecciones([id])).get(id);
  }

  private async protegido(id: number): Promise<boolean> {
    return esProtegida(await this.proteccionDe(id));
  }

  /** The live evidences of `ids`, in order, and how many of them lie in protected events (asked once per event). */
  private async evidenciasPermitidas(ids: number[]): Promise<{ filas: Evidencia[]; bloqueadas: number }> {
    // Ids without a live evidence drop out silently and are not counted as blocked. For ids 4, 5
    // and 6, where 5 does not exist and 6 lies in a locked event, the result is the row of 4 and
    // `bloqueadas` 1.
    const halladas: Evidencia[] = [];
    for (const id of ids) {
      const ev = await this.sqliteEvidencias.evidenciaVigente(id);
      if (ev) halladas.push(ev);
    }
    const eventos = [...new Set(halladas.map((e) => e.eventosid))];
    const protecciones = eventos.length ? await this.security.getProtecciones(eventos) : new Map();
    const filas = halladas.filter((e) => !esProtegida(protecciones.get(e.eventosid)));
    return { filas, bloqueadas: halladas.length - filas.length };
  }

  // ---- tree ----------------------------------------------------------------------------------------------------

  private async responderTree(p: PeticionLocal): Promise<Atendida> {
    const id = leeId(valor(p.query, 'id'));
    // Id 0 is answered as the root without reading an item, with a breadcrumb made here.
    if (id === 0) {
      return json(p.id, 200, {
        ok: true,
        tipo: 'raiz',
        breadcrumb: [{ id: 0, descripcion: 'Inicio' }],
        items: await this.listarHijos(0),
      });
    }
    const item = await this.sqliteItems.getItemById(id);
    if (!item) return fallo(p.id, 404, TEXTOS.noEncontrado);
    // The protection covers the folders above too, so knowing the id of an item inside a hidden
    // folder does not open it.
    if (await this.protegido(id)) return fallo(p.id, 403, TEXTOS.protegido);
    const ruta = await this.sqliteItems.obtenerRuta(id);
    const breadcrumb = [
      { id: 0, descripcion: 'Inicio' },
      ...ruta.map((r) => ({ id: r.id, descripcion: r.descripcion })),
    ];
    const esEvento = item.tipo === 'evento';
    // An event holds evidences and anything else holds child items. With `soloNodos=1` an event
    // answers an empty list, which spares decrypting its thumbnails.
    const items = esEvento
      ? valor(p.query, 'soloNodos') === '1'
        ? []
        : await this.listarEvidencias(id)
      : await this.listarHijos(id);
    return json(p.id, 200, { ok: true, tipo: esEvento ? 'evento' : 'carpeta', breadcrumb, items });
  }

  /** The live children that nothing protects, folders first, by name ignoring case. */
  private async listarHijos(padreId: number) {
    const hijos = await this.sqliteItems.itemsRead(padreId, true);
    if (hijos.length === 0) return [];
    // Asks for all the children in one call; those protected are left out of the list without
    // telling the PC how many.
    const protecciones = await this.security.getProtecciones(hijos.map((h) => h.id));
    return hijos
      .filter((h) => !esProtegida(protecciones.get(h.id)))
      .map((h) => ({ id: h.id, descripcion: h.descripcion, tipo: h.tipo, esNodo: true }));
  }

  private async listarEvidencias(eventoId: number) {
    const filas = await this.sqliteEvidencias.evidenciasVigentes(eventoId);
    const items = [];
    for (const f of filas) {
      let miniaturaBase64: string | null = null;
      // Only images and videos get a thumbnail; other types go out with null.
      if ((esTipoImagen(f.tipo) || esTipoVideo(f.tipo)) && f.miniatura) {
        try {
          miniaturaBase64 =
            PREFIJO_MINIATURA +
            (await this.crypto.readDecryptedBase64(f.miniatura, Directory.Data, { porPuente: true }));
        } catch {
          // A thumbnail that cannot be decrypted costs only its picture, not the whole list.
          miniaturaBase64 = null;
        }
      }
      items.push({
        id: f.id,
        descripcion: f.descripcion,
        nombre_original: f.nombre_original,
        tipo: f.tipo,
        subtipo: f.subtipo,
        extension: f.extension,
        tamano: f.tamano,
        mime: f.mime,
        fechahora: f.fechahora,
        consecutivo: f.consecutivo,
        miniaturaBase64,
        esNodo: false,
      });
    }
    return items;
  }

  // ---- writes --------------------------------------------------------------------------------------------------

  private async hayEspacio(bytes: number): Promise<boolean> {
    try {
      const info = await this.dispositivo.getInfo();
      const libre = info.realDiskFree ?? info.diskFree;
      // Unknown free space does not block a write. Otherwise the margin of 64 MiB is added: a body
      // of 10 MiB needs at least 74 MiB free.
      return typeof libre !== 'number' || !Number.isFinite(libre) || libre >= bytes + MARGEN_ESPACIO;
    } catch {
      // When the device gives no information, the write is tried and may fail by itself.
      return true;
    }
  }

  private async leerCuerpo(ruta: string): Promise<Uint8Array> {
    const { data } = await this.fs.readFile({ path: ruta });
    // The plugin returns base64 text on the phones and a Blob on the web; both end as bytes, with
    // the whole body in memory.
    return typeof data === 'string' ? base64ABytes(data) : new Uint8Array(await (data as Blob).arrayBuffer());
  }

  /**
   * The checks run from cheap to costly, and nothing is stored until all have passed: body, size,
   * event, protection, trash and free space.
   */
  private async responderSubida(p: PeticionLocal): Promise<Atendida> {
    if (!p.bodyFilePath) return fallo(p.id, 400, TEXTOS.sinContenido);
    if (p.bodySize > tamanoMaximoArchivo) return fallo(p.id, 413, TEXTOS.demasiadoGrande);
    const eventoId = leeId(valor(p.query, 'eventoId'));
    const item = eventoId > 0 ? await this.sqliteItems.getItemById(eventoId) : null;
    if (!item || item.tipo !== 'evento') return fallo(p.id, 404, TEXTOS.eventoNoEncontrado);
    // The whole object is kept, not just a yes or no, because the trash check below needs
    // `enPapelera` from it.
    const proteccion = await this.proteccionDe(eventoId);
    if (esProtegida(proteccion)) return fallo(p.id, 403, TEXTOS.protegido);
    // nothing would list it, and emptying the trash would delete it for good
    if (item.baja === 1 || proteccion?.enPapelera) return fallo(p.id, 400, TEXTOS.eventoEnPapelera);
    if (!(await this.hayEspacio(p.bodySize))) return fallo(p.id, 413, TEXTOS.sinEspacio);
    try {
      const guardado = await this.evidenciaStorage.guardaMultimedia({
        path: `file://${p.bodyFilePath}`,
        name: valor(p.query, 'nombre') || 'archivo',
        mimeType: p.contentType || MIME_BINARIO,
        size: p.bodySize || 0,
      });
      // The row is written after the file is stored, so that it never points to a file that does
      // not exist yet.
      const { evidenciaId } = await this.alta.guardarEnBD(eventoId, guardado, '');
      this.refrescaPantalla.triggerRefresh();
      return json(p.id, 200, { ok: true, evidenciaId });
    } catch (e) {
      console.error('❌ ServidorLocalService.responderSubida', e);
      return fallo(p.id, 500, TEXTOS.noSeGuardoArchivo);
    }
  }

  private async responderReemplazo(p: PeticionLocal): Promise<Atendida> {
    // An empty body would overwrite the document with nothing, so it is refused before anything is
    // read.
    if (!p.bodyFilePath || p.bodySize <= 0) return fallo(p.id, 400, TEXTOS.archivoVacio);
    if (p.bodySize > tamanoMaximoArchivo) return fallo(p.id, 413, TEXTOS.demasiadoGrande);
    const ev = await this.sqliteEvidencias.evidenciaVigente(leeId(valor(p.query, 'evidenciaId')));
    if (!ev) return fallo(p.id, 404, TEXTOS.evidenciaNoEncontrada);
    if (await this.protegido(ev.eventosid)) return fallo(p.id, 403, TEXTOS.protegido);
    // a file written here would be taken for the cloud's, which stays the old one
    if (ev.ubicacion === 'nube') return fallo(p.id, 400, TEXTOS.soloEnLaNube);
    // Gives the text of the refusal, or nothing when the new file may take the old one's place.
    const motivo = motivoSinReemplazo(ev, valor(p.query, 'nombre') ?? '');
    if (motivo) return fallo(p.id, 400, motivo);
    if (!(await this.hayEspacio(p.bodySize))) return fallo(p.id, 413, TEXTOS.sinEspacio);
    try {
      const bytes = await this.leerCuerpo(p.bodyFilePath);
      await this.escritura.escribir(ev.archivo, bytes);
      // the list shows the document's own size, not that of its encrypted form
      await this.sqliteEvidencias.actualizarTamano(ev.archivo, bytes.length);
    } catch (e) {
      console.error('❌ ServidorLocalService.responderReemplazo', e);
      return fallo(p.id, 500, TEXTOS.noSeGuardoDocumento);
    }
    // The plain copy still has the old content; dropping it makes the next download decrypt the
    // new one. It happens only after the write succeeded.
    this.olvidarTemporal(ev.id);
    this.refrescaPantalla.triggerRefresh();
    return json(p.id, 200, { ok: true });
  }

  private async responderNota(p: PeticionLocal): Promise<Atendida> {
    const ev = await this.sqliteEvidencias.evidenciaVigente(leeId(valor(p.query, 'evidenciaId')));
    if (!ev) return fallo(p.id, 404, TEXTOS.evidenciaNoEncontrada);
    if (await this.protegido(ev.eventosid)) return fallo(p.id, 403, TEXTOS.protegido);
    // Judged by the announced size, before the body is loaded into memory.
    if (p.bodySize > CUERPO_NOTA_MAXIMO) return fallo(p.id, 413, TEXTOS.notaDemasiadoLarga);
    // A missing or empty body is no error here; it gives an empty text.
    const texto =
      p.bodyFilePath && p.bodySize >= 1 ? new TextDecoder().decode(await this.leerCuerpo(p.bodyFilePath)) : '';
    const nota = cortaNota(texto);
    await this.sqliteEvidencias.evidenciasUpdate(nota, ev.eventosid, ev.consecutivo);
    this.refrescaPantalla.triggerRefresh();
    // Returns the note as stored, which can be shorter than the one sent, so that the PC can show
    // the real text.
    return json(p.id, 200, { ok: true, nota });
  }

  private async responderEliminar(p: PeticionLocal): Promise<Atendida> {
    const { filas, bloqueadas } = await this.evidenciasPermitidas(leeIds(valor(p.query, 'ids')));
    let hechas = 0;
    try {
      for (const ev of filas) {
        await this.sqliteEvidencias.evidenciasMarcaBaja(1, ev.eventosid, ev.consecutivo);
        hechas++;
      }
    } finally {
      // If the third of five fails, two are already done: the phone's screen must show them,
      // although the error goes on and the PC gets a 500.
      if (hechas > 0) this.refrescaPantalla.triggerRefresh();
    }
    return json(p.id, 200, { ok: true, hechas, bloqueadas });
  }

  private async responderMoverCopiar(p: PeticionLocal, accion: 'mover' | 'copiar'): Promise<Atendida> {
    const destinoId = leeId(valor(p.query, 'destinoId'));
    const destino = destinoId > 0 ? await this.sqliteItems.getItemById(destinoId) : null;
    const proteccion = destino ? await this.proteccionDe(destinoId) : undefined;
    // Must come before the protection check: without a destination `proteccion` is undefined,
    // which would count as protected and give the wrong message.
    if (!destino || destino.tipo !== 'evento' || destino.baja === 1 || proteccion?.enPapelera) {
      return fallo(p.id, 400, TEXTOS.eligeDestino);
    }
    if (esProtegida(proteccion)) return fallo(p.id, 403, TEXTOS.destinoProtegido);
    const { filas, bloqueadas } = await this.evidenciasPermitidas(leeIds(valor(p.query, 'ids')));
    let hechas = 0;
    let yaEstaban = 0;
    try {
      for (const ev of filas) {
        if (accion === 'mover') {
          // Moving to the same event changes nothing, so it is counted apart: of three ids with
          // one already there, `hechas` is 2 and `yaEstaban` 1. Copying into the same event is
          // allowed.
          if (ev.eventosid === destinoId) {
            yaEstaban++;
            continue;
          }
          await this.sqliteEvidencias.evidenciaMover(ev.id, destinoId);
        } else {
          await this.sqliteEvidencias.copiarEvidencia(ev.id, destinoId);
        }
        hechas++;
      }
    } finally {
      // Also runs after a failure halfway, since the items moved or copied before it stay that
      // way.
      if (hechas > 0) this.refrescaPantalla.triggerRefresh();
    }
    return json(p.id, 200, { ok: true, hechas, bloqueadas, yaEstaban, destino: destino.descripcion });
  }

  private async responderEnviarEquipo(p: PeticionLocal): Promise<Atendida> {
    const { filas, bloqueadas } = await this.evidenciasPermitidas(leeIds(valor(p.query, 'ids')));
    if (filas.length === 0) return fallo(p.id, 400, TEXTOS.nadaQueEnviar);
    // the PC must not be told the send began when this phone cannot send at all
    if (!this.enviarAEquipo.disponible) return fallo(p.id, 400, ENVIO_NO_DISPONIBLE);
    const evidencias = filas.map(({ archivo, nombre_original, descripcion, tipo }) => ({
      archivo,
      nombre_original,
      descripcion,
      tipo,
    }));
    return {
      ...json(p.id, 200, { ok: true, hechas: filas.length, bloqueadas }),
      // The send begins after the answer has gone out, so the PC does not wait for it. `hechas`
      // therefore counts what was handed over, and a later failure is only logged on the phone.
      despues: () => {
        this.enviarAEquipo.enviarVarias(evidencias).catch((e: unknown) => console.error('❌ PC → Mi equipo', e));
      },
    };
  }

  // ---- videos --------------------------------------------------------------------------------------------------

  private get convierteVideos(): boolean {
    // Already known whenever the server runs, because `arrancar` awaits `esSoportado` first.
    return this.soportado;
  }

  /** The live video of the query's `id` and its protection, or the answer that refuses it. */
  private async videoPedido(p: PeticionLocal): Promise<Evidencia | Atendida> {
    const ev = await this.sqliteEvidencias.evidenciaVigente(leeId(valor(p.query, 'id')));
    if (!ev || !esTipoVideo(ev.tipo)) return fallo(p.id, 404, TEXTOS.noEsVideo);
    if (await this.protegido(ev.eventosid)) return fallo(p.id, 403, TEXTOS.protegido);
    return ev;
  }

  private async responderInfoVideo(p: PeticionLocal): Promise<Atendida> {
    const ev = await this.videoPedido(p);
    // Tells the refusal from the row by its `status` field, so `Evidencia` must never get a field
    // of that name.
    if ('status' in ev) return ev;
    // Stays null when the video cannot be examined; the answer is then still a 200, with an
    // unknown codec and zero measures.
    let info: InfoVideoResult | null = null;
    try {
      // Makes the plain copy already here, and playing or converting the video afterwards reuses
      // it.
      const ruta = await this.temporalDe(ev);
      if (this.convierteVideos) info = await this.largeFile.infoVideo({ path: ruta });
      if (info && typeof info.convertible === 'boolean') this.sinConversor = !info.convertible;
    } catch (e) {
      console.warn('⚠️ infoVideo', e);
      info = null;
    }
    // A missing, negative or non-finite measure becomes 0: 1920 stays 1920, while -1 and NaN give
    // 0.
    const numero = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0);
    // Read after the awaits above, so the reported state is the current one.
    const job = this.conversiones.get(ev.id);
    return json(p.id, 200, {
      ok: true,
      codec: info ? codecDe(info.mime) : 'desconocido',
      ancho: numero(info?.ancho),
      alto: numero(info?.alto),
      duracionMs: numero(info?.duracionMs),
      hdr: info?.hdr === true,
      convertible: this.convierteVideos && !this.sinConversor,
      conversion: job ? estadoDe(job) : null,
    });
  }

  private async responderConversion(p: PeticionLocal): Promise<Atendida> {
    if (!this.convierteVideos || this.sinConversor) return fallo(p.id, 400, TEXTOS.noPreparaVideos);
    const ev = await this.videoPedido(p);
    if ('status' in ev) return ev;
    let job = this.conversiones.get(ev.id);
    // Only a POST starts a conversion, and only when there is none or the last one failed; a
    // running or ready one is just reported. Other methods ask for the state.
    if (p.method === 'POST' && (!job || job.estado === 'error')) {
      if (job?.timer) clearTimeout(job.timer);
      const nuevo: ConversionVideo = { estado: 'convirtiendo', progreso: 0 };
      // Registered before `convertir` runs, which compares itself with this entry. As there is no
      // await between reading the map and this line, two simultaneous POSTs cannot start two
      // conversions.
      this.conversiones.set(ev.id, nuevo);
      job = nuevo;
      // Not awaited, because it can last far longer than a request; it records its own failure in
      // the job.
      void this.convertir(ev, nuevo);
    }
    if (job?.estado === 'convirtiendo') {
      try {
        const { progreso } = await this.largeFile.progresoConversion({ id: String(ev.id) });
        // The state is checked again after the await: a conversion that ended meanwhile has 100,
        // which a late reading of 97 must not replace.
        if (typeof progreso === 'number' && progreso >= 0 && job.estado === 'convirtiendo') {
          job.progreso = Math.min(100, progreso);
        }
      } catch {
        // no progress yet: the last one stands
      }
    }
    // Each query about the conversion puts its clean-up off again.
    if (job) this.programarLimpiezaConversion(ev.id, job);
    return json(p.id, 200, { ok: true, conversion: job ? estadoDe(job) : null });
  }

  private async convertir(ev: Evidencia, job: ConversionVideo): Promise<void> {
    try {
      const ruta = await this.temporalDe(ev);
      const { salida } = await this.largeFile.convertirVideoH264({ id: String(ev.id), path: ruta });
      // Compares the object and not just the id, because a newer job may have taken the place of
      // this one.
      if (this.conversiones.get(ev.id) !== job) {
        // forgotten while it ran (a stop): nobody would ever delete the copy
        await this.crypto.deleteVideoTemp(salida);
        return;
      }
      job.estado = 'listo';
      job.progreso = 100;
      job.ruta = salida;
    } catch (e) {
      // The failure of a forgotten job, such as a cancelled one, interests nobody and must not
      // touch the entry of a newer one.
      if (this.conversiones.get(ev.id) !== job) return;
      console.error('❌ convertir video', e);
      job.estado = 'error';
      job.error = mensajeDe(e) || TEXTOS.noSePreparoVideo;
    } finally {
      // the source was kept while the conversion ran; from now on it lives as any copy after its last use
      const copia = this.temporales.get(ev.id);
      if (copia) this.armarLimpiezaCopia(ev.id, copia);
    }
  }

  private programarLimpiezaConversion(id: number, job: ConversionVideo): void {
    if (job.timer) clearTimeout(job.timer);
    job.timer = setTimeout(() => {
      if (this.conversiones.get(id) !== job) return;
      // A running conversion is never cut by this timer, only checked again later. With five
      // minutes, one last queried at minute 0 that takes seven is found running at minute 5 and
      // deleted at minute 10 if nobody used it.
      if (job.estado === 'convirtiendo') this.programarLimpiezaConversion(id, job);
      else this.olvidarConversion(id);
    }, LIMPIEZA_MS);
  }

  private olvidarConversion(id: number): void {
    const job = this.conversiones.get(id);
    if (!job) return;
    // Leaves the map before the cancel, so that `convertir` sees its job is gone and deletes the
    // output itself if the conversion still finishes.
    this.conversiones.delete(id);
    if (job.timer) clearTimeout(job.timer);
    if (job.estado === 'convirtiendo') {
      this.largeFile.cancelarConversion({ id: String(id) }).catch(() => undefined);
    }
    // Only a finished job has a path; the output of a running one is left to `convertir`.
    if (job.ruta) void this.crypto.deleteVideoTemp(job.ruta);
  }

  private convirtiendo(id: number): boolean {
    return this.conversiones.get(id)?.estado === 'convirtiendo';
  }

  // ---- files ---------------------------------------------------------------------------------------------------

  private async responderArchivo(p: PeticionLocal): Promise<Atendida> {
    const id = leeId(p.path.slice('/file/'.length));
    if (valor(p.query, 'h264') === '1') {
      const job = this.conversiones.get(id);
      // The converted version is never made here: until a conversion is ready the PC gets a 404.
      if (!job || job.estado !== 'listo' || !job.ruta) return fallo(p.id, 404, TEXTOS.videoNoListo);
      // Checked again although the conversion exists, because the evidence may have been deleted
      // or its event hidden since then.
      const ev = await this.sqliteEvidencias.evidenciaVigente(id);
      if (!ev) return fallo(p.id, 404, TEXTOS.noEncontrado);
      if (await this.protegido(ev.eventosid)) return fallo(p.id, 403, TEXTOS.protegido);
      this.programarLimpiezaConversion(id, job);
      // Hands the plugin a path and not the content, so a large video does not pass through this
      // code.
      return { id: p.id, status: 200, mime: 'video/mp4', filePath: job.ruta };
    }
    if (id === 0) return fallo(p.id, 400, TEXTOS.idInvalido);
    const ev = await this.sqliteEvidencias.evidenciaVigente(id);
    if (!ev) return fallo(p.id, 404, TEXTOS.noEncontrado);
    if (await this.protegido(ev.eventosid)) return fallo(p.id, 403, TEXTOS.protegido);
    const ruta = await this.temporalDe(ev);
    return { id: p.id, status: 200, mime: tipoDeRespuesta(ev.mime, ev.extension).mime, filePath: ruta };
  }

  // ---- plain copies --------------------------------------------------------------------------------------------

  /** The one plain copy of the evidence's file, made on first use and shared; its clean-up is put off 5 minutes. */
  private temporalDe(ev: Evidencia): Promise<string> {
    let copia = this.temporales.get(ev.id);
    if (!copia) {
      // The object must exist before `hacerCopia` starts, which stores `limpiar` in it; the
      // resolved promise is only a placeholder until the next line.
      const nueva: CopiaDescifrada = { ruta: Promise.resolve('') };
      nueva.ruta = this.hacerCopia(ev, nueva);
      // Registered in the same turn in which the decryption starts, so a second request always
      // finds this entry.
      this.temporales.set(ev.id, nueva);
      // a copy that could not be made is forgotten with its clean-up, so that the next request tries again
      nueva.ruta.catch(() => {
        // The entry may have been forgotten and replaced meanwhile; a late failure must not remove
        // the newer copy. The caller still gets the rejection through `ruta`.
        if (this.temporales.get(ev.id) !== nueva) return;
        this.temporales.delete(ev.id);
        if (nueva.timer) clearTimeout(nueva.timer);
      });
      copia = nueva;
    }
    this.armarLimpiezaCopia(ev.id, copia);
    return copia.ruta;
  }

  private async hacerCopia(ev: Evidencia, copia: CopiaDescifrada): Promise<string> {
    if (esTipoVideo(ev.tipo)) {
      const v = await this.crypto.decryptVideoToTemp(ev.archivo);
      // a video stored plain hands back its own path, which must never be deleted
      copia.limpiar = v.encrypted ? () => this.crypto.deleteVideoTemp(v.path) : async () => undefined;
      return rutaDeUri(v.uri);
    }
    const t = await this.crypto.decryptToCacheFile(ev.archivo);
    // Set before the path is returned: once `ruta` resolves the clean-up is known, and
    // `olvidarTemporal` relies on that.
    copia.limpiar = () => this.crypto.deleteCacheFile(t.path);
    return rutaDeUri(t.uri);
  }

  private armarLimpiezaCopia(id: number, copia: CopiaDescifrada): void {
    if (copia.timer) clearTimeout(copia.timer);
    copia.timer = setTimeout(() => {
      // the source of a running conversion stays until it ends
      if (this.convirtiendo(id)) this.armarLimpiezaCopia(id, copia);
      else this.olvidarTemporal(id, copia);
    }, LIMPIEZA_MS);
  }

  /**
   * The timer passes its own copy in `cual`, so it can only remove that one; without it, whatever
   * copy the id has goes.
   */
  private olvidarTemporal(id: number, cual?: CopiaDescifrada): void {
    const copia = this.temporales.get(id);
    if (!copia || (cual && copia !== cual)) return;
    // Leaves the map at once, before the file is deleted, so that the next request makes a new
    // copy instead of getting a path about to vanish.
    this.temporales.delete(id);
    if (copia.timer) clearTimeout(copia.timer);
    // Waits for a decryption still in progress; deleting earlier would miss the file it is about
    // to write. A failed one left no clean-up to run.
    copia.ruta.then(
      () => copia.limpiar?.().catch(() => undefined),
      () => undefined,
    );
  }

  /**
   * Every plain copy and every conversion goes; with `todo` false (the lock closed) a running conversion keeps
   * running with its source.
   */
  private olvidarCopias(todo: boolean): void {
    // Walks a snapshot of the keys, because forgetting removes entries from the map.
    for (const id of [...this.conversiones.keys()]) {
      if (todo || !this.convirtiendo(id)) this.olvidarConversion(id);
    }
    for (const id of [...this.temporales.keys()]) {
      // The source of a running conversion stays, since the converter is still reading it.
      if (todo || !this.convirtiendo(id)) this.olvidarTemporal(id);
    }
  }
}

function estadoDe(job: ConversionVideo): EstadoConversion {
  // Leaves out the path and the timer, which are of no use to the PC, and gives an error text only
  // in the state 'error'.
  return { estado: job.estado, progreso: job.progreso, error: job.estado === 'error' ? (job.error ?? null) : null };
}
