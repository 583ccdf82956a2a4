import { inject, Injectable, type Provider } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import type { User } from 'firebase/auth';

import { CryptoService, type EnvolturaLlave } from '../core/crypto/crypto.service';
import { filasSinIos } from '../core/db/filas';
import { SqliteBaseDatosService } from '../core/db/sqlite-base-datos.service';
import {
  SqliteUbicacionService,
  type EvidenciaEnNube,
  type EvidenciaLiberable,
} from '../core/db/sqlite-ubicacion.service';
import { DirectoriosMultimediaService } from '../core/media/directorios-multimedia.service';
import { CUENTA, type PuertoCuenta } from '../core/puertos/cuenta-puerto';
import {
  EVIDENCIAS_EN_NUBE,
  RESPALDO,
  type PuertoEvidenciasEnNube,
  type PuertoRespaldo,
} from '../core/puertos/respaldo-puerto';
import { PlataformaService } from '../core/shell/plataforma.service';
import { bytesABase64 } from '../core/util/base64';
import { Directory } from '../platform/interfaces/filesystem';
import { FILESYSTEM, PREFERENCES } from '../platform/plugins';
import { AJUSTES_NUBE } from './ajustes-nube';
import { AuthService } from './auth.service';
import {
  baseNubeSegura,
  codificaClave,
  ErrorNube,
  esRutaDeBiblioteca,
  estadoDe,
  firmaDe,
  LIMITE_PUT_UNICO,
  rangosDePartes,
  SIN_SESION,
} from './claves-nube';
import { leerSiMide, leerTramo, descargarAArchivo, type ContenidoNube, contenidoDeBlob } from './archivos-nube';

export { ErrorNube } from './claves-nube';
export type { ContenidoNube } from './archivos-nube';

/** A progress report of a long cloud operation. */
export interface ProgresoRespaldo {
  fase: 'preparando' | 'llave' | 'bd' | 'archivos' | 'listo';
  mensaje: string;
  /** files done and files in all; 0 and 0 outside the file phase */
  hechos: number;
  total: number;
}

export type AlProgresar = (p: ProgresoRespaldo) => void;

/** What the backup sends for one file: its bytes (null: by the sliced path) and the signature they answer to. */
interface LecturaParaSubir {
  cuerpo: Blob | null;
  firma: string;
}

/** A file under the data directory as the listing gives it. */
export interface ArchivoLocal {
  ruta: string;
  size: number;
  mtime: number;
}

export interface ResultadoRespaldo {
  /** files found under "Wexa" */
  total: number;
  subidos: number;
  omitidos: number;
}

export interface ResultadoRestauracion {
  /** files of the manifest found in the cloud plus the cloud-only ones */
  total: number;
  faltantes: number;
  /** live evidences of the restored library: the figure to show as "evidencias" */
  evidencias: number;
}

export interface ManifiestoRespaldo {
  archivos: string[];
  soloNube: string[];
}

export interface MetaRespaldo {
  fecha: string;
  totalArchivos: number;
  app: 'Wexa';
  version: 2;
  /** live evidences at backup time; older backups lack it */
  totalEvidencias?: number;
}

/** path → "size|mtime" of every file known to be in the cloud as it is now */
export type RegistroSubidos = Record<string, string>;

export interface ReferenciaEvidencia {
  id: number;
  archivo: string;
}

export interface ResultadoLiberar {
  enviadas: number;
  bytes: number;
  fallidas: number;
}

export interface ResultadoTraer {
  traidas: number;
  bytes: number;
  fallidas: number;
}

export const CLAVE_ENVOLTURA = 'llave/envoltura.json';
export const CLAVE_BD = 'bd/respaldo.enc';
export const CLAVE_MANIFIESTO = 'manifiesto.enc';
export const CLAVE_META = 'meta.json';
export const claveArchivo = (ruta: string): string => `archivos/${ruta}`;

export const PREF_SUBIDOS = 'wexa_nube_subidos_r2';
export const PREF_ULTIMO_RESPALDO = 'wexa_nube_ultimo_respaldo';
/** a restore that committed its key and has not finished: the next run goes on from where it stopped */
export const PREF_RESTAURACION = 'wexa_nube_restauracion';

/** the registry is written at most this often during long runs, and once at their end */
export const INTERVALO_REGISTRO_MS = 2000;
export const ESPERA_REINTENTO_MS = 1200;
const INTENTOS = 3;

export const RESPALDO_EN_WEB = 'El respaldo en la nube se hace desde el teléfono';
export const SIN_LLAVE = 'La llave de cifrado no está disponible';
export const SIN_ENVOLTURA = 'No hay envoltura de recuperación; vuelve a entrar con tu PIN';
export const RESTAURAR_EN_WEB = 'La restauración se hace desde el teléfono';
export const SIN_RESPALDO = 'Esta cuenta todavía no tiene un respaldo en la nube';
export const PIN_INCORRECTO = 'PIN incorrecto (usa el PIN del teléfono que hizo el respaldo)';
export const BD_NO_RESTAURADA = 'No se pudo restaurar la base de datos';
export const RESPALDO_DANADO = 'El respaldo en la nube está dañado o incompleto; no se cambió nada en el teléfono.';
export const LIBERAR_EN_WEB = 'Liberar espacio se usa desde el teléfono';
export const TRAER_EN_WEB = 'Esta función se usa desde el teléfono';
export const OCUPADO =
  'Ya hay un respaldo, una restauración o una transferencia con la nube en curso. Espera a que termine.';
export const noConfirmado = (archivo: string): string =>
  `La nube no confirmó el archivo; NO se borró del teléfono (${archivo})`;
export const descargaIncompleta = (ruta: string): string =>
  `La descarga de ${ruta} quedó incompleta; se borró lo que llegó.`;

const RAIZ = 'Wexa';

/**
 * The personal cloud backup: the transfer layer to the cloud worker, the whole-library backup and its restore,
 * and the evidences whose file lives only in the cloud. One app-wide service; the long operations take one busy
 * lock, so a backup never runs over a restore or a transfer.
 */
@Injectable({ providedIn: 'root' })
export class RespaldoService implements PuertoRespaldo, PuertoEvidenciasEnNube {
  private readonly auth = inject(AuthService);
  private readonly ajustes = inject(AJUSTES_NUBE);
  private readonly fs = inject(FILESYSTEM);
  private readonly preferencias = inject(PREFERENCES);
  private readonly crypto = inject(CryptoService);
  private readonly base = inject(SqliteBaseDatosService);
  private readonly ubicaciones = inject(SqliteUbicacionService);
  private readonly directorios = inject(DirectoriosMultimediaService);
  private readonly plataforma = inject(PlataformaService);

  private readonly ocupadoEn = new BehaviorSubject<string | null>(null);
  private readonly progreso = new BehaviorSubject<ProgresoRespaldo | null>(null);
  /** signatures of the files fetched for the moment, as they arrived */
  private readonly descargas = new Map<string, string>();

  /** the running long operation ("respaldar", "restaurar", "liberar", "traer", "enviar", "regresar") or null */
  readonly ocupado$: Observable<string | null> = this.ocupadoEn.asObservable();
  /** the latest report of the running (or last) long operation */
  readonly progreso$: Observable<ProgresoRespaldo | null> = this.progreso.asObservable();

  get ocupado(): boolean {
    return this.ocupadoEn.value !== null;
  }

  // ── transfer layer ──────────────────────────────────────────────────────────────────────────────────────────

  esWeb(): Promise<boolean> {
    return this.plataforma.esWeb();
  }

  async usuarioActual(): Promise<User> {
    const u = await this.auth.usuario();
    if (!u) throw new Error(SIN_SESION);
    return u;
  }

  async tokenSesion(): Promise<string> {
    return (await this.usuarioActual()).getIdToken();
  }

  async haySesion(): Promise<boolean> {
    try {
      return (await this.auth.usuario()) !== null;
    } catch {
      return false;
    }
  }

  urlDe(clave: string): string {
    return `${baseNubeSegura(this.ajustes.urlNube)}/${codificaClave(clave)}`;
  }

  errorHttp(status: number, clave: string): ErrorNube {
    return new ErrorNube(status, clave);
  }

  /**
   * Three tries, waiting 1,200 ms after the first failure and 2,400 ms after the second; every error counts but
   * a missing sign-in, which no wait mends.
   */
  async conReintento<T>(operacion: () => Promise<T>): Promise<T> {
    for (let intento = 1; ; intento++) {
      try {
        return await operacion();
      } catch (e) {
        if (intento >= INTENTOS || esSinSesion(e)) throw e;
        await new Promise((r) => setTimeout(r, ESPERA_REINTENTO_MS * intento));
      }
    }
  }

  /** Stores a content under the key; a body over 50 MiB goes by the multipart sequence. */
  async subirBlob(clave: string, contenido: Blob): Promise<void> {
    if (contenido.size > LIMITE_PUT_UNICO) return this.subirPorPartes(clave, contenidoDeBlob(contenido));
    await this.conReintento(async () => {
      const r = await this.pedir('PUT', clave, {
        headers: { 'Content-Type': contenido.type || 'application/octet-stream' },
        body: contenido,
      });
      if (!r.ok) throw this.errorHttp(r.status, clave);
      await r.body?.cancel();
    });
  }

  subirTexto(clave: string, texto: string): Promise<void> {
    return this.subirBlob(clave, new Blob([texto], { type: 'application/json' }));
  }

  subirBytes(clave: string, bytes: Uint8Array): Promise<void> {
    return this.subirBlob(clave, new Blob([bytes as Uint8Array<ArrayBuffer>]));
  }

  /**
   * Sends the file {ruta} of the data directory, as stored, to "archivos/{ruta}". It is read from disk in slices,
   * never whole: a large video goes part by part.
   */
  async subirArchivoLocal(ruta: string): Promise<void> {
    exigeRutaDeBiblioteca(ruta);
    const { size } = await this.fs.stat({ path: ruta, directory: Directory.Data });
    await this.subirRutaLocal(claveArchivo(ruta), ruta, size);
  }

  /**
   * Sends `tamano` bytes of a file of the data folder (or of the cache, for a copy made to be sent) to the key,
   * read by range: a large file goes part by part and never sits whole in the page.
   */
  async subirRutaLocal(
    clave: string,
    ruta: string,
    tamano: number,
    directorio: 'datos' | 'cache' = 'datos',
  ): Promise<void> {
    const directory = directorio === 'cache' ? Directory.Cache : Directory.Data;
    const contenido: ContenidoNube = {
      tamano,
      tipo: 'application/octet-stream',
      tramo: (desde, hasta) => leerTramo(this.fs, ruta, desde, hasta, directory),
    };
    if (tamano > LIMITE_PUT_UNICO) return this.subirPorPartes(clave, contenido);
    await this.conReintento(async () => {
      const r = await this.pedir('PUT', clave, {
        headers: { 'Content-Type': contenido.tipo },
        body: await contenido.tramo(0, tamano),
      });
      if (!r.ok) throw this.errorHttp(r.status, clave);
      await r.body?.cancel();
    });
  }

  /** The multipart sequence: start, parts of 25 MiB one after another, complete; a failure after start aborts. */
  async subirPorPartes(clave: string, contenido: ContenidoNube | Blob): Promise<void> {
    const c = contenido instanceof Blob ? contenidoDeBlob(contenido) : contenido;
    const uploadId = await this.conReintento(async () => {
      const r = await this.pedir('POST', clave, {
        query: 'multipart=crear',
        headers: { 'Content-Type': c.tipo || 'application/octet-stream' },
      });
      if (!r.ok) throw this.errorHttp(r.status, clave);
      const id = ((await r.json()) as { uploadId?: unknown } | null)?.uploadId;
      if (typeof id !== 'string' || id === '') throw new Error('La nube no dio un identificador de subida.');
      return id;
    });
    const idEnQuery = encodeURIComponent(uploadId);
    try {
      const recibos: unknown[] = [];
      for (const [i, [desde, hasta]] of rangosDePartes(c.tamano).entries()) {
        recibos.push(
          await this.conReintento(async () => {
            const r = await this.pedir('PUT', clave, {
              query: `multipart=parte&uploadId=${idEnQuery}&n=${i + 1}`,
              body: await c.tramo(desde, hasta),
            });
            if (!r.ok) throw this.errorHttp(r.status, clave);
            return (await r.json()) as unknown;
          }),
        );
      }
      await this.conReintento(async () => {
        const r = await this.pedir('POST', clave, {
          query: `multipart=completar&uploadId=${idEnQuery}`,
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(recibos),
        });
        if (!r.ok) throw this.errorHttp(r.status, clave);
        await r.body?.cancel();
      });
    } catch (e) {
      // never awaited: the error of the step is what the caller hears
      this.pedir('DELETE', clave, { query: `multipart=abortar&uploadId=${idEnQuery}` }).then(
        (r) => r.body?.cancel(),
        () => undefined,
      );
      throw e;
    }
  }

  bajarTexto(clave: string): Promise<string> {
    return this.conReintento(async () => {
      const r = await this.pedir('GET', clave);
      if (r.status !== 200) {
        await r.body?.cancel();
        throw this.errorHttp(r.status, clave);
      }
      return r.text();
    });
  }

  async bajarBase64(clave: string): Promise<string> {
    return bytesABase64(await this.bajarBytes(clave));
  }

  bajarBytes(clave: string): Promise<Uint8Array> {
    return this.conReintento(async () => {
      const r = await this.pedir('GET', clave);
      if (r.status !== 200) {
        await r.body?.cancel();
        throw this.errorHttp(r.status, clave);
      }
      return new Uint8Array(await r.arrayBuffer());
    });
  }

  /**
   * Downloads "archivos/{ruta}" into the file {ruta}. The written size must equal the worker's "X-Tamano": a
   * short file is a failure and is deleted. A failure for good leaves no file; it is the download's own error when
   * the object exists, else status 404.
   */
  async bajarAArchivo(ruta: string): Promise<void> {
    exigeRutaDeBiblioteca(ruta);
    const clave = claveArchivo(ruta);
    if (await this.esWeb()) {
      const data = await this.bajarBase64(clave);
      await this.fs.writeFile({ path: ruta, data, directory: Directory.Data, recursive: true });
      return;
    }
    const carpeta = ruta.includes('/') ? ruta.slice(0, ruta.lastIndexOf('/')) : '';
    if (carpeta) {
      try {
        await this.fs.mkdir({ path: carpeta, directory: Directory.Data, recursive: true });
      } catch {
        // already there, or the download says why not
      }
    }
    try {
      await this.conReintento(async () => {
        const token = await this.tokenSesion();
        await descargarAArchivo(this.fs, {
          url: this.urlDe(clave),
          headers: { Authorization: `Bearer ${token}` },
          path: ruta,
          directory: Directory.Data,
          recursive: true,
        });
        const escrito = (await this.fs.stat({ path: ruta, directory: Directory.Data })).size;
        const esperado = await this.tamanoEnNube(clave);
        if (esperado === null || escrito !== esperado) {
          await this.borrarLocal(ruta);
          throw new Error(descargaIncompleta(ruta));
        }
      });
    } catch (e) {
      await this.borrarLocal(ruta);
      if (esSinSesion(e)) throw e;
      if (await this.verificarEnNube(clave, 0)) throw e;
      throw this.errorHttp(404, clave);
    }
  }

  /** One probe, never retried: true when the object is there with the expected size (any size when ≤ 0). */
  async verificarEnNube(clave: string, tamanoEsperado: number): Promise<boolean> {
    const tamano = await this.tamanoEnNube(clave);
    if (tamano === null) return false;
    return tamanoEsperado <= 0 ? tamano >= 0 : tamano === tamanoEsperado;
  }

  // ── backup and restore ──────────────────────────────────────────────────────────────────────────────────────

  respaldar(alProgresar: AlProgresar = () => undefined): Promise<ResultadoRespaldo> {
    return this.conCandado('respaldar', () => this.respaldarDentro(alProgresar));
  }

  restaurar(pin: string, alProgresar: AlProgresar = () => undefined): Promise<ResultadoRestauracion> {
    return this.conCandado('restaurar', () => this.restaurarDentro(pin, alProgresar));
  }

  /** Files under `carpeta` of the data directory, subfolders in place; an unreadable folder gives none. */
  async listarArchivosLocales(carpeta: string): Promise<ArchivoLocal[]> {
    let entradas;
    try {
      entradas = (await this.fs.readdir({ path: carpeta, directory: Directory.Data })).files;
    } catch {
      return [];
    }
    const archivos: ArchivoLocal[] = [];
    for (const e of entradas) {
      const ruta = `${carpeta}/${e.name}`;
      if (e.type === 'directory') archivos.push(...(await this.listarArchivosLocales(ruta)));
      else archivos.push({ ruta, size: Number(e.size) || 0, mtime: Number(e.mtime) || 0 });
    }
    return archivos;
  }

  async rutasSoloNube(): Promise<string[]> {
    try {
      return await this.ubicaciones.rutasSoloNube();
    } catch (e) {
      console.warn('⚠️ rutasSoloNube:', e);
      return [];
    }
  }

  async leerRegistroSubidos(): Promise<RegistroSubidos> {
    try {
      const { value } = await this.preferencias.get({ key: PREF_SUBIDOS });
      const dato: unknown = value ? JSON.parse(value) : {};
      if (!dato || typeof dato !== 'object' || Array.isArray(dato)) return {};
      const registro: RegistroSubidos = {};
      for (const [k, v] of Object.entries(dato)) if (typeof v === 'string') registro[k] = v;
      return registro;
    } catch {
      return {};
    }
  }

  async guardarRegistroSubidos(registro: RegistroSubidos): Promise<void> {
    await this.preferencias.set({ key: PREF_SUBIDOS, value: JSON.stringify(registro) });
  }

  async fechaUltimoRespaldoLocal(): Promise<string | null> {
    const { value } = await this.preferencias.get({ key: PREF_ULTIMO_RESPALDO });
    return value || null;
  }

  async metaRespaldoEnNube(): Promise<MetaRespaldo | null> {
    await this.usuarioActual();
    let texto: string;
    try {
      texto = await this.bajarTexto(CLAVE_META);
    } catch (e) {
      if (estadoDe(e) === 404) return null;
      throw e;
    }
    const m = JSON.parse(texto) as Record<string, unknown>;
    // values from the cloud reach the page's HTML: only numbers and a date text pass
    return {
      fecha: typeof m['fecha'] === 'string' && !Number.isNaN(Date.parse(m['fecha'])) ? m['fecha'] : '',
      totalArchivos: Math.max(0, Math.trunc(Number(m['totalArchivos']) || 0)),
      app: 'Wexa',
      version: 2,
      ...(m['totalEvidencias'] !== undefined
        ? { totalEvidencias: Math.max(0, Math.trunc(Number(m['totalEvidencias']) || 0)) }
        : {}),
    };
  }

  /** A restore committed the backup's key and stopped before its end: running it again with the PIN finishes it. */
  async restauracionPendiente(): Promise<boolean> {
    return !!(await this.preferencias.get({ key: PREF_RESTAURACION })).value;
  }

  async olvidarRespaldoLocal(): Promise<void> {
    await this.preferencias.remove({ key: PREF_SUBIDOS });
    await this.preferencias.remove({ key: PREF_ULTIMO_RESPALDO });
  }

  filas<T = Record<string, unknown>>(resultado: { values?: T[] } | null | undefined): T[] {
    return filasSinIos(resultado?.values);
  }

  // ── cloud-only evidences ────────────────────────────────────────────────────────────────────────────────────

  enviarEvidenciaANube(ref: ReferenciaEvidencia): Promise<number> {
    return this.conCandado('enviar', () => this.enviarDentro(ref));
  }

  /** Live rows not marked cloud-only whose file is on the phone. */
  async evidenciasLiberables(): Promise<EvidenciaLiberable[]> {
    const filas = await this.ubicaciones.candidatasALiberar();
    const liberables: EvidenciaLiberable[] = [];
    for (const f of filas) if (await this.existeLocal(f.archivo)) liberables.push(f);
    return liberables;
  }

  liberarEspacio(alProgresar: AlProgresar = () => undefined): Promise<ResultadoLiberar> {
    return this.conCandado('liberar', async () => {
      const filas = await this.evidenciasLiberables();
      const n = filas.length;
      const r: ResultadoLiberar = { enviadas: 0, bytes: 0, fallidas: 0 };
      for (const [i, f] of filas.entries()) {
        this.informar(alProgresar, 'archivos', `Enviando a la nube (${i + 1} de ${n})…`, i, n);
        try {
          r.bytes += await this.enviarDentro(f);
          r.enviadas++;
        } catch (e) {
          console.warn('⚠️ no se pudo liberar', f.archivo, e);
          r.fallidas++;
        }
      }
      if (r.enviadas > 0) await this.respaldarDentro(alProgresar);
      this.informar(alProgresar, 'listo', 'Espacio liberado', n, n);
      return r;
    });
  }

  regresarEvidenciaAlTelefono(ref: ReferenciaEvidencia): Promise<number> {
    return this.conCandado('regresar', () => this.regresarDentro(ref));
  }

  evidenciasEnNube(): Promise<EvidenciaEnNube[]> {
    return this.ubicaciones.evidenciasEnNube();
  }

  traerTodoAlTelefono(alProgresar: AlProgresar = () => undefined): Promise<ResultadoTraer> {
    return this.conCandado('traer', async () => {
      const filas = await this.evidenciasEnNube();
      const n = filas.length;
      const r: ResultadoTraer = { traidas: 0, bytes: 0, fallidas: 0 };
      for (const [i, f] of filas.entries()) {
        this.informar(alProgresar, 'archivos', `Descargando al teléfono (${i + 1} de ${n})…`, i, n);
        try {
          r.bytes += await this.regresarDentro(f);
          r.traidas++;
        } catch (e) {
          console.warn('⚠️ no se pudo traer', f.archivo, e);
          r.fallidas++;
        }
      }
      if (r.traidas > 0) await this.respaldarDentro(alProgresar);
      this.informar(alProgresar, 'listo', 'Descarga completa', n, n);
      return r;
    });
  }

  async cuantasSoloNube(): Promise<number> {
    if (await this.esWeb()) return 0;
    return (await this.rutasSoloNube()).length;
  }

  async existeLocal(ruta: string): Promise<boolean> {
    try {
      return (await this.fs.stat({ path: ruta, directory: Directory.Data })).type === 'file';
    } catch {
      return false;
    }
  }

  /** False when the file is on the phone; otherwise fetches it for the moment and answers true. */
  async descargarParaVer(ruta: string): Promise<boolean> {
    exigeRutaDeBiblioteca(ruta);
    if (await this.existeLocal(ruta)) return false;
    await this.bajarAArchivo(ruta);
    try {
      const s = await this.fs.stat({ path: ruta, directory: Directory.Data });
      this.descargas.set(ruta, firmaDe(s.size, s.mtime));
    } catch {
      // the signature only helps `conservarDescarga` tell an edited copy
    }
    return true;
  }

  async borrarDescargaTemporal(ruta: string): Promise<void> {
    this.descargas.delete(ruta);
    // only what a download can have brought: a file of the library
    if (!esRutaDeBiblioteca(ruta)) return;
    await this.borrarLocal(ruta);
  }

  /**
   * A cloud-only file fetched for the moment is kept on the phone (its page saved an edit into it): the row
   * becomes "ambos". Its registry entry says "in the cloud as it is" only when it is still the fetched file; an
   * edited one is left out, so the next backup sends it.
   */
  async conservarDescarga(ref: ReferenciaEvidencia): Promise<void> {
    exigeRutaDeBiblioteca(ref.archivo);
    const llegada = this.descargas.get(ref.archivo);
    this.descargas.delete(ref.archivo);
    const s = await this.fs.stat({ path: ref.archivo, directory: Directory.Data });
    const registro = await this.leerRegistroSubidos();
    if (llegada !== undefined && llegada === firmaDe(s.size, s.mtime)) registro[ref.archivo] = llegada;
    else delete registro[ref.archivo];
    await this.guardarRegistroSubidos(registro);
    await this.fijarAmbos(ref.id);
  }

  // ── inside ──────────────────────────────────────────────────────────────────────────────────────────────────

  private async respaldarDentro(alProgresar: AlProgresar): Promise<ResultadoRespaldo> {
    if (await this.esWeb()) throw new Error(RESPALDO_EN_WEB);
    if (!this.crypto.isUnlocked()) throw new Error(SIN_LLAVE);
    this.informar(alProgresar, 'preparando', 'Conectando con la nube…', 0, 0);
    await this.usuarioActual();

    this.informar(alProgresar, 'llave', 'Protegiendo tu llave…', 0, 0);
    const envoltura = await this.crypto.exportRecoveryWrap();
    if (!envoltura) throw new Error(SIN_ENVOLTURA);
    const { wrap, salt, iter } = envoltura;
    await this.subirTexto(CLAVE_ENVOLTURA, JSON.stringify({ wrap, salt, iter }));

    this.informar(alProgresar, 'bd', 'Respaldando tu información…', 0, 0);
    const exportada = await this.base.exportarBaseDatosJson();
    await this.subirBytes(CLAVE_BD, await this.crypto.encryptBytes(new TextEncoder().encode(exportada)));
    const evidencias = await this.ubicaciones.contarEvidencias();

    const archivos = await this.listarArchivosLocales(RAIZ);
    const registro = await this.leerRegistroSubidos();
    const lote = new GuardadoPorLotes(() => this.guardarRegistroSubidos(registro));
    const n = archivos.length;
    let subidos = 0;
    const porEnviar = (a: ArchivoLocal) => registro[a.ruta] !== firmaDe(a.size, a.mtime);
    // the next small file is read while the current one goes up: one file ahead at most, so no more than two
    // sit in memory; a large one goes by parts from disk, with nothing read beside it
    let adelantada: { indice: number; lectura: Promise<LecturaParaSubir> } | null = null;
    try {
      for (const [i, a] of archivos.entries()) {
        this.informar(alProgresar, 'archivos', `Subiendo evidencias (${i + 1} de ${n})…`, i, n);
        if (!porEnviar(a)) continue;
        if (a.size > LIMITE_PUT_UNICO) {
          await this.subirArchivoLocal(a.ruta);
          registro[a.ruta] = firmaDe(a.size, a.mtime);
        } else {
          const lectura = adelantada?.indice === i ? adelantada.lectura : this.leerParaSubir(a);
          adelantada = null;
          const leido = await lectura;
          const j = archivos.findIndex((b, k) => k > i && porEnviar(b));
          const siguiente = archivos[j];
          if (siguiente && siguiente.size <= LIMITE_PUT_UNICO) {
            adelantada = { indice: j, lectura: this.leerParaSubir(siguiente) };
            // its failure is heard at its own turn, or never when this one fails first
            adelantada.lectura.catch(() => undefined);
          }
          if (leido.cuerpo) await this.subirBlob(claveArchivo(a.ruta), leido.cuerpo);
          else await this.subirArchivoLocal(a.ruta);
          registro[a.ruta] = leido.firma;
        }
        subidos++;
        await lote.cambio();
      }
    } finally {
      // nothing of this backup goes on reading after it ends
      await adelantada?.lectura.catch(() => undefined);
      // what was sent stays known, also when a later file failed
      await lote.terminar();
    }

    const rutas = archivos.map((a) => a.ruta);
    const listadas = new Set(rutas);
    const manifiesto: ManifiestoRespaldo = {
      archivos: rutas,
      soloNube: (await this.rutasSoloNube()).filter((r) => !listadas.has(r)),
    };
    await this.subirBytes(
      CLAVE_MANIFIESTO,
      await this.crypto.encryptBytes(new TextEncoder().encode(JSON.stringify(manifiesto))),
    );

    const fecha = new Date().toISOString();
    const meta: MetaRespaldo = {
      fecha,
      totalArchivos: manifiesto.archivos.length + manifiesto.soloNube.length,
      app: 'Wexa',
      version: 2,
      totalEvidencias: evidencias,
    };
    await this.subirTexto(CLAVE_META, JSON.stringify(meta));
    await this.preferencias.set({ key: PREF_ULTIMO_RESPALDO, value: fecha });

    this.informar(alProgresar, 'listo', 'Respaldo completo', n, n);
    return { total: n, subidos, omitidos: n - subidos };
  }

  /**
   * A small file read whole for its PUT, with the signature of the bytes read. One whose length is no longer the
   * listed one changed since the listing: it is stat'ed again and read at that size, and a file that grew past
   * the single-PUT limit is left to the sliced path.
   */
  private async leerParaSubir(a: ArchivoLocal): Promise<LecturaParaSubir> {
    exigeRutaDeBiblioteca(a.ruta);
    // by address the bytes go from the phone's file server to the request without passing through the page
    const cuerpo =
      (await this.crypto.leerGuardadoPorDireccion(a.ruta, a.size)) ?? (await leerSiMide(this.fs, a.ruta, a.size));
    if (cuerpo) return { cuerpo, firma: firmaDe(a.size, a.mtime) };
    const s = await this.fs.stat({ path: a.ruta, directory: Directory.Data });
    const firma = firmaDe(s.size, s.mtime);
    if (s.size > LIMITE_PUT_UNICO) return { cuerpo: null, firma };
    return { cuerpo: await leerTramo(this.fs, a.ruta, 0, s.size), firma };
  }

  /**
   * The restore never leaves the phone worse: the backup's key is opened in memory, and its database and
   * manifest are fetched and decrypted with it, before anything on the phone changes. Only then the key is
   * committed, the database re-keyed and replaced. From there on a failure is finished by running it again.
   */
  private async restaurarDentro(pin: string, alProgresar: AlProgresar): Promise<ResultadoRestauracion> {
    if (await this.esWeb()) throw new Error(RESTAURAR_EN_WEB);
    this.informar(alProgresar, 'preparando', 'Conectando con la nube…', 0, 0);
    const usuario = await this.usuarioActual();

    this.informar(alProgresar, 'llave', 'Verificando tu PIN y recuperando tu llave…', 0, 0);
    let textoEnvoltura: string;
    try {
      textoEnvoltura = await this.bajarTexto(CLAVE_ENVOLTURA);
    } catch (e) {
      if (estadoDe(e) === 404) throw new Error(SIN_RESPALDO, { cause: e });
      throw e;
    }
    const envoltura = JSON.parse(textoEnvoltura) as EnvolturaLlave;
    const llave = await this.crypto.abrirEnvoltura(envoltura, pin);
    if (!llave) throw new Error(PIN_INCORRECTO);

    this.informar(alProgresar, 'bd', 'Restaurando tu información…', 0, 0);
    let bdCifrada: Uint8Array;
    let manifiestoCifrado: Uint8Array;
    try {
      bdCifrada = await this.bajarBytes(CLAVE_BD);
      manifiestoCifrado = await this.bajarBytes(CLAVE_MANIFIESTO);
    } catch (e) {
      // an envelope without its database: a first backup that stopped half way
      if (estadoDe(e) === 404) throw new Error(RESPALDO_DANADO, { cause: e });
      throw e;
    }
    let textoBd: string;
    let manifiesto: ManifiestoRespaldo;
    try {
      const utf8 = new TextDecoder('utf-8', { fatal: true });
      textoBd = utf8.decode(await this.crypto.decryptBytesConLlave(bdCifrada, llave));
      manifiesto = leerManifiesto(utf8.decode(await this.crypto.decryptBytesConLlave(manifiestoCifrado, llave)));
    } catch (e) {
      throw new Error(RESPALDO_DANADO, { cause: e });
    }

    // which restore is under way, and whether its files started coming: a rerun of the same one goes on from there
    const marca = (limpio: boolean) => JSON.stringify({ uid: usuario.uid, wrap: envoltura.wrap, limpio });

    // the commit: from here on the phone holds the backup's key
    const anterior = this.crypto.getDbPassphrase();
    const propia = await this.crypto.exportRecoveryWrap();
    await this.crypto.importRecoveryWrap(envoltura);
    let abierta = false;
    try {
      abierta = await this.crypto.recoverWithPin(pin);
    } finally {
      if (!abierta && propia) await this.crypto.importRecoveryWrap(propia);
    }
    if (!abierta) throw new Error(PIN_INCORRECTO);
    const previa = (await this.preferencias.get({ key: PREF_RESTAURACION })).value;
    const continua = previa === marca(true);
    if (!continua) await this.preferencias.set({ key: PREF_RESTAURACION, value: marca(false) });
    const nuevo = this.crypto.getDbPassphrase();
    if (nuevo && nuevo !== anterior) await this.base.cambiarSecretoCifrado(nuevo, anterior);
    if (!(await this.base.importarBaseDatosJson(textoBd))) throw new Error(BD_NO_RESTAURADA);

    // a run that goes on keeps the files that an earlier run of the same restore brought whole
    const registro: RegistroSubidos = continua ? await this.leerRegistroSubidos() : {};
    if (!continua) {
      // the phone's own files go only now, once the backup's database is in place
      await this.directorios.borrarEstructuraDirectorios();
      await this.directorios.crearEstructuraDirectorios();
      await this.guardarRegistroSubidos(registro);
      await this.preferencias.set({ key: PREF_RESTAURACION, value: marca(true) });
    }
    const n = manifiesto.archivos.length;
    let faltantes = 0;
    const lote = new GuardadoPorLotes(() => this.guardarRegistroSubidos(registro));
    try {
      for (const [i, ruta] of manifiesto.archivos.entries()) {
        this.informar(alProgresar, 'archivos', `Descargando evidencias (${i + 1} de ${n})…`, i, n);
        if (continua && registro[ruta] !== undefined && registro[ruta] === (await this.firmaLocal(ruta))) continue;
        delete registro[ruta];
        if (await this.existeLocal(ruta)) await this.borrarLocal(ruta);
        try {
          await this.bajarAArchivo(ruta);
        } catch (e) {
          if (estadoDe(e) !== 404) throw e;
          console.warn(`⚠️ Falta en la nube: ${ruta}`);
          faltantes++;
          continue;
        }
        const firma = await this.firmaLocal(ruta);
        if (firma !== null) registro[ruta] = firma;
        await lote.cambio();
      }
    } finally {
      await lote.terminar();
    }
    await this.preferencias.remove({ key: PREF_RESTAURACION });

    this.informar(alProgresar, 'listo', 'Restauración completa', n, n);
    let evidencias = 0;
    try {
      evidencias = await this.ubicaciones.contarEvidencias();
    } catch (e) {
      console.warn('⚠️ No se pudieron contar las evidencias restauradas:', e);
    }
    return { total: n - faltantes + manifiesto.soloNube.length, faltantes, evidencias };
  }

  private async enviarDentro(ref: ReferenciaEvidencia): Promise<number> {
    if (await this.esWeb()) throw new Error(LIBERAR_EN_WEB);
    exigeRutaDeBiblioteca(ref.archivo);
    const s = await this.fs.stat({ path: ref.archivo, directory: Directory.Data });
    const firma = firmaDe(s.size, s.mtime);
    const clave = claveArchivo(ref.archivo);
    const registro = await this.leerRegistroSubidos();
    // an edit of the same size is told by its signature: such a file is sent before it is freed
    let confirmado = registro[ref.archivo] === firma && (await this.verificarEnNube(clave, s.size));
    if (!confirmado) {
      await this.subirArchivoLocal(ref.archivo);
      confirmado = await this.verificarEnNube(clave, s.size);
    }
    if (!confirmado) throw new Error(noConfirmado(ref.archivo));
    registro[ref.archivo] = firma;
    await this.guardarRegistroSubidos(registro);
    // the row says "nube" before the file goes: a failure in between leaves a file on the phone, never a row
    // that points at nothing
    await this.ubicaciones.fijarUbicacion(ref.id, 'nube');
    this.descargas.delete(ref.archivo);
    await this.fs.deleteFile({ path: ref.archivo, directory: Directory.Data });
    return s.size;
  }

  private async regresarDentro(ref: ReferenciaEvidencia): Promise<number> {
    if (await this.esWeb()) throw new Error(TRAER_EN_WEB);
    exigeRutaDeBiblioteca(ref.archivo);
    if (!(await this.existeLocal(ref.archivo))) await this.bajarAArchivo(ref.archivo);
    this.descargas.delete(ref.archivo);
    const s = await this.fs.stat({ path: ref.archivo, directory: Directory.Data });
    const registro = await this.leerRegistroSubidos();
    registro[ref.archivo] = firmaDe(s.size, s.mtime);
    await this.guardarRegistroSubidos(registro);
    await this.fijarAmbos(ref.id);
    return s.size;
  }

  private async fijarAmbos(id: number): Promise<void> {
    const cambios = await this.ubicaciones.fijarUbicacion(id, 'ambos');
    console.log(`⬇️ ubicacion→ambos id=${id} changes=${cambios}`);
    const valor = await this.ubicaciones.leerUbicacion(id);
    console.log(`⬇️ verificación id=${id} ubicacion='${valor ?? ''}'`);
    if (valor !== 'ambos') throw new Error(`La BD no aceptó el cambio de ubicación (id=${id}, quedó '${valor ?? ''}')`);
  }

  private async conCandado<T>(nombre: string, trabajo: () => Promise<T>): Promise<T> {
    if (this.ocupadoEn.value !== null) throw new Error(OCUPADO);
    this.ocupadoEn.next(nombre);
    try {
      return await trabajo();
    } finally {
      this.ocupadoEn.next(null);
    }
  }

  private informar(
    alProgresar: AlProgresar,
    fase: ProgresoRespaldo['fase'],
    mensaje: string,
    hechos: number,
    total: number,
  ): void {
    const p: ProgresoRespaldo = { fase, mensaje, hechos, total };
    this.progreso.next(p);
    try {
      alProgresar(p);
    } catch (e) {
      console.warn('⚠️ progreso:', e);
    }
  }

  /** The object's size from one HEAD, or null when it is not there or the answer has no number. */
  private async tamanoEnNube(clave: string): Promise<number | null> {
    try {
      const r = await this.pedir('HEAD', clave);
      await r.body?.cancel();
      if (r.status !== 200) return null;
      const texto = r.headers.get('X-Tamano') ?? r.headers.get('x-tamano');
      if (texto === null || !/^\d+$/.test(texto.trim())) return null;
      return Number(texto.trim());
    } catch {
      return null;
    }
  }

  private async pedir(
    metodo: string,
    clave: string,
    o: { query?: string; headers?: Record<string, string>; body?: BodyInit } = {},
  ): Promise<Response> {
    const token = await this.tokenSesion();
    const url = this.urlDe(clave) + (o.query ? `?${o.query}` : '');
    return fetch(url, { method: metodo, headers: { ...o.headers, Authorization: `Bearer ${token}` }, body: o.body });
  }

  private async firmaLocal(ruta: string): Promise<string | null> {
    try {
      const s = await this.fs.stat({ path: ruta, directory: Directory.Data });
      return firmaDe(s.size, s.mtime);
    } catch {
      return null;
    }
  }

  private async borrarLocal(ruta: string): Promise<void> {
    try {
      await this.fs.deleteFile({ path: ruta, directory: Directory.Data });
    } catch {
      // nothing there
    }
  }
}

export const RUTA_NO_VALIDA = 'La ruta del archivo no es válida.';

/** Paths come from rows and manifests that another phone or a package may have written. */
function exigeRutaDeBiblioteca(ruta: string): void {
  if (!esRutaDeBiblioteca(ruta)) throw new Error(RUTA_NO_VALIDA);
}

const esSinSesion = (e: unknown): boolean => e instanceof Error && e.message === SIN_SESION;

/** A manifest from the cloud: only library paths pass; a missing `soloNube` is none. */
export function leerManifiesto(texto: string): ManifiestoRespaldo {
  const m = JSON.parse(texto) as Partial<Record<keyof ManifiestoRespaldo, unknown>> | null;
  if (!m || !Array.isArray(m.archivos)) throw new SyntaxError('manifiesto sin archivos');
  const limpia = (lista: unknown): string[] => {
    if (!Array.isArray(lista)) return [];
    const vistas = new Set<string>();
    for (const r of lista) {
      if (esRutaDeBiblioteca(r)) vistas.add(r);
      else console.warn('⚠️ Ruta no válida en el manifiesto, se omite:', JSON.stringify(r));
    }
    return [...vistas];
  };
  return { archivos: limpia(m.archivos), soloNube: limpia(m.soloNube) };
}

/** Writes at most every `INTERVALO_REGISTRO_MS` while changes come, and once more at the end when any is left. */
class GuardadoPorLotes {
  private ultimo = Date.now();
  private pendiente = false;

  constructor(private readonly guardar: () => Promise<void>) {}

  async cambio(): Promise<void> {
    this.pendiente = true;
    if (Date.now() - this.ultimo >= INTERVALO_REGISTRO_MS) await this.escribir();
  }

  async terminar(): Promise<void> {
    if (this.pendiente) await this.escribir();
  }

  private async escribir(): Promise<void> {
    this.pendiente = false;
    this.ultimo = Date.now();
    await this.guardar();
  }
}

/** The account and the worker's transfers, as other features reach them. */
export function cuentaDe(auth: AuthService, respaldo: RespaldoService): PuertoCuenta {
  return {
    usuario$: auth.user$,
    usuarioSinAbrir$: auth.userSinAbrir$,
    usuarioActual: () => auth.usuario(),
    token: () => respaldo.tokenSesion(),
    urlDe: (clave) => respaldo.urlDe(clave),
    alCerrarSesion: (hook) => auth.alCerrarSesion(hook),
    subirBlob: (clave, contenido) => respaldo.subirBlob(clave, contenido),
    subirRutaLocal: (clave, ruta, tamano, directorio) => respaldo.subirRutaLocal(clave, ruta, tamano, directorio),
  };
}

/** The app's cloud backup answers the library's and the database service's ports, and the account's. */
export const PROVEEDOR_RESPALDO: Provider[] = [
  { provide: RESPALDO, useFactory: () => inject(RespaldoService) },
  { provide: EVIDENCIAS_EN_NUBE, useFactory: () => inject(RespaldoService) },
  { provide: CUENTA, useFactory: () => cuentaDe(inject(AuthService), inject(RespaldoService)) },
];
