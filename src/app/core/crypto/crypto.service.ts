import { Injectable, InjectionToken, inject } from '@angular/core';

import { Directory } from '../../platform/interfaces/filesystem';
import type { CopyVideoEncryptedResult } from '../../platform/interfaces/large-file';
import { codigoDe, esNoEncontrado, esNoImplementado } from '../../platform/errores-plugin';
import { FILESYSTEM, LARGE_FILE, PREFERENCES, SECURE_STORAGE } from '../../platform/plugins';
import { convertFileSrc } from '../../platform/convert-file-src';
import { PlataformaService } from '../shell/plataforma.service';
import {
  LARGO_CABECERA,
  LARGO_ENVOLTURA,
  LARGO_IV,
  LARGO_LLAVE,
  LARGO_SAL,
  armarEnvoltura,
  carpetaDeCopia,
  esArchivoCifrado,
  esRutaRelativaSegura,
  nombreDeRuta,
  normalizaRutaLectura,
  partirArchivoCifrado,
  partirEnvoltura,
  reservarArchivoCifrado,
  rutaCopiaTemporal,
  rutaVideoNativa,
} from './archivo-cifrado';
import { CryptoNeedsPinError } from './crypto-errores';
import { base64ABytes, bytesABase64 } from '../util/base64';
import { escribeReemplazando } from '../util/reemplazo-seguro';
import type { CopiaTemporal, VideoTemporal } from '../db/modelos';

/** The PIN-protected recovery copy of the data-encryption key, as the cloud backup carries it. */
export interface EnvolturaLlave {
  /** Base64 of IV (12) followed by the AES-GCM encryption of the 32 raw key bytes with its tag */
  wrap: string;
  /** Base64 of the 16-byte PBKDF2 salt */
  salt: string;
  /** PBKDF2-SHA-256 iteration count */
  iter: number;
}

export const ITERACIONES_PBKDF2 = 600_000;
/** A copy from outside (a backup) with a count beyond this would hold the start-up or restore for hours. */
const ITERACIONES_MAXIMAS = 10_000_000;

/**
 * PBKDF2 iterations for new recovery copies. Only tests lower it, to keep their run short; the phone always uses
 * the default.
 */
export const ITERACIONES_LLAVE = new InjectionToken<number>('ITERACIONES_LLAVE', {
  providedIn: 'root',
  factory: () => ITERACIONES_PBKDF2,
});

/**
 * The web view's address of a file of the phone (an absolute path or `file://` URI), or the path unchanged where the
 * web view serves none.
 */
export const DIRECCION_ARCHIVO = new InjectionToken<(ruta: string) => string>('DIRECCION_ARCHIVO', {
  providedIn: 'root',
  factory: () => convertFileSrc,
});

const LLAVE_SEGURA = 'wexa_dek';
const PREF_ENVOLTURA = 'wexa_dek_wrapped';
const PREF_SAL = 'wexa_dek_salt';
const PREF_ITERACIONES = 'wexa_dek_iter';

const SIN_LLAVE = 'CryptoService: DEK no disponible';
const VIDEO_EN_WEB = 'La función de video no está disponible en web';
const LECTURA_FALLIDA = 'No se pudo leer la llave de cifrado del almacén seguro.';
const ESCRITURA_FALLIDA = 'No se pudo guardar la llave de cifrado en el almacén seguro.';
const LLAVE_NO_VALIDA = 'La llave de cifrado guardada no es válida.';
const ENVOLTURA_NO_VALIDA = 'La copia de recuperación de la llave no es válida.';
const ITERACIONES_NO_VALIDAS = 'La copia de recuperación de la llave tiene un número de iteraciones no válido.';
const PLATAFORMA_DESCONOCIDA = 'No se pudo saber en qué plataforma corre la app.';
const RUTA_NO_VALIDA = 'La ruta del archivo no es válida.';

const subtle = () => globalThis.crypto.subtle;
const aleatorios = (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n));

// WebCrypto's typings want ArrayBuffer-backed views; every view handed in here is one.
const fuente = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;

/**
 * The phone's data-encryption key and everything encrypted with it. The key is made once per install, kept in the
 * secure key store, and recoverable through a copy wrapped under the master PIN. On the web it holds no key and
 * passes bytes through unchanged.
 */
/** How a stored file is read. */
export interface LecturaCifrada {
  /**
   * Through the file plugin, not by the web-view address: many small files read one after another (thumbnails
   * of a listing) come faster as plugin answers than as one HTTP request each.
   */
  porPuente?: boolean;
}

@Injectable({ providedIn: 'root' })
export class CryptoService {
  private readonly fs = inject(FILESYSTEM);
  private readonly preferencias = inject(PREFERENCES);
  private readonly almacenSeguro = inject(SECURE_STORAGE);
  private readonly plataforma = inject(PlataformaService);
  private readonly largeFile = inject(LARGE_FILE);
  private readonly iteraciones = inject(ITERACIONES_LLAVE, { optional: true }) ?? ITERACIONES_PBKDF2;
  private readonly direccion = inject(DIRECCION_ARCHIVO, { optional: true }) ?? convertFileSrc;
  /** the URI of each directory's root, asked once */
  private readonly raices = new Map<Directory, Promise<string | null>>();

  private dek: CryptoKey | null = null;
  private dekRawB64: string | null = null;
  private web: boolean | null = null;
  /** set once the large-file plugin answered that it cannot decrypt files to the cache */
  private sinCopiaNativa = false;
  /** Key and recovery-copy operations run one at a time: two overlapping starts must not make two keys. */
  private cola: Promise<unknown> = Promise.resolve();

  // ---- the key ---------------------------------------------------------------------------------------------------

  isUnlocked(): boolean {
    return this.dek !== null;
  }

  async isWeb(): Promise<boolean> {
    if (this.web !== null) return this.web;
    try {
      return (this.web = await this.plataforma.esWeb());
    } catch (e) {
      throw new Error(PLATAFORMA_DESCONOCIDA, { cause: e });
    }
  }

  /** The key as Base64 text, which is also the database's secret; null before the key is loaded and on the web. */
  getDbPassphrase(): string | null {
    return this.dekRawB64;
  }

  /**
   * Loads the key from the secure key store, or makes one on a first run. Only a store that definitely holds no
   * key leads to a new one: a failed read raises, since a new key would orphan every file and the database.
   */
  ensureKey(): Promise<void> {
    return this.enSerie(async () => {
      if ((await this.isWeb()) || this.dek) return;
      const guardada = await this.leerLlaveGuardada();
      if (guardada !== null) return this.cargarLlave(guardada);
      if (await this.leerPreferencia(PREF_ENVOLTURA)) throw new CryptoNeedsPinError();
      await this.generateAndStoreKey();
    });
  }

  /** Sets the key in use from its Base64 text; does not store it. */
  importRawB64(raw: string): Promise<void> {
    return this.enSerie(async () => {
      if (await this.isWeb()) return;
      await this.cargarLlave(raw);
    });
  }

  /** Writes a new recovery copy of the loaded key under `pin`, with a fresh salt and IV. */
  bindPin(pin: string): Promise<void> {
    return this.enSerie(async () => {
      if ((await this.isWeb()) || !this.dekRawB64) return;
      const sal = aleatorios(LARGO_SAL);
      const kek = await this.derivarKek(pin, sal, this.iteraciones);
      const iv = aleatorios(LARGO_IV);
      const cifrado = new Uint8Array(
        await subtle().encrypt({ name: 'AES-GCM', iv }, kek, fuente(base64ABytes(this.dekRawB64))),
      );
      await this.preferencias.set({ key: PREF_ENVOLTURA, value: bytesABase64(armarEnvoltura(iv, cifrado)) });
      await this.preferencias.set({ key: PREF_SAL, value: bytesABase64(sal) });
      await this.preferencias.set({ key: PREF_ITERACIONES, value: String(this.iteraciones) });
    });
  }

  /**
   * Opens the recovery copy with `pin`; on success the recovered key is stored and becomes the key in use. A wrong
   * PIN answers false and changes nothing.
   */
  recoverWithPin(pin: string): Promise<boolean> {
    return this.enSerie(async () => {
      if (await this.isWeb()) return true;
      const envoltura = await this.leerPreferencia(PREF_ENVOLTURA);
      const sal = await this.leerPreferencia(PREF_SAL);
      if (!envoltura || !sal) return false;
      const iteraciones = leerIteraciones(await this.leerPreferencia(PREF_ITERACIONES));
      if (iteraciones === undefined) throw new Error(ITERACIONES_NO_VALIDAS);
      const { iv, cifrado } = partirEnvoltura(base64ABytes(envoltura));
      const kek = await this.derivarKek(pin, base64ABytes(sal), iteraciones);
      let raw: Uint8Array;
      try {
        raw = new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv: fuente(iv) }, kek, fuente(cifrado)));
      } catch {
        return false;
      }
      if (raw.length !== LARGO_LLAVE) return false;
      const dek = await importarLlave(raw);
      const rawB64 = bytesABase64(raw);
      await this.guardarLlave(rawB64);
      this.dek = dek;
      this.dekRawB64 = rawB64;
      return true;
    });
  }

  /** The recovery copy from the preferences, or null when its wrapped key or its salt is missing. */
  exportRecoveryWrap(): Promise<EnvolturaLlave | null> {
    return this.enSerie(async () => {
      const wrap = await this.leerPreferencia(PREF_ENVOLTURA);
      const salt = await this.leerPreferencia(PREF_SAL);
      if (!wrap || !salt) return null;
      const iter = leerIteraciones(await this.leerPreferencia(PREF_ITERACIONES)) ?? ITERACIONES_PBKDF2;
      return { wrap, salt, iter };
    });
  }

  /**
   * Replaces the recovery copy with another (a backup's); the key in use does not change. A copy that cannot be a
   * wrapped key is refused before anything is written, so it never replaces a good one.
   */
  importRecoveryWrap(envoltura: EnvolturaLlave): Promise<void> {
    return this.enSerie(async () => {
      const iter = iteracionesAImportar(envoltura?.iter);
      if (
        iter === undefined ||
        !esBase64DeLargo(envoltura.wrap, (n) => n === LARGO_ENVOLTURA) ||
        !esBase64DeLargo(envoltura.salt, (n) => n > 0)
      ) {
        throw new Error(ENVOLTURA_NO_VALIDA);
      }
      await this.preferencias.set({ key: PREF_ENVOLTURA, value: envoltura.wrap });
      await this.preferencias.set({ key: PREF_SAL, value: envoltura.salt });
      await this.preferencias.set({ key: PREF_ITERACIONES, value: String(iter) });
    });
  }

  /**
   * The raw key inside a recovery copy, opened with `pin` in memory only: nothing is stored or loaded, so a restore
   * can check a backup whole before it commits its key. Null for a PIN that does not open it; a copy that cannot
   * be a wrapped key raises.
   */
  async abrirEnvoltura(envoltura: EnvolturaLlave, pin: string): Promise<Uint8Array | null> {
    const iter = iteracionesAImportar(envoltura?.iter);
    if (
      iter === undefined ||
      !esBase64DeLargo(envoltura.wrap, (n) => n === LARGO_ENVOLTURA) ||
      !esBase64DeLargo(envoltura.salt, (n) => n > 0)
    ) {
      throw new Error(ENVOLTURA_NO_VALIDA);
    }
    const { iv, cifrado } = partirEnvoltura(base64ABytes(envoltura.wrap));
    const kek = await this.derivarKek(pin, base64ABytes(envoltura.salt), iter);
    try {
      const raw = new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv: fuente(iv) }, kek, fuente(cifrado)));
      return raw.length === LARGO_LLAVE ? raw : null;
    } catch {
      return null;
    }
  }

  /** Plain bytes of `ArchivoCifrado` data under a key that is not (yet) the one in use. */
  async decryptBytesConLlave(bytes: Uint8Array, raw: Uint8Array): Promise<Uint8Array> {
    if (!esArchivoCifrado(bytes)) throw new Error('Los datos no están cifrados como se esperaba.');
    const llave = await importarLlave(raw);
    const { iv, cifrado } = partirArchivoCifrado(bytes);
    return new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv: fuente(iv) }, llave, fuente(cifrado)));
  }

  // ---- bytes -----------------------------------------------------------------------------------------------------

  isEncrypted(bytes: Uint8Array): boolean {
    return esArchivoCifrado(bytes);
  }

  async encryptBytes(bytes: Uint8Array): Promise<Uint8Array> {
    if (this.web ?? (await this.isWeb())) return bytes;
    const dek = this.llave();
    const iv = aleatorios(LARGO_IV);
    const cifrando = subtle().encrypt({ name: 'AES-GCM', iv }, dek, fuente(bytes));
    // the output buffer is prepared while the platform encrypts, so joining the parts is a plain copy
    const salida = reservarArchivoCifrado(iv, bytes.length);
    salida.set(new Uint8Array(await cifrando), LARGO_CABECERA);
    return salida;
  }

  /** Plain bytes of `ArchivoCifrado` data; data without the magic is plain already and comes back unchanged. */
  async decryptBytes(bytes: Uint8Array): Promise<Uint8Array> {
    if ((this.web ?? (await this.isWeb())) || !esArchivoCifrado(bytes)) return bytes;
    const dek = this.llave();
    const { iv, cifrado } = partirArchivoCifrado(bytes);
    return new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv: fuente(iv) }, dek, fuente(cifrado)));
  }

  // ---- files -----------------------------------------------------------------------------------------------------

  /**
   * Writes `bytes` encrypted at `path` (relative to `directory`), creating folders. What was there is replaced only
   * once the new file is whole: a write cut short leaves the stored file as it was.
   */
  async writeEncryptedFile(path: string, bytes: Uint8Array, directory: Directory = Directory.Data): Promise<void> {
    if (!esRutaRelativaSegura(path)) throw new Error(RUTA_NO_VALIDA);
    // the phones' file plugins take text only (Blob contents are the browser implementation's), so the bytes go as
    // Base64; the bridge carries long texts as binary frames
    const data = bytesABase64(await this.encryptBytes(bytes));
    await escribeReemplazando(this.fs, { path, data, directory, recursive: true });
  }

  writeEncryptedFromBase64(path: string, base64: string, directory: Directory = Directory.Data): Promise<void> {
    return this.writeEncryptedFile(path, base64ABytes(base64), directory);
  }

  /**
   * The plain bytes of a file given as a path relative to `directory`, an absolute path, a `file://` or
   * `content://` URI, or the web view's address of the file.
   */
  async readDecryptedBytes(
    path: string,
    directory: Directory = Directory.Data,
    opciones: LecturaCifrada = {},
  ): Promise<Uint8Array> {
    const { ruta, directa } = normalizaRutaLectura(path);
    const porDireccion = opciones.porPuente ? null : await this.leerPorDireccion(ruta, directa, directory);
    if (porDireccion) return this.decryptBytes(porDireccion);
    const { data } = await this.fs.readFile(directa ? { path: ruta } : { path: ruta, directory });
    return this.decryptBytes(base64ABytes(data));
  }

  /**
   * A stored file's bytes as they are (still encrypted), fetched by its web-view address and kept outside the page's
   * heap; null where there is no address, the fetch fails or the size is not `tamano` (the caller reads it through
   * the file system then).
   */
  async leerGuardadoPorDireccion(ruta: string, tamano: number): Promise<Blob | null> {
    if (!esRutaRelativaSegura(ruta)) return null;
    const raiz = await this.raizDe(Directory.Data);
    if (raiz === null) return null;
    const absoluta = `${raiz.replace(/\/+$/, '')}/${ruta}`;
    const url = this.direccion(absoluta);
    if (!url || url === absoluta || typeof fetch !== 'function') return null;
    try {
      const respuesta = await fetch(url, { cache: 'no-store' });
      if (respuesta.status !== 200) return null;
      const blob = await respuesta.blob();
      // ciphertext, whatever the name says
      return blob.size === tamano ? new Blob([blob], { type: 'application/octet-stream' }) : null;
    } catch {
      return null;
    }
  }

  async readDecryptedBase64(
    path: string,
    directory: Directory = Directory.Data,
    opciones: LecturaCifrada = {},
  ): Promise<string> {
    return bytesABase64(await this.readDecryptedBytes(path, directory, opciones));
  }

  async readDecryptedBlob(path: string, mime: string, directory: Directory = Directory.Data): Promise<Blob> {
    return new Blob([fuente(await this.readDecryptedBytes(path, directory))], { type: mime });
  }

  /**
   * The plain bytes as a `data:` address of type `mime` (a small picture for an image element: no Blob, no object
   * URL to release). A type that is not a plain `type/subtype` is given as bytes of no known type.
   */
  async readDecryptedDataUrl(path: string, mime: string, directory: Directory = Directory.Data): Promise<string> {
    const tipo = /^[\w.+-]+\/[\w.+-]+$/.test(mime) ? mime : 'application/octet-stream';
    return `data:${tipo};base64,${bytesABase64(await this.readDecryptedBytes(path, directory))}`;
  }

  /**
   * A plain copy of the file in the cache directory; the caller deletes it with `deleteCacheFile`. On the phone the
   * large-file plugin decrypts it straight from disk to disk, so a large document never crosses into this memory;
   * where the plugin lacks that, the bytes are read and decrypted here.
   */
  async decryptToCacheFile(path: string, directory: Directory = Directory.Data): Promise<CopiaTemporal> {
    const n = globalThis.crypto.getRandomValues(new Uint32Array(1))[0]! % 1_000_000;
    const ruta = rutaCopiaTemporal(nombreDeRuta(normalizaRutaLectura(path).ruta), Date.now(), n);
    const nativa = await this.copiaNativa(path, directory, ruta);
    if (nativa) return nativa;
    const plano = await this.readDecryptedBytes(path, directory);
    const { uri } = await this.fs.writeFile({
      path: ruta,
      data: bytesABase64(plano),
      directory: Directory.Cache,
      recursive: true,
    });
    return { uri, path: ruta };
  }

  /** Deletes a plain copy and its own folder, never "WexaTemp" itself. Never fails. */
  async deleteCacheFile(path: string): Promise<void> {
    // the folder is removed with all it holds, so a path that climbs out of the cache is not followed
    if (!esRutaRelativaSegura(path)) {
      console.error('❌ CryptoService.deleteCacheFile: ruta fuera de la caché', path);
      return;
    }
    try {
      await this.fs.deleteFile({ path, directory: Directory.Cache });
    } catch (e) {
      if (!esNoEncontrado(e)) console.error('❌ CryptoService.deleteCacheFile', e);
    }
    const carpeta = carpetaDeCopia(path);
    if (!carpeta) return;
    try {
      await this.fs.rmdir({ path: carpeta, directory: Directory.Cache, recursive: true });
    } catch (e) {
      if (!esNoEncontrado(e)) console.error('❌ CryptoService.deleteCacheFile', e);
    }
  }

  // ---- videos (streamed by the large-file plugin, never through this memory) ------------------------------------

  /** Writes the video at `sourceUri` encrypted at the absolute path `destPath`. */
  async encryptVideo(sourceUri: string, destPath: string): Promise<CopyVideoEncryptedResult> {
    if (await this.isWeb()) throw new Error(VIDEO_EN_WEB);
    return this.largeFile.copyVideoEncrypted({ sourceUri, destPath, keyB64: this.llaveB64() });
  }

  /** A playable plain copy of a stored video (relative to the data directory, absolute, or a URI). */
  async decryptVideoToTemp(path: string): Promise<VideoTemporal> {
    if (await this.isWeb()) throw new Error(VIDEO_EN_WEB);
    const keyB64 = this.llaveB64();
    const { ruta, directa } = rutaVideoNativa(path);
    const sourcePath = directa ? ruta : (await this.fs.getUri({ path: ruta, directory: Directory.Data })).uri;
    return this.largeFile.decryptVideoToTemp({ sourcePath, keyB64 });
  }

  /** Deletes a copy the large-file plugin made. Never fails. */
  async deleteVideoTemp(path: string): Promise<void> {
    try {
      await this.largeFile.deleteTemp({ path });
    } catch (e) {
      if (!esNoEncontrado(e)) console.error('❌ CryptoService.deleteVideoTemp', e);
    }
  }

  // ---- inside ----------------------------------------------------------------------------------------------------

  /**
   * The stored bytes fetched by the file's web-view address, where the web view serves one: they arrive as bytes,
   * received off the page's thread, where the file system's answer is Base64 text the page decodes in one task (a
   * long one for a large file). Null when there is no address or the fetch fails: the file system then reads the
   * file, and says what went wrong.
   */
  private async leerPorDireccion(ruta: string, directa: boolean, directory: Directory): Promise<Uint8Array | null> {
    let absoluta: string;
    if (directa) {
      if (!ruta.startsWith('/')) return null;
      absoluta = ruta;
    } else {
      if (!esRutaRelativaSegura(ruta)) return null;
      const raiz = await this.raizDe(directory);
      if (raiz === null) return null;
      absoluta = `${raiz.replace(/\/+$/, '')}/${ruta}`;
    }
    const url = this.direccion(absoluta);
    if (!url || url === absoluta || typeof fetch !== 'function') return null;
    try {
      // never kept by the web view's cache: a plain file read here must not leave a copy there
      const respuesta = await fetch(url, { cache: 'no-store' });
      if (respuesta.status !== 200) return null;
      return new Uint8Array(await respuesta.arrayBuffer());
    } catch {
      return null;
    }
  }

  /**
   * The copy made by the large-file plugin, or null where it cannot make one here (the web, a source it cannot be
   * given, a phone whose plugin lacks the operation): the page then decrypts. Its own failures (a file that does not
   * verify, no space) are the answer.
   */
  private async copiaNativa(path: string, directory: Directory, ruta: string): Promise<CopiaTemporal | null> {
    if (this.sinCopiaNativa || (this.web ?? (await this.isWeb()))) return null;
    const keyB64 = this.llaveB64();
    const sourcePath = await this.rutaAbsoluta(path, directory);
    if (sourcePath === null) return null;
    try {
      const { uri } = await this.largeFile.decryptFileToTemp({ sourcePath, cachePath: ruta, keyB64 });
      return { uri, path: ruta };
    } catch (e) {
      if (!esNoImplementado(e)) throw e;
      this.sinCopiaNativa = true;
      return null;
    }
  }

  /** The absolute path of a stored file as the phone names it, or null for a form the plugin is not handed. */
  private async rutaAbsoluta(path: string, directory: Directory): Promise<string | null> {
    const { ruta, directa } = normalizaRutaLectura(path);
    if (directa) return ruta.startsWith('/') ? ruta : null;
    if (!esRutaRelativaSegura(ruta)) return null;
    const raiz = await this.raizDe(directory);
    if (raiz === null || !raiz.startsWith('file:///')) return null;
    return `${raiz.slice('file://'.length).replace(/\/+$/, '')}/${ruta}`;
  }

  private raizDe(directory: Directory): Promise<string | null> {
    let raiz = this.raices.get(directory);
    if (!raiz) {
      raiz = this.fs.getUri({ path: '', directory }).then(
        ({ uri }) => (typeof uri === 'string' && uri !== '' ? uri : null),
        () => null,
      );
      this.raices.set(directory, raiz);
    }
    return raiz;
  }

  private enSerie<T>(trabajo: () => Promise<T>): Promise<T> {
    const hecho = this.cola.then(trabajo, trabajo);
    this.cola = hecho.catch(() => undefined);
    return hecho;
  }

  private llave(): CryptoKey {
    if (!this.dek) throw new Error(SIN_LLAVE);
    return this.dek;
  }

  private llaveB64(): string {
    if (!this.dekRawB64) throw new Error(SIN_LLAVE);
    return this.dekRawB64;
  }

  /** The stored key's text, or null when the store definitely holds none; any other outcome raises. */
  private async leerLlaveGuardada(): Promise<string | null> {
    let value: unknown;
    try {
      ({ value } = await this.almacenSeguro.get({ key: LLAVE_SEGURA }));
    } catch (e) {
      // by its code alone: a failed read whose message happens to say "not found" must never make a new key
      if (codigoDe(e) === 'ITEM_NOT_FOUND') return null;
      console.warn('CryptoService: no se pudo leer Keystore', e);
      throw new Error(LECTURA_FALLIDA, { cause: e });
    }
    // an answer without a value is not the store's "no such item": treat it as unreadable, never as empty
    if (typeof value !== 'string' || value === '') throw new Error(LECTURA_FALLIDA);
    return value;
  }

  private async cargarLlave(rawB64: string): Promise<void> {
    let raw: Uint8Array;
    try {
      raw = base64ABytes(rawB64);
    } catch {
      throw new Error(LLAVE_NO_VALIDA);
    }
    if (raw.length !== LARGO_LLAVE) throw new Error(LLAVE_NO_VALIDA);
    this.dek = await importarLlave(raw);
    this.dekRawB64 = bytesABase64(raw);
  }

  /**
   * A first run's key. The store is asked again right before the write: a key that appeared meanwhile (another
   * start, a restore) is loaded, never written over.
   */
  private async generateAndStoreKey(): Promise<void> {
    const llave = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt', 'decrypt']);
    const rawB64 = bytesABase64(new Uint8Array(await subtle().exportKey('raw', llave)));
    const existente = await this.leerLlaveGuardada();
    if (existente !== null) return this.cargarLlave(existente);
    await this.guardarLlave(rawB64);
    // a key that did not reach the store would be lost at the next start, together with everything it encrypted
    if ((await this.leerLlaveGuardada()) !== rawB64) throw new Error(ESCRITURA_FALLIDA);
    this.dek = llave;
    this.dekRawB64 = rawB64;
  }

  private async guardarLlave(rawB64: string): Promise<void> {
    try {
      await this.almacenSeguro.set({ key: LLAVE_SEGURA, value: rawB64 });
    } catch (e) {
      throw new Error(ESCRITURA_FALLIDA, { cause: e });
    }
  }

  private async leerPreferencia(key: string): Promise<string | null> {
    const { value } = await this.preferencias.get({ key });
    return value === null || value === undefined || value === '' ? null : value;
  }

  /** PBKDF2-SHA-256 over the PIN's UTF-8 bytes: a key that only wraps and unwraps, never exported. */
  private async derivarKek(pin: string, sal: Uint8Array, iteraciones: number): Promise<CryptoKey> {
    const base = await subtle().importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveKey']);
    return subtle().deriveKey(
      { name: 'PBKDF2', salt: fuente(sal), iterations: iteraciones, hash: 'SHA-256' },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  }
}

function importarLlave(raw: Uint8Array): Promise<CryptoKey> {
  return subtle().importKey('raw', fuente(raw), { name: 'AES-GCM', length: 256 }, true, ['encrypt', 'decrypt']);
}

/** A stored count: absent means the default; anything but a positive decimal number gives undefined. */
function leerIteraciones(texto: string | null): number | undefined {
  if (texto === null) return ITERACIONES_PBKDF2;
  if (!/^\d+$/.test(texto)) return undefined;
  const n = Number(texto);
  return Number.isSafeInteger(n) && n > 0 && n <= ITERACIONES_MAXIMAS ? n : undefined;
}

/** An envelope's count: absent or 0 means the default; otherwise a positive whole number. */
function iteracionesAImportar(iter: unknown): number | undefined {
  if (iter === undefined || iter === null || iter === 0 || iter === '' || iter === '0') return ITERACIONES_PBKDF2;
  const n = typeof iter === 'string' && /^\d+$/.test(iter) ? Number(iter) : iter;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 && n <= ITERACIONES_MAXIMAS ? n : undefined;
}

function esBase64DeLargo(texto: unknown, largoValido: (n: number) => boolean): texto is string {
  if (typeof texto !== 'string' || texto === '') return false;
  try {
    return largoValido(base64ABytes(texto).length);
  } catch {
    return false;
  }
}
