import { Injectable, InjectionToken, type Provider, inject } from '@angular/core';

import { convertFileSrc } from '../../platform/convert-file-src';
import type { DevicePlatformName } from '../../platform/interfaces/device';
import { Directory } from '../../platform/interfaces/filesystem';
import { DEVICE, FILESYSTEM, LARGE_FILE } from '../../platform/plugins';
import { ALMACEN_EVIDENCIAS, type ArchivosCopiados, type PuertoAlmacenEvidencias } from '../puertos/almacen-puerto';
import { MARCA_ARCHIVO_LOCAL, normalizaRutaLectura, rutaCopiaTemporal } from '../crypto/archivo-cifrado';
import { base64ABytes, bytesABase64, largoBase64, sinPrefijoDataUrl } from '../util/base64';
import { borraTemporalHeic, convierteHeic, esHeic, type ResultadoHeic } from './convierte-heic';
import { CryptoService } from '../crypto/crypto.service';
import {
  ANCHO_MINIATURA_IMAGEN,
  LADO_MINIATURA_VIDEO,
  hayPagina,
  inspeccionaVideo,
  miniaturaDeImagen,
} from './miniatura';
import type { ArchivoGuardado, TipoEvidencia, VideoTemporal } from '../db/modelos';
import {
  armaRutaMedia,
  esExtensionSegura,
  esMarcadorMiniatura,
  esRutaMediaSegura,
  extensionGuardada,
  marcadorMiniatura,
  mimeDeImagen,
  mimeGuardado,
  nombreGuardado,
  rutaMiniatura,
  tipoGuardado,
} from './nombre-media';
import { type ArchivoEntrante, esArchivoDePagina, mimeDe, nombreDe, type RegistroArchivo } from './registro-archivo';
import { extensionDeNombre, subtipoPorExtension } from './tipos-archivo';

export const PLANTILLA_DOCX = 'assets/templates/blank.docx';
export const PLANTILLA_XLSX = 'assets/templates/blank.xlsx';
export const MIME_DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
export const MIME_XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Reads a file of the app's own bundle ("assets/…") as bytes; raises when there is none. */
export type LectorRecursos = (ruta: string) => Promise<Uint8Array>;

/** The app's own files as the web view serves them. */
export async function leeRecursoDeLaPagina(ruta: string): Promise<Uint8Array> {
  const respuesta = await fetch(ruta);
  if (!respuesta.ok) throw new Error(`${ruta}: ${respuesta.status}`);
  return new Uint8Array(await respuesta.arrayBuffer());
}

export const RECURSOS_APP = new InjectionToken<LectorRecursos>('RecursosApp', {
  providedIn: 'root',
  factory: () => leeRecursoDeLaPagina,
});

const NO_SE_GUARDO = 'No se pudo guardar el archivo.';
const NO_SE_GUARDO_VIDEO = 'No se pudo guardar el video.';
/** the log line of each store that fails; the store then raises the original error */
const LOG_GUARDA = '❌ Error guardaMultimedia:';
const LOG_VIDEO = '❌ Error en saveFromPath():';
const LOG_DOCUMENTO = '❌ Error crearDocumentoVacio:';
const LOG_COPIA = '❌ Error copiarArchivoFisico:';
const RUTA_NO_VALIDA = 'No se pudo copiar el archivo de la evidencia: su ruta no es válida.';
const SIN_CONTENIDO = 'El archivo no trae contenido que guardar.';
const SIN_NOMBRE_LIBRE = 'No se pudo elegir un nombre libre para el archivo.';
const PLATAFORMA_DESCONOCIDA = 'No se pudo saber en qué plataforma corre la app.';

/** Tries before a store gives up finding a free media name; only a flood of one name in one millisecond gets near. */
const CONTADOR_MAXIMO = 1000;

/** What a store wrote, and what it keeps at hand for the thumbnail and the duration. */
interface Escrito {
  /** the plain picture, so that its thumbnail needs no decryption */
  plano: Blob | Uint8Array | null;
  /** a plain copy of a video that the phone and the page can read (absolute path or URI), when there is one */
  videoPlano: string | null;
  /** the page's own file object, on the web */
  archivoPagina: Blob | null;
  /** removes what the write made on the side */
  limpia(): Promise<void>;
}

const nada = async () => undefined;
const esZip = (b: Uint8Array) => b.length >= 4 && b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04;
// a picker may leave the size out, or give 0 or -1 when it does not know it
const tamanoDado = (size: number | undefined) => (size !== undefined && Number.isFinite(size) && size > 0 ? size : 0);

/**
 * Stores every evidence file of the phone: each under a media path of its own in the media folders, encrypted, with
 * its thumbnail and a video's duration; also empty Word and Excel documents, and the files of a copied evidence.
 *
 * A store that fails leaves no file behind, and never shares a path with another store running at the same moment.
 */
@Injectable({ providedIn: 'root' })
export class EvidenciaStorageService implements PuertoAlmacenEvidencias {
  private readonly crypto = inject(CryptoService);
  private readonly fs = inject(FILESYSTEM);
  private readonly largeFile = inject(LARGE_FILE);
  private readonly dispositivo = inject(DEVICE);
  private readonly leeRecurso = inject(RECURSOS_APP);

  private plataformaLeida: Promise<DevicePlatformName> | null = null;
  /** media paths that a store in progress chose and has not yet written: no other store may take them meanwhile */
  private readonly reservadas = new Set<string>();

  // ---- names -------------------------------------------------------------------------------------------------

  /** The media path a file of kind `tipo` named `nombre` gets now (without looking whether it is taken). */
  ArmaNombreArchivo(tipo: string, nombre: string, extension: string): string {
    return armaRutaMedia(tipo, nombre, extension, new Date());
  }

  // ---- storing -----------------------------------------------------------------------------------------------

  /** Stores a picked, captured, shared or uploaded file; a failure is logged and raised as it came. */
  async guardaMultimedia(entrada: ArchivoEntrante): Promise<ArchivoGuardado> {
    const { archivo, rutaTemporal } = await this.convierteHeic(entrada);
    try {
      const plataforma = await this.plataformaOFallo(NO_SE_GUARDO);
      const nombreDado = nombreGuardado(nombreDe(archivo));
      const mimeDado = mimeDe(archivo);
      const extension = extensionGuardada(nombreDado, mimeDado);
      const nombre = nombreDado || `archivo.${extension}`;
      const tipo = tipoGuardado(mimeDado, extension);
      const tamano = await this.tamanoEntrante(archivo);
      return await this.conRutaReservada(tipo, nombre, extension, LOG_GUARDA, async (ruta) => {
        // an image's thumbnail is drawn off the page's thread and written while the picture is encrypted and
        // written itself; it never fails, and a failed store waits for it so that its clean-up takes both files
        let miniaturaEnCurso: Promise<string> | null = null;
        const alTenerPlano =
          tipo === 'imagen' && hayPagina()
            ? (plano: Blob | Uint8Array) => {
                miniaturaEnCurso = this.miniaturaDeImagen(ruta, extension, dibujaMiniatura(plano, extension));
              }
            : undefined;
        let escrito: Escrito;
        try {
          escrito = await this.escribeContenido(ruta, archivo, tipo, plataforma, alTenerPlano);
        } catch (e) {
          await miniaturaEnCurso;
          throw e;
        }
        try {
          let miniatura: string;
          let duracionVideo: number | null = null;
          if (tipo === 'video') {
            ({ miniatura, duracion: duracionVideo } = await this.extrasDeVideo(ruta, escrito, plataforma));
          } else if (tipo === 'imagen') {
            miniatura = await (miniaturaEnCurso ??
              this.miniaturaDeImagen(ruta, extension, dibujaMiniatura(escrito.plano, extension)));
          } else {
            miniatura = marcadorMiniatura(tipo, extension);
          }
          return {
            archivo: ruta,
            nombreOriginal: nombre,
            tipo,
            subtipo: subtipoPorExtension(extension),
            extension,
            miniatura,
            duracionVideo,
            tamano,
            mime: mimeGuardado(mimeDado, extension),
          };
        } finally {
          await escrito.limpia();
        }
      });
    } finally {
      await this.borraTemporalHeic(rutaTemporal);
    }
  }

  /** Stores a video the camera recorded at `ruta` (a path or its web-view address); the recording stays in place. */
  async guardaVideoDesdePath(ruta: string): Promise<ArchivoGuardado> {
    const plataforma = await this.plataformaOFallo(NO_SE_GUARDO_VIDEO);
    const origen = ruta.includes(MARCA_ARCHIVO_LOCAL) ? normalizaRutaLectura(ruta).ruta : ruta;
    return this.conRutaReservada('video', 'videoGrabado', 'mp4', LOG_VIDEO, async (destino) => {
      await this.crypto.encryptVideo(origen, await this.rutaAbsoluta(destino));
      const tamano = await this.tamanoGuardado(destino);
      const escrito: Escrito = { plano: null, videoPlano: origen, archivoPagina: null, limpia: nada };
      const { miniatura, duracion } = await this.extrasDeVideo(destino, escrito, plataforma);
      return {
        archivo: destino,
        nombreOriginal: 'videoGrabado',
        tipo: 'video',
        subtipo: 'mp4',
        extension: 'mp4',
        miniatura,
        duracionVideo: duracion,
        tamano,
        mime: 'video/mp4',
      };
    });
  }

  /** A new empty Word ("docx") or Excel ("xlsx") document named `nombre`, stored like any other. */
  async crearDocumentoVacio(nombre: string, extension: 'docx' | 'xlsx'): Promise<ArchivoGuardado> {
    const ext = extension === 'docx' ? 'docx' : 'xlsx';
    const plantilla = ext === 'docx' ? PLANTILLA_DOCX : PLANTILLA_XLSX;
    let bytes: Uint8Array;
    try {
      bytes = await this.leeRecurso(plantilla);
    } catch {
      bytes = new Uint8Array(0);
    }
    // a web server answers an unknown address with the app's own page, which is no document
    if (!esZip(bytes)) throw new Error(`Plantilla no encontrada: ${plantilla}`);
    const nombreArchivo = `${nombre}.${ext}`;
    return this.conRutaReservada('documento', nombreArchivo, ext, LOG_DOCUMENTO, async (ruta) => {
      await this.crypto.writeEncryptedFile(ruta, bytes);
      return {
        archivo: ruta,
        nombreOriginal: nombreArchivo,
        tipo: 'documento',
        subtipo: ext,
        extension: ext,
        miniatura: '',
        duracionVideo: null,
        tamano: await this.tamanoGuardado(ruta),
        mime: ext === 'docx' ? MIME_DOCX : MIME_XLSX,
      };
    });
  }

  // ---- copies ------------------------------------------------------------------------------------------------

  /**
   * Copies an evidence's stored file, still encrypted, under a new media name, and its thumbnail beside it. A
   * thumbnail that cannot be copied leaves the copy without one (""): sharing the original's would let deleting
   * either evidence take the other's picture.
   */
  async copiarArchivoFisico(
    archivo: string,
    tipo: string,
    nombreOriginal: string,
    extension: string,
    miniatura: string,
  ): Promise<ArchivosCopiados> {
    const marcador = esMarcadorMiniatura(miniatura) ? miniatura : '';
    if (!archivo) return { archivo: '', miniatura: marcador };
    if (!esRutaMediaSegura(archivo)) throw new Error(RUTA_NO_VALIDA);
    const ext =
      [extension, extensionDeNombre(archivo)].map((e) => (e ?? '').toLowerCase()).find(esExtensionSegura) ?? 'bin';
    const nombre = nombreOriginal || `archivo.${ext}`;
    return this.conRutaReservada(tipo, nombre, ext, LOG_COPIA, async (nueva) => {
      await this.copiaEnDatos(archivo, nueva);
      if (!miniatura || marcador) return { archivo: nueva, miniatura: marcador };
      const nuevaMiniatura = rutaMiniatura(nueva);
      try {
        if (!esRutaMediaSegura(miniatura)) throw new Error(RUTA_NO_VALIDA);
        await this.copiaEnDatos(miniatura, nuevaMiniatura);
        return { archivo: nueva, miniatura: nuevaMiniatura };
      } catch (e) {
        console.warn('⚠️ EvidenciaStorageService.copiarArchivoFisico: la copia queda sin miniatura', e);
        await this.borraSilencioso(nuevaMiniatura);
        return { archivo: nueva, miniatura: '' };
      }
    });
  }

  /** Deletes a stored file and its thumbnail (placeholders name no file). Never fails. */
  async borrarArchivoFisico(archivo: string, miniatura: string): Promise<void> {
    for (const ruta of [archivo, miniatura]) {
      if (!ruta || esMarcadorMiniatura(ruta)) continue;
      if (!esRutaMediaSegura(ruta)) {
        console.error('❌ EvidenciaStorageService.borrarArchivoFisico: ruta fuera de la carpeta de medios', ruta);
        continue;
      }
      await this.borraSilencioso(ruta);
    }
  }

  // ---- HEIC --------------------------------------------------------------------------------------------------

  /** A HEIC or HEIF photo as JPEG, with the temporary file to delete afterwards; anything else unchanged. */
  async convierteHeic(archivo: ArchivoEntrante): Promise<ResultadoHeic> {
    if (!esHeic(archivo)) return { archivo };
    let plataforma: DevicePlatformName;
    try {
      plataforma = await this.plataforma();
    } catch (e) {
      console.warn('⚠️ no se pudo convertir HEIC, se guarda el original:', e);
      return { archivo };
    }
    return convierteHeic(archivo, { plataforma, largeFile: this.largeFile, direccionLocal: convertFileSrc });
  }

  borraTemporalHeic(ruta?: string | null): Promise<void> {
    return borraTemporalHeic(this.largeFile, ruta);
  }

  // ---- inside ------------------------------------------------------------------------------------------------

  private plataforma(): Promise<DevicePlatformName> {
    this.plataformaLeida ??= this.dispositivo
      .getInfo()
      .then((info) => info.platform)
      .catch((e) => {
        this.plataformaLeida = null;
        throw e;
      });
    return this.plataformaLeida;
  }

  private async plataformaOFallo(mensaje: string): Promise<DevicePlatformName> {
    try {
      return await this.plataforma();
    } catch (e) {
      throw new Error(`${mensaje} ${PLATAFORMA_DESCONOCIDA}`, { cause: e });
    }
  }

  /**
   * Runs `trabajo` on a media path nobody else holds: free on disk, thumbnail path included, and not chosen by a
   * store still running. When the work fails, whatever it wrote at the path is removed (no row will ever name it),
   * `log` is written with the error, and the error goes on to the caller unchanged.
   */
  private async conRutaReservada<T>(
    tipo: string,
    nombre: string,
    extension: string,
    log: string,
    trabajo: (ruta: string) => Promise<T>,
  ): Promise<T> {
    let ruta: string | null = null;
    try {
      ruta = await this.reservaRuta(tipo, nombre, extension);
      return await trabajo(ruta);
    } catch (e) {
      console.error(log, e);
      if (ruta) {
        await this.borraSilencioso(ruta);
        await this.borraSilencioso(rutaMiniatura(ruta));
      }
      throw e;
    } finally {
      if (ruta) this.reservadas.delete(ruta);
    }
  }

  private async reservaRuta(tipo: string, nombre: string, extension: string): Promise<string> {
    const ahora = new Date();
    for (let n = 0; n < CONTADOR_MAXIMO; n++) {
      const ruta = armaRutaMedia(tipo, nombre, extension, ahora, n);
      if (this.reservadas.has(ruta)) continue;
      // taken before the first wait, so that a store starting meanwhile moves on to the next counter
      this.reservadas.add(ruta);
      if (!(await this.existe(ruta)) && !(await this.existe(rutaMiniatura(ruta)))) return ruta;
      this.reservadas.delete(ruta);
    }
    throw new Error(SIN_NOMBRE_LIBRE);
  }

  /** A path that cannot be examined counts as free, as the media folders do: the store then finds out by writing. */
  private async existe(ruta: string): Promise<boolean> {
    try {
      await this.fs.stat({ path: ruta, directory: Directory.Data });
      return true;
    } catch {
      return false;
    }
  }

  private async rutaAbsoluta(ruta: string): Promise<string> {
    const { uri } = await this.fs.getUri({ path: ruta, directory: Directory.Data });
    return normalizaRutaLectura(uri).ruta;
  }

  private async tamanoGuardado(ruta: string): Promise<number> {
    try {
      return (await this.fs.stat({ path: ruta, directory: Directory.Data })).size ?? 0;
    } catch {
      return 0;
    }
  }

  /** The incoming file's own size: as given, else the bytes it carries, else what the file system says of its path. */
  private async tamanoEntrante(archivo: ArchivoEntrante): Promise<number> {
    if (esArchivoDePagina(archivo)) return archivo.size;
    const dado = tamanoDado(archivo.size);
    if (dado) return dado;
    if (typeof archivo.data === 'string') return largoBase64(sinPrefijoDataUrl(archivo.data));
    if (!archivo.path) return 0;
    try {
      return (await this.fs.stat({ path: archivo.path })).size ?? 0;
    } catch {
      return 0;
    }
  }

  /**
   * Writes the content encrypted at `ruta`; videos go file to file through the large-file plugin. `alTenerPlano`
   * is handed the plain content as soon as it is at hand, before the write.
   */
  private async escribeContenido(
    ruta: string,
    archivo: ArchivoEntrante,
    tipo: TipoEvidencia,
    plataforma: DevicePlatformName,
    alTenerPlano?: (plano: Blob | Uint8Array) => void,
  ): Promise<Escrito> {
    const porPlugin = tipo === 'video' && plataforma !== 'web';
    if (esArchivoDePagina(archivo)) {
      if (!porPlugin) alTenerPlano?.(archivo);
      const bytes = new Uint8Array(await archivo.arrayBuffer());
      if (porPlugin) return this.escribeVideoDeBytes(ruta, bytes, archivo);
      await this.crypto.writeEncryptedFile(ruta, bytes);
      return { plano: archivo, videoPlano: null, archivoPagina: archivo, limpia: nada };
    }
    if (porPlugin && archivo.path) {
      const origen = archivo.path.includes(MARCA_ARCHIVO_LOCAL)
        ? normalizaRutaLectura(archivo.path).ruta
        : archivo.path;
      await this.crypto.encryptVideo(origen, await this.rutaAbsoluta(ruta));
      // a content URI is no address the page can load: the stored copy is read back instead
      const legible = origen.startsWith('content://') ? null : origen;
      return { plano: null, videoPlano: legible, archivoPagina: null, limpia: nada };
    }
    const bytes = await this.leeContenido(archivo, plataforma);
    if (porPlugin) return this.escribeVideoDeBytes(ruta, bytes, null);
    alTenerPlano?.(bytes);
    await this.crypto.writeEncryptedFile(ruta, bytes);
    return { plano: bytes, videoPlano: null, archivoPagina: null, limpia: nada };
  }

  private async leeContenido(registro: RegistroArchivo, plataforma: DevicePlatformName): Promise<Uint8Array> {
    // "" is an empty file, which is as valid an evidence as any
    if (typeof registro.data === 'string') return base64ABytes(sinPrefijoDataUrl(registro.data));
    if (!registro.path) throw new Error(SIN_CONTENIDO);
    const { data } = await this.fs.readFile({ path: rutaDeLectura(registro.path, plataforma) });
    return base64ABytes(data);
  }

  /**
   * A video that came as bytes goes through a plain copy in the cache to the plugin: every stored video is in the
   * plugin's format, which is what playing it back expects.
   */
  private async escribeVideoDeBytes(ruta: string, bytes: Uint8Array, archivoPagina: Blob | null): Promise<Escrito> {
    const n = globalThis.crypto.getRandomValues(new Uint32Array(1))[0]! % 1_000_000;
    const temporal = rutaCopiaTemporal(`video.${extensionDeNombre(ruta) || 'mp4'}`, Date.now(), n);
    const limpia = () => this.crypto.deleteCacheFile(temporal);
    try {
      const { uri } = await this.fs.writeFile({
        path: temporal,
        // the phones' file plugins take text only: Blob contents exist only in the browser's implementation
        data: bytesABase64(bytes),
        directory: Directory.Cache,
        recursive: true,
      });
      const plano = normalizaRutaLectura(uri).ruta;
      await this.crypto.encryptVideo(plano, await this.rutaAbsoluta(ruta));
      return { plano: null, videoPlano: plano, archivoPagina, limpia };
    } catch (e) {
      await limpia();
      throw e;
    }
  }

  /**
   * An image's stored thumbnail: 200 pixels wide, encrypted beside it; "" when the picture cannot be drawn.
   * `dibujo` is the thumbnail drawn from the plain picture at hand; without one it is drawn from the stored file.
   */
  private async miniaturaDeImagen(
    ruta: string,
    extension: string,
    dibujo: Promise<Uint8Array | null> | null,
  ): Promise<string> {
    // nothing to draw in: the picture is not read back for nothing
    if (!hayPagina()) return '';
    const destino = rutaMiniatura(ruta);
    try {
      const jpeg = await (dibujo ??
        miniaturaDeImagen(
          await this.crypto.readDecryptedBlob(ruta, mimeDeImagen(extension)),
          ANCHO_MINIATURA_IMAGEN,
          0.7,
        ));
      if (!jpeg) return '';
      await this.crypto.writeEncryptedFile(destino, jpeg);
      return destino;
    } catch (e) {
      console.warn('⚠️ EvidenciaStorageService.guardaMultimedia: la imagen queda sin miniatura', e);
      await this.borraSilencioso(destino);
      return '';
    }
  }

  /**
   * A video's thumbnail and whole seconds, from a plain copy: the one at hand, else one decrypted from the stored
   * video and deleted at once. The phone draws the still on iOS, the page elsewhere (or when the phone cannot).
   * Neither can fail the store: no still is "", no length is 0.
   */
  private async extrasDeVideo(
    ruta: string,
    escrito: Escrito,
    plataforma: DevicePlatformName,
  ): Promise<{ miniatura: string; duracion: number }> {
    const destino = rutaMiniatura(ruta);
    let copia: VideoTemporal | null = null;
    let urlPagina: string | null = null;
    const plano = async (): Promise<{ path: string; uri: string }> => {
      if (escrito.videoPlano) return { path: escrito.videoPlano, uri: escrito.videoPlano };
      copia ??= await this.crypto.decryptVideoToTemp(await this.rutaAbsoluta(ruta));
      return copia;
    };
    let miniatura = '';
    try {
      if (plataforma === 'ios') miniatura = await this.miniaturaNativa((await plano()).path, destino);
      if (plataforma === 'web' && escrito.archivoPagina) urlPagina = URL.createObjectURL(escrito.archivoPagina);
      const url = urlPagina ?? convertFileSrc((await plano()).uri);
      const visto = await inspeccionaVideo(url, { fotograma: !miniatura });
      if (visto.jpeg) {
        await this.crypto.writeEncryptedFile(destino, visto.jpeg);
        miniatura = destino;
      }
      return { miniatura, duracion: visto.duracion };
    } catch (e) {
      console.warn('⚠️ EvidenciaStorageService.guardaMultimedia: el video queda sin miniatura', e);
      if (!miniatura) await this.borraSilencioso(destino);
      return { miniatura, duracion: 0 };
    } finally {
      if (urlPagina) URL.revokeObjectURL(urlPagina);
      const hecha = copia as VideoTemporal | null;
      if (hecha?.encrypted) await this.crypto.deleteVideoTemp(hecha.path);
    }
  }

  /** The phone's own still of the video; "" when it makes none, and the page tries then. */
  private async miniaturaNativa(video: string, destino: string): Promise<string> {
    try {
      const { base64 } = await this.largeFile.miniaturaVideo({ path: video, maxLado: LADO_MINIATURA_VIDEO });
      if (!base64) return '';
      await this.crypto.writeEncryptedFromBase64(destino, base64);
      return destino;
    } catch (e) {
      console.warn('⚠️ miniatura nativa de video', e);
      await this.borraSilencioso(destino);
      return '';
    }
  }

  /** Copies a file of the data folder, creating the destination's folder; a half-made copy is removed. */
  private async copiaEnDatos(desde: string, hacia: string): Promise<void> {
    const carpeta = hacia.slice(0, hacia.lastIndexOf('/'));
    try {
      await this.fs.mkdir({ path: carpeta, directory: Directory.Data, recursive: true });
    } catch {
      // it exists already; a folder that truly cannot be made fails the copy below
    }
    try {
      await this.fs.copy({ from: desde, to: hacia, directory: Directory.Data, toDirectory: Directory.Data });
    } catch (e) {
      await this.borraSilencioso(hacia);
      throw e;
    }
  }

  /** Deletes a file of the data folder; an absent one is fine, any other failure is only logged. */
  private async borraSilencioso(ruta: string): Promise<void> {
    try {
      await this.fs.deleteFile({ path: ruta, directory: Directory.Data });
    } catch (e) {
      if (!noExiste(e)) console.error('❌ EvidenciaStorageService.borraArchivo', ruta, e);
    }
  }
}

/** Hands the media store to the evidences table for copying files; listed once among the app's providers. */
export const PROVEEDOR_ALMACEN_EVIDENCIAS: Provider = {
  provide: ALMACEN_EVIDENCIAS,
  useExisting: EvidenciaStorageService,
};

/** The stored thumbnail of a plain picture, drawn by the page; null without a picture or a page, or undecodable. */
function dibujaMiniatura(plano: Blob | Uint8Array | null, extension: string): Promise<Uint8Array | null> | null {
  if (!plano || !hayPagina()) return null;
  // under the stored kind's type, whatever the picker called it (an SVG is drawn only as one); a page file of that
  // type already is drawn as it stands, since the web view decodes a wrapped one markedly slower
  const mime = mimeDeImagen(extension);
  const imagen =
    plano instanceof Blob && plano.type === mime
      ? plano
      : new Blob([plano as Blob | Uint8Array<ArrayBuffer>], { type: mime });
  return miniaturaDeImagen(imagen, ANCHO_MINIATURA_IMAGEN, 0.7);
}

const noExiste = (e: unknown) =>
  (e as { code?: unknown } | null)?.code === 'NOT_FOUND' ||
  /does not exist|no such file|not found/i.test(String((e as Error | null)?.message ?? ''));

/** On iOS the file system takes the path as it came; elsewhere a leading "file://" is removed. */
function rutaDeLectura(ruta: string, plataforma: DevicePlatformName): string {
  if (ruta.includes(MARCA_ARCHIVO_LOCAL)) return normalizaRutaLectura(ruta).ruta;
  if (plataforma === 'ios') return ruta;
  return ruta.startsWith('file://') ? ruta.slice('file://'.length) : ruta;
}
