import { inject, Injectable, Injector, type Provider } from '@angular/core';
import { BehaviorSubject, filter, firstValueFrom, type Observable } from 'rxjs';

import { CryptoService } from '../core/crypto/crypto.service';
import { miniaturaDeArchivo } from '../core/media/miniatura';
import { extensionDeNombre, mimeSegunExtension, subtipoPorExtension, tipoPorMime } from '../core/media/tipos-archivo';
import { COLA_SUBIDAS, type PuertoColaSubidas } from '../core/puertos/cola-subidas-puerto';
import { CUENTA } from '../core/puertos/cuenta-puerto';
import { SUBIDA_EQUIPO } from '../core/puertos/subida-equipo-puerto';
import { PlataformaService } from '../core/shell/plataforma.service';
import { bytesABase64 } from '../core/util/base64';
import { esNoEncontrado } from '../platform/errores-plugin';
import { Directory } from '../platform/interfaces/filesystem';
import { APP, DEVICE, FILESYSTEM, NETWORK, PREFERENCES, SUBIDAS } from '../platform/plugins';
import {
  actividadDeGrupo,
  CADA_REVISION_MS,
  CARPETA_COLA,
  claveGrupo,
  desenlace,
  detalle,
  escribirCola,
  evidencias,
  falta,
  horaDeAlarma,
  idArchivo,
  idRespaldo,
  idTelefono,
  leerCola,
  listas,
  MAX_INTENTOS,
  NOMBRE_RESPALDO,
  nombreDeFila,
  PREF_COLA,
  rutaCopia,
  rutaMiniaturaCopia,
  tipoDeFila,
  type ArchivoPorSubir,
  type DestinoSubida,
  type EstadoCola,
  type FilaEvidencia,
  type GrupoSubidas,
  type SubidaProgramada,
} from './cola/modelo-cola';
import { PREGUNTA_CARGADOR } from './cola/pregunta-cargador';
import { OCUPADO, RespaldoService } from './respaldo.service';

export type { ArchivoPorSubir, DestinoSubida, EstadoCola, FilaEvidencia, SubidaProgramada } from './cola/modelo-cola';

/** Plain bytes taken per slice when a copy is written: each slice's Base64 stays within 4,194,304 characters. */
export const TROZO_ESCRITURA = 3_145_728;
const COPIA_PERDIDA = 'La copia guardada en la cola ya no está. Elige el archivo otra vez.';
const SIN_ARCHIVO = 'La evidencia no tiene archivo.';

const CAMPOS_DESTINO = [
  'equipoId',
  'eventoId',
  'nombreEvento',
  'nombreEquipo',
  'checklistId',
  'nombreRenglon',
  'renglonHecho',
] as const;

function copiaDestino(d: DestinoSubida): DestinoSubida {
  const r: Record<string, unknown> = {};
  for (const c of CAMPOS_DESTINO) if (d[c] !== undefined) r[c] = d[c];
  return r as unknown as DestinoSubida;
}

const aleatorioHex = (): string =>
  Array.from(globalThis.crypto.getRandomValues(new Uint8Array(6)), (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * The upload queue: team uploads and the personal backup that wait for their time, the charger and Wi-Fi, and run
 * one by one. The list lives in one preference; each chosen file's copy lives in "ColaSubidas", encrypted as the
 * media store keeps files, and is decrypted only as it is sent. A job is stored only once its copy is whole, and
 * a job that ran is taken off the stored list before its copy is deleted; a job cut short during its upload is
 * looked for in the team before it is sent again.
 */
@Injectable({ providedIn: 'root' })
export class ColaSubidasService implements PuertoColaSubidas {
  private readonly preferencias = inject(PREFERENCES);
  private readonly fs = inject(FILESYSTEM);
  private readonly subidas = inject(SUBIDAS);
  private readonly red = inject(NETWORK);
  private readonly device = inject(DEVICE);
  private readonly app = inject(APP);
  private readonly plataforma = inject(PlataformaService);
  private readonly crypto = inject(CryptoService);
  private readonly respaldo = inject(RespaldoService);
  private readonly cuenta = inject(CUENTA);
  private readonly equipo = inject(SUBIDA_EQUIPO);
  private readonly injector = inject(Injector);

  private readonly lista = new BehaviorSubject<SubidaProgramada[]>([]);
  private readonly estado = new BehaviorSubject<EstadoCola>({ procesando: false, esperando: null, actual: null });
  readonly cola$: Observable<SubidaProgramada[]> = this.lista.asObservable();
  readonly estado$: Observable<EstadoCola> = this.estado.asObservable();

  cargada = false;
  procesando = false;
  servicioActivo = false;
  sinCargador = false;
  preguntadoEnApp = false;
  notificadoCargador = false;
  esAndroid = false;
  disponible = false;

  private carga: Promise<void> | null = null;
  private escritura: Promise<void> = Promise.resolve();
  private iniciado = false;
  private revision: ReturnType<typeof setInterval> | null = null;

  get cola(): SubidaProgramada[] {
    return this.lista.value;
  }

  // ── storage ─────────────────────────────────────────────────────────────────────────────────────────────────

  /** Once per run; a failed read is not kept, so the next operation reads again instead of overwriting the list. */
  cargar(): Promise<void> {
    this.carga ??= this.cargarDentro().catch((e: unknown) => {
      this.carga = null;
      throw e;
    });
    return this.carga;
  }

  /** Publishes the list at once, then stores it; stores happen in the order of the changes. */
  /**
   * Publishes the list and stores it. A list that could not be stored is taken back (unless a newer one replaced
   * it): a job that is not stored must not run either, nor show as queued.
   */
  guardar(lista: SubidaProgramada[]): Promise<void> {
    const antes = this.cola;
    this.lista.next(lista);
    const texto = escribirCola(lista);
    const hecho = this.escritura.then(() => this.preferencias.set({ key: PREF_COLA, value: texto }));
    this.escritura = hecho.catch(() => undefined);
    return hecho.catch((e: unknown) => {
      if (this.lista.value === lista) this.lista.next(antes);
      throw e;
    });
  }

  cambiar(id: string, campos: Partial<SubidaProgramada>): Promise<void> {
    return this.guardar(this.cola.map((j) => (j.id === id ? { ...j, ...campos } : j)));
  }

  cambiarEnMemoria(id: string, campos: Partial<SubidaProgramada>): void {
    this.lista.next(this.cola.map((j) => (j.id === id ? { ...j, ...campos } : j)));
  }

  publicarEstado(campos: Partial<EstadoCola>): void {
    this.estado.next({ ...this.estado.value, ...campos });
  }

  reiniciarPregunta(): void {
    this.sinCargador = false;
    this.preguntadoEnApp = false;
    this.notificadoCargador = false;
  }

  /** Deletes a job's copy and thumbnail; never fails. */
  async borrarArchivos(j: SubidaProgramada): Promise<void> {
    for (const ruta of [j.ruta, j.rutaMiniatura]) {
      if (!ruta) continue;
      await this.fs.deleteFile({ path: ruta, directory: Directory.Data }).catch((e: unknown) => {
        if (!esNoEncontrado(e)) console.warn('⚠️ no se pudo borrar la copia de la cola', ruta, e);
      });
    }
  }

  /**
   * Writes `bytes` encrypted at `ruta` of the data folder, in slices, into a side file that one rename puts in
   * place: a copy cut short never stands under the job's name.
   */
  async escribirBlob(ruta: string, bytes: Uint8Array): Promise<void> {
    const cifrado = await this.crypto.encryptBytes(bytes);
    const lado = `${ruta}.${aleatorioHex()}.part`;
    try {
      for (let p = 0; p === 0 || p < cifrado.length; p += TROZO_ESCRITURA) {
        const data = bytesABase64(cifrado.subarray(p, p + TROZO_ESCRITURA));
        if (p === 0) await this.fs.writeFile({ path: lado, data, directory: Directory.Data, recursive: true });
        else await this.fs.appendFile({ path: lado, data, directory: Directory.Data });
      }
      await this.fs.rename({ from: lado, to: ruta, directory: Directory.Data, toDirectory: Directory.Data });
    } catch (e) {
      await this.fs.deleteFile({ path: lado, directory: Directory.Data }).catch(() => undefined);
      throw e;
    }
  }

  /** A queued copy's plain bytes with a type. */
  async leerBlob(ruta: string, mime: string): Promise<Blob> {
    return this.crypto.readDecryptedBlob(ruta, mime);
  }

  // ── jobs ────────────────────────────────────────────────────────────────────────────────────────────────────

  /** Copies the files into the queue (encrypted) and queues them; no job of the batch is stored when one fails. */
  async agregarArchivos(destino: DestinoSubida, archivos: ArchivoPorSubir[], cuando: number): Promise<string[]> {
    await this.cargar();
    await this.fs.mkdir({ path: CARPETA_COLA, directory: Directory.Data, recursive: true }).catch(() => undefined);
    const nuevos: SubidaProgramada[] = [];
    const escritos: string[] = [];
    const usados = new Set(this.cola.map((j) => j.id));
    try {
      for (const a of archivos) {
        let id = idArchivo(Date.now());
        while (usados.has(id)) id = idArchivo(Date.now());
        usados.add(id);
        const extension = extensionDeNombre(a.nombre);
        const tipo = tipoPorMime(a.mime);
        const ruta = rutaCopia(id, extension);
        let copiado = false;
        if (this.esAndroid && a.ruta) {
          try {
            await this.subidas.copiarArchivo({ desde: a.ruta, hacia: ruta });
            copiado = true;
          } catch (e) {
            console.warn('⚠️ copia nativa a la cola falló, se escribe el blob', e);
          }
        }
        if (!copiado) await this.escribirBlob(ruta, new Uint8Array(await a.blob.arrayBuffer()));
        escritos.push(ruta);
        let rutaMiniatura: string | null = null;
        const mini = await miniaturaDeArchivo(a.blob, tipo).catch(() => null);
        if (mini) {
          rutaMiniatura = rutaMiniaturaCopia(id);
          await this.escribirBlob(rutaMiniatura, new Uint8Array(await mini.arrayBuffer()));
          escritos.push(rutaMiniatura);
        }
        nuevos.push({
          ...copiaDestino(destino),
          id,
          origen: 'archivo',
          nombre: a.nombre,
          tamano: a.blob.size,
          tipo: tipo as SubidaProgramada['tipo'],
          mime: a.mime,
          extension,
          subtipo: subtipoPorExtension(extension),
          ruta,
          rutaMiniatura,
          programadaPara: cuando,
          estado: 'pendiente',
          intentos: 0,
        });
      }
      await this.agregar(nuevos);
    } catch (e) {
      for (const ruta of escritos)
        await this.fs.deleteFile({ path: ruta, directory: Directory.Data }).catch(() => undefined);
      throw e;
    }
    return nuevos.map((j) => j.id);
  }

  /** Queues library evidences by their stored path: nothing is copied, the evidence is read when its job runs. */
  async agregarDeTelefono(destino: DestinoSubida, filas: FilaEvidencia[], cuando: number): Promise<string[]> {
    await this.cargar();
    const ahora = Date.now();
    const nuevos = filas.map((f, i): SubidaProgramada => {
      if (typeof f.archivo !== 'string' || f.archivo === '') throw new Error(SIN_ARCHIVO);
      const nombre = nombreDeFila(f);
      const extension = extensionDeNombre(nombre);
      const tamano = Number(f.tamano);
      return {
        ...copiaDestino(destino),
        id: idTelefono(ahora, i),
        origen: 'telefono',
        nombre,
        tamano: Number.isFinite(tamano) ? tamano : 0,
        tipo: tipoDeFila(f.tipo),
        mime: mimeSegunExtension(extension),
        extension,
        subtipo: f.subtipo || subtipoPorExtension(extension),
        fila: {
          archivo: f.archivo,
          nombre_original: f.nombre_original ?? '',
          descripcion: f.descripcion || '',
          tipo: f.tipo ?? '',
          subtipo: f.subtipo ?? '',
          miniatura: f.miniatura || null,
        },
        programadaPara: cuando,
        estado: 'pendiente',
        intentos: 0,
      };
    });
    await this.agregar(nuevos);
    return nuevos.map((j) => j.id);
  }

  respaldoProgramado(): SubidaProgramada | undefined {
    return this.cola.find((j) => j.origen === 'respaldo');
  }

  /** Queues the one backup job (replacing an earlier one); "ahora" also starts it at once. */
  async programarRespaldo(cuando: number | 'ahora'): Promise<string[]> {
    await this.cargar();
    if (this.respaldoProgramado()?.estado === 'subiendo') return [];
    const ahora = Date.now();
    const job: SubidaProgramada = {
      equipoId: '',
      eventoId: '',
      nombreEvento: NOMBRE_RESPALDO,
      id: idRespaldo(ahora),
      origen: 'respaldo',
      nombre: NOMBRE_RESPALDO,
      tamano: 0,
      tipo: 'documento',
      mime: '',
      extension: '',
      subtipo: '',
      programadaPara: cuando === 'ahora' ? ahora : cuando,
      estado: 'pendiente',
      intentos: 0,
    };
    await this.guardar([...this.cola.filter((j) => j.origen !== 'respaldo'), job]);
    this.reiniciarPregunta();
    await this.programarAlarma();
    if (cuando === 'ahora') void this.procesar(true, [job.id]);
    return [job.id];
  }

  quitar(id: string): Promise<void> {
    return this.quitarVarias([id]);
  }

  /** The job that is uploading stays and finishes. */
  async quitarVarias(ids: readonly string[]): Promise<void> {
    await this.cargar();
    const fuera = new Set(ids);
    const quitadas = this.cola.filter((j) => fuera.has(j.id) && j.estado !== 'subiendo');
    if (!quitadas.length) return;
    const ya = new Set(quitadas.map((j) => j.id));
    await this.guardar(this.cola.filter((j) => !ya.has(j.id)));
    for (const j of quitadas) await this.borrarArchivos(j);
    if (listas(this.cola, Date.now()).length === 0) {
      this.publicarEstado({ esperando: null });
      this.reiniciarPregunta();
      if (this.esAndroid) await this.subidas.quitarPregunta().catch(() => undefined);
      if (!this.procesando && this.servicioActivo) await this.terminarServicio('', '');
    }
    await this.programarAlarma();
  }

  cancelarTodas(): Promise<void> {
    return this.quitarVarias(this.cola.map((j) => j.id));
  }

  async cambiarHora(cuando: number): Promise<void> {
    await this.cargar();
    await this.guardar(
      this.cola.map((j) =>
        j.estado === 'subiendo' ? j : { ...j, programadaPara: cuando, intentos: 0, estado: 'pendiente' },
      ),
    );
    this.reiniciarPregunta();
    await this.programarAlarma();
  }

  /** Android: one alarm at the earliest job still to come, or none. Never fails. */
  async programarAlarma(): Promise<void> {
    if (!this.esAndroid) return;
    try {
      const hora = horaDeAlarma(this.cola, Date.now());
      if (hora !== null) await this.subidas.programar({ cuando: hora });
      else await this.subidas.cancelarAlarma();
    } catch (e) {
      console.warn('⚠️ alarma de subidas', e);
    }
  }

  // ── the runner ──────────────────────────────────────────────────────────────────────────────────────────────

  /** Called once by the app root after the database is ready. */
  async iniciar(): Promise<void> {
    if (this.iniciado) return;
    this.iniciado = true;
    try {
      await this.cargar();
    } catch (e) {
      // a later start reads the list again
      this.iniciado = false;
      throw e;
    }
    if (!this.disponible) return;
    const oir = (p: Promise<unknown>, que: string) =>
      p.catch((e: unknown) => console.warn(`⚠️ la cola de subidas no puede oír ${que}`, e));
    if (this.esAndroid) {
      void oir(
        this.subidas.addListener('horaDeSubir', () => void this.revisar(true)),
        'la alarma',
      );
      void oir(
        this.subidas.addListener('accionSubida', ({ accion }) => {
          if (accion === 'sinCargador') void this.permitirSinCargador();
          else this.preguntadoEnApp = true;
        }),
        'la notificación',
      );
    }
    void oir(
      this.app.addListener('resume', () => void this.revisar()),
      'la app',
    );
    void oir(
      this.red.addListener('networkStatusChange', () => void this.revisar()),
      'la red',
    );
    this.revision = setInterval(() => void this.revisar(), CADA_REVISION_MS);
    // the alarm follows the stored list also when the phone lost it (a restart, a new install of the app)
    await this.programarAlarma();
    await this.revisar();
  }

  /** Stops the periodic check (the app's end; tests). */
  detener(): void {
    if (this.revision) clearInterval(this.revision);
    this.revision = null;
  }

  listas(): SubidaProgramada[] {
    return listas(this.cola, Date.now());
  }

  async revisar(desdeAlarma = false): Promise<void> {
    if (this.procesando) return;
    try {
      await this.cargar();
      if (!this.disponible || this.procesando) return;
      const l = this.listas();
      if (!l.length) {
        this.publicarEstado({ esperando: null });
        this.reiniciarPregunta();
        if (desdeAlarma) await this.terminarServicio('', '');
        return;
      }
      const f = await this.faltaParaSubir();
      if (this.procesando) return;
      if (f) {
        this.publicarEstado({ esperando: f });
        if (desdeAlarma) this.servicioActivo = true;
        await this.avisarServicio(`Esperando ${f} para subir ${evidencias(l.length)}…`);
        if (!this.sinCargador && f.startsWith('el cargador')) {
          // looked up only now: the prompts that answer it use this queue themselves
          const pregunta = this.injector.get(PREGUNTA_CARGADOR, null);
          void (pregunta?.preguntarCargador(l.length, f.includes('Wi-Fi')) ?? Promise.resolve()).catch((e: unknown) =>
            console.warn('⚠️ pregunta del cargador', e),
          );
        }
        return;
      }
      if (desdeAlarma) this.servicioActivo = true;
      await this.procesar(false);
    } catch (e) {
      console.error('❌ revisión de la cola de subidas', e);
    }
  }

  async faltaParaSubir(): Promise<string | null> {
    let sesion: boolean | null;
    try {
      sesion = (await this.cuenta.usuarioActual()) !== null;
    } catch {
      sesion = null;
    }
    if (sesion !== true) return falta({ sesion, bateria: null, tipoConexion: null, sinCargador: this.sinCargador });
    let bateria: { cargando: boolean; nivel?: number } | null = null;
    try {
      const b = await this.device.getBatteryInfo();
      bateria = { cargando: b.isCharging === true, nivel: b.batteryLevel };
    } catch {
      bateria = null;
    }
    let tipoConexion: string | null = null;
    try {
      tipoConexion = (await this.red.getStatus()).connectionType;
    } catch {
      tipoConexion = null;
    }
    return falta({ sesion, bateria, tipoConexion, sinCargador: this.sinCargador });
  }

  subirAhora(): Promise<void> {
    return this.procesar(true);
  }

  async permitirSinCargador(): Promise<void> {
    this.sinCargador = true;
    if (this.esAndroid) await this.subidas.quitarPregunta().catch(() => undefined);
    await this.revisar();
  }

  async avisarServicio(texto: string, porcentaje?: number): Promise<void> {
    if (!this.esAndroid || !this.servicioActivo) return;
    await this.subidas
      .actualizar(porcentaje === undefined ? { texto } : { texto, progreso: porcentaje })
      .catch(() => undefined);
  }

  async terminarServicio(titulo: string, texto: string): Promise<void> {
    this.servicioActivo = false;
    if (this.esAndroid) await this.subidas.terminar({ titulo, texto }).catch(() => undefined);
  }

  detalle(e: unknown, origen?: SubidaProgramada['origen']): string {
    return detalle(e, origen);
  }

  /** One run: the chosen jobs one after another; with `forzar`, without checking sign-in, charger or Wi-Fi. */
  async procesar(forzar = false, ids?: readonly string[]): Promise<void> {
    if (this.procesando) return;
    this.procesando = true;
    let elegidas: SubidaProgramada[] = [];
    const grupos = new Map<string, GrupoSubidas>();
    let subidas = 0;
    let fallidas = 0;
    let respaldoHecho = false;
    let pausa: string | null = null;
    let roto = false;
    // a job that ran: taken off the list at once, and off the stored list by the next write (the next job's start,
    // or the run's end); its copy goes only after that write
    let hecha: SubidaProgramada | null = null;
    const soltarHecha = async () => {
      const h = hecha;
      hecha = null;
      if (h) await this.borrarArchivos(h);
    };
    try {
      await this.cargar();
      if (this.disponible) {
        elegidas = ids ? this.cola.filter((j) => ids.includes(j.id)) : forzar ? [...this.cola] : this.listas();
      }
      if (!elegidas.length) return;
      this.publicarEstado({ procesando: true, esperando: null });
      if (this.esAndroid) {
        await this.subidas.quitarPregunta().catch(() => undefined);
        if (!this.servicioActivo) {
          try {
            await this.subidas.iniciar({ texto: 'Preparando la subida…' });
            this.servicioActivo = true;
          } catch {
            // the run goes on without its notification
          }
        }
      }
      const n = elegidas.length;
      for (let i = 0; i < n; i++) {
        const antes = this.cola.find((x) => x.id === elegidas[i]!.id);
        if (!antes) continue;
        if (!forzar) {
          const f = await this.faltaParaSubir();
          if (f) {
            this.publicarEstado({ esperando: f });
            pausa = f;
            break;
          }
        }
        const linea = `Subiendo ${i + 1} de ${n}: ${antes.nombre}`;
        this.publicarEstado({ actual: linea });
        const j: SubidaProgramada = {
          ...antes,
          estado: 'subiendo',
          progreso: 0,
          error: undefined,
          // a job cut short keeps the time of the upload that may have landed
          iniciadaEn: antes.interrumpida && antes.iniciadaEn ? antes.iniciadaEn : Date.now(),
        };
        // one write stores this job's start and the end of the one before
        await this.cambiar(j.id, j);
        await soltarHecha();
        // not waited for: the notification takes its updates in the order sent, and never fails the run
        void this.avisarServicio(linea, 0);
        let ok = false;
        try {
          await this.subirUna(j, this.alProgresar(j.id, linea));
          ok = true;
        } catch (e) {
          console.error('❌ subida programada', j.nombre, e);
          fallidas++;
          const actual = this.cola.find((x) => x.id === j.id) ?? j;
          await this.cambiar(j.id, {
            estado: 'error',
            intentos: antes.intentos + 1,
            progreso: undefined,
            error: detalle(e, j.origen),
            interrumpida: actual.interrumpida,
          });
        }
        if (!ok) continue;
        // the result is stored before the copy goes: a kill between the two leaves only an orphan copy; a kill
        // before it leaves the job stored as uploading, which is looked for in the team before it is sent again
        this.lista.next(this.cola.filter((x) => x.id !== j.id));
        hecha = j;
        if (j.origen === 'respaldo') respaldoHecho = true;
        else {
          subidas++;
          const clave = claveGrupo(j);
          const g = grupos.get(clave);
          if (g) g.cantidad++;
          else grupos.set(clave, { primero: j, cantidad: 1 });
        }
      }
    } catch (e) {
      roto = true;
      console.error('❌ la cola de subidas se detuvo', e);
    } finally {
      if (hecha) {
        try {
          await this.guardar(this.cola);
          await soltarHecha();
        } catch (e) {
          console.error('❌ la cola de subidas no pudo guardar su lista', e);
        }
      }
      if (elegidas.length) {
        for (const g of grupos.values()) {
          const a = actividadDeGrupo(g);
          void this.equipo.registrarActividad(g.primero.equipoId, g.primero.eventoId, a.accion, a.texto);
          if (a.palomear && g.primero.checklistId)
            void this.equipo
              .palomear(g.primero.equipoId, g.primero.checklistId)
              .catch((e: unknown) => console.warn('⚠️ palomear tras subida programada', e));
        }
        this.procesando = false;
        this.publicarEstado({ procesando: false, actual: null });
        await this.programarAlarma();
      } else this.procesando = false;
    }
    if (!elegidas.length || roto) return;
    if (pausa !== null) {
      await this.avisarServicio(`En pausa: esperando ${this.estado.value.esperando ?? pausa}…`);
      return;
    }
    const conRespaldo = elegidas.some((j) => j.origen === 'respaldo');
    const fin = desenlace({ elegidas: elegidas.length, conRespaldo, respaldoHecho, subidas, fallidas });
    await this.terminarServicio(fin.titulo, fin.texto);
  }

  /** Uploads one job; fails with the upload's error. */
  async subirUna(j: SubidaProgramada, alProgresar: (fraccion: number) => void): Promise<void> {
    if (j.origen === 'respaldo') {
      await this.respaldarCuandoLibre(alProgresar);
      return;
    }
    if (j.interrumpida) {
      const llego = await this.equipo.yaLlego({
        equipoId: j.equipoId,
        eventoId: j.eventoId,
        copia: j.origen === 'archivo' ? this.copiaDe(j) : undefined,
        evidencia: j.origen === 'telefono' ? j.fila : undefined,
        desde: j.iniciadaEn ?? 0,
      });
      if (llego) return;
      await this.cambiar(j.id, { interrumpida: undefined, iniciadaEn: Date.now() });
    }
    if (j.origen === 'telefono') {
      if (!j.fila) throw new Error(SIN_ARCHIVO);
      await this.equipo.subirEvidencia(j.equipoId, j.eventoId, j.fila, alProgresar);
      return;
    }
    if (!(await this.existe(j.ruta))) throw new Error(COPIA_PERDIDA);
    await this.equipo.subirCopia(j.equipoId, j.eventoId, this.copiaDe(j), alProgresar);
  }

  // ── inside ──────────────────────────────────────────────────────────────────────────────────────────────────

  private async cargarDentro(): Promise<void> {
    const nombre = await this.plataforma.nombre();
    this.esAndroid = nombre === 'android';
    this.disponible = nombre === 'android' || nombre === 'ios';
    // the web never queues: its list stays empty
    const value = this.disponible ? (await this.preferencias.get({ key: PREF_COLA })).value : null;
    const lista: SubidaProgramada[] = [];
    for (const j of leerCola(value)) {
      // the copy is written before its job is stored, so this only happens when someone removed the file
      if (j.origen === 'archivo' && !(await this.existe(j.ruta)))
        lista.push({ ...j, estado: 'error', intentos: MAX_INTENTOS, error: COPIA_PERDIDA });
      else lista.push(j);
    }
    this.lista.next(lista);
    this.cargada = true;
    await this.barrerHuerfanas(lista);
  }

  /** Copies no stored job names: a batch cut short before its jobs were stored, or a removal cut short. */
  private async barrerHuerfanas(lista: readonly SubidaProgramada[]): Promise<void> {
    const propias = new Set<string>();
    for (const j of lista) {
      if (j.ruta) propias.add(j.ruta);
      if (j.rutaMiniatura) propias.add(j.rutaMiniatura);
    }
    let entradas;
    try {
      entradas = (await this.fs.readdir({ path: CARPETA_COLA, directory: Directory.Data })).files;
    } catch (e) {
      if (!esNoEncontrado(e)) console.warn('⚠️ no se pudo revisar la carpeta de la cola', e);
      return;
    }
    for (const f of entradas) {
      const ruta = `${CARPETA_COLA}/${f.name}`;
      if (f.type === 'file' && !propias.has(ruta))
        await this.fs.deleteFile({ path: ruta, directory: Directory.Data }).catch(() => undefined);
    }
  }

  private async existe(ruta: string | undefined): Promise<boolean> {
    if (!ruta) return false;
    try {
      return (await this.fs.stat({ path: ruta, directory: Directory.Data })).type === 'file';
    } catch {
      return false;
    }
  }

  /** The batch goes in after the list as it stands now, not as it stood when the batch began. */
  private async agregar(nuevos: SubidaProgramada[]): Promise<void> {
    if (!nuevos.length) return;
    const ids = new Set(nuevos.map((j) => j.id));
    try {
      await this.guardar([...this.cola, ...nuevos]);
    } catch (e) {
      await this.guardar(this.cola.filter((j) => !ids.has(j.id))).catch(() => undefined);
      throw e;
    }
    this.reiniciarPregunta();
    await this.programarAlarma();
  }

  private copiaDe(j: SubidaProgramada) {
    return {
      ruta: j.ruta ?? '',
      rutaMiniatura: j.rutaMiniatura ?? null,
      nombre: j.nombre,
      tipo: j.tipo,
      subtipo: j.subtipo,
      extension: j.extension,
      mime: j.mime,
      checklistId: j.checklistId ?? null,
    };
  }

  /** Progress in whole percentages, published (in memory) and shown only when the percentage changes. */
  private alProgresar(id: string, linea: string): (fraccion: number) => void {
    let ultimo = 0;
    return (fraccion) => {
      const p = Math.max(0, Math.min(100, Math.floor((Number.isFinite(fraccion) ? fraccion : 0) * 100)));
      if (p === ultimo) return;
      ultimo = p;
      this.cambiarEnMemoria(id, { progreso: p / 100 });
      void this.avisarServicio(`${linea} (${p} %)`, p);
    };
  }

  /** The backup waits while the backup service is busy (a restore, a transfer), and never runs beside one. */
  private async respaldarCuandoLibre(alProgresar: (fraccion: number) => void): Promise<void> {
    for (;;) {
      await firstValueFrom(this.respaldo.ocupado$.pipe(filter((o) => o === null)));
      try {
        await this.respaldo.respaldar((p) => alProgresar(p.total > 0 ? p.hechos / p.total : 0));
        return;
      } catch (e) {
        if ((e as Error)?.message !== OCUPADO) throw e;
      }
    }
  }
}

/** The app shell sees this queue through its port. */
export const PROVEEDOR_COLA_SUBIDAS: Provider = {
  provide: COLA_SUBIDAS,
  useFactory: () => inject(ColaSubidasService),
};
