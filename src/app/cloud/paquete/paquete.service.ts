import { inject, Injectable } from '@angular/core';

import { CryptoService, DIRECCION_ARCHIVO } from '../../core/crypto/crypto.service';
import { SqliteEvidenciasService } from '../../core/db/sqlite-evidencias.service';
import { esTipoVideo, extensionDeNombre } from '../../core/media/tipos-archivo';
import { PlataformaService } from '../../core/shell/plataforma.service';
import { base64ABytes, bytesABase64 } from '../../core/util/base64';
import { convertFileSrc } from '../../platform/convert-file-src';
import { esNoEncontrado } from '../../platform/errores-plugin';
import { Directory } from '../../platform/interfaces/filesystem';
import { FILESYSTEM } from '../../platform/plugins';
import {
  armarCarga,
  cifrarCarga,
  cifrarCargaEnPartes,
  descifrarPaquete,
  type EntradaPaquete,
  esPaquete,
  LecturaPaqueteError,
  LIMITE_PAQUETE_BYTES,
  mimePorNombre,
  nombreDeImportacion,
  nombrePaquete,
  PaqueteDemasiadoGrandeError,
} from './formato-paquete';

/** An evidence to pack: its stored path, and what the caller knows of it when the database has no row. */
export interface EvidenciaParaPaquete {
  archivo: string;
  tipo?: string | null;
  nombre_original?: string | null;
}

/** What a received file says of itself besides its bytes. */
export interface MetaCompartida {
  descripcion: string;
  fechahora: string;
  duracionVideo: number;
}

/** A received file written to the cache. */
export interface ArchivoCompartido {
  path: string;
  name: string;
  mimeType: string;
  size: number;
  meta?: MetaCompartida;
}

/** A received file held in memory (the web). */
export interface ArchivoEnMemoria {
  name: string;
  mimeType: string;
  bytes: Uint8Array<ArrayBuffer>;
  meta: MetaCompartida;
}

export const CARPETA_PAQUETES = 'WexaPaquete';
/**
 * Bytes per write call: a phone's file plugin takes text, and one string of a whole package (160 MB of Base64)
 * would be held whole on both sides of the bridge. Each call's text is decoded on its own.
 */
export const TROZO_ESCRITURA_PAQUETE = 3 * 1_048_576;
/** Stored files read at once while packing: one is fetched while another is decrypted. */
const LECTURAS_A_LA_VEZ = 3;
export const CARPETA_IMPORTACION = 'WexaImport';

function carpetaNueva(raiz: string): string {
  const n = crypto.getRandomValues(new Uint32Array(1))[0]! % 1_000_000;
  return `${raiz}/${Date.now()}-${n}`;
}

const metaDe = (e: EntradaPaquete): MetaCompartida => ({
  descripcion: e.descripcion || '',
  fechahora: e.fechahora || '',
  duracionVideo: e.duracionVideo || 0,
});

/** Writes and reads ".wexa" packages: evidences with their names and notes, under a password the sender chooses. */
@Injectable({ providedIn: 'root' })
export class PaqueteService {
  private readonly crypto = inject(CryptoService);
  private readonly evidencias = inject(SqliteEvidenciasService);
  private readonly plataforma = inject(PlataformaService);
  private readonly fs = inject(FILESYSTEM);
  private readonly direccion = inject(DIRECCION_ARCHIVO, { optional: true }) ?? convertFileSrc;

  esPaquete(nombre: string): boolean {
    return esPaquete(nombre);
  }

  /** The package in memory and its file name; nothing is written. */
  async crearPaqueteBytes(
    evidencias: readonly EvidenciaParaPaquete[],
    contrasena: string,
  ): Promise<{ bytes: Uint8Array<ArrayBuffer>; nombre: string }> {
    const ahora = new Date();
    const bytes = await cifrarCarga(await this.cargaDe(evidencias, ahora), contrasena);
    return { bytes, nombre: nombrePaquete(ahora) };
  }

  /** The package written in a folder of its own in the cache; the caller deletes `carpetaCache` after sending. */
  async crearPaqueteArchivo(
    evidencias: readonly EvidenciaParaPaquete[],
    contrasena: string,
  ): Promise<{ uri: string; nombre: string; carpetaCache: string }> {
    const ahora = new Date();
    const nombre = nombrePaquete(ahora);
    // header and ciphertext are written one after the other: joining them first would copy the whole package
    const partes = await cifrarCargaEnPartes(await this.cargaDe(evidencias, ahora), contrasena);
    const carpetaCache = carpetaNueva(CARPETA_PAQUETES);
    try {
      const uri = await this.escribirEnCache(`${carpetaCache}/${nombre}`, partes);
      return { uri, nombre, carpetaCache };
    } catch (e) {
      await this.borrarCarpetaCache(carpetaCache);
      throw e;
    }
  }

  /** The entries written as files in a folder of their own in the cache; the caller deletes `carpetaCache`. */
  async abrirPaquete(
    ruta: string,
    contrasena: string,
  ): Promise<{ archivos: ArchivoCompartido[]; carpetaCache: string }> {
    const leidas = await descifrarPaquete(await this.leerBytesPaquete(ruta), contrasena);
    const carpetaCache = carpetaNueva(CARPETA_IMPORTACION);
    try {
      const archivos: ArchivoCompartido[] = [];
      for (const [i, { entrada, bytes }] of leidas.entries()) {
        const uri = await this.escribirEnCache(`${carpetaCache}/${nombreDeImportacion(i, entrada.nombre)}`, [bytes]);
        archivos.push({
          path: uri,
          name: entrada.nombre,
          mimeType: entrada.mime || mimePorNombre(entrada.nombre),
          size: bytes.length,
          meta: metaDe(entrada),
        });
      }
      return { archivos, carpetaCache };
    } catch (e) {
      // plain bytes of the person's evidence: none may stay behind a failed opening
      await this.borrarCarpetaCache(carpetaCache);
      throw e;
    }
  }

  async abrirPaqueteDeBytes(
    bytes: Uint8Array<ArrayBuffer>,
    contrasena: string,
  ): Promise<{ archivos: ArchivoEnMemoria[] }> {
    const leidas = await descifrarPaquete(bytes, contrasena);
    return {
      archivos: leidas.map(({ entrada, bytes: b }) => ({
        name: entrada.nombre,
        mimeType: entrada.mime || mimePorNombre(entrada.nombre),
        bytes: b,
        meta: metaDe(entrada),
      })),
    };
  }

  /** Deletes a folder of the cache with all it holds; never fails. Only this service's own folders are taken. */
  async borrarCarpetaCache(carpeta: string): Promise<void> {
    if (!/^(?:WexaPaquete|WexaImport)\/\d+-\d+$/.test(carpeta)) {
      console.error('❌ PaqueteService.borrarCarpetaCache: carpeta ajena', carpeta);
      return;
    }
    try {
      await this.fs.rmdir({ path: carpeta, directory: Directory.Cache, recursive: true });
    } catch (e) {
      if (!esNoEncontrado(e)) console.error('❌ PaqueteService.borrarCarpetaCache', e);
    }
  }

  /** A received path is tried with "file://" and bare; iOS hands the first form, the others the second. */
  async leerBytesPaquete(ruta: string): Promise<Uint8Array<ArrayBuffer>> {
    const desnuda = ruta.replace(/^file:\/\//, '');
    const conEsquema = `file://${desnuda}`;
    const formas = (await this.plataformaEs('ios')) ? [conEsquema, desnuda] : [desnuda, conEsquema];
    const porDireccion = await this.leerPorDireccion(ruta);
    if (porDireccion) return porDireccion;
    for (const path of formas) {
      try {
        const { data } = await this.fs.readFile({ path });
        return base64ABytes(data);
      } catch {
        // the other form
      }
    }
    throw new LecturaPaqueteError();
  }

  /**
   * A received file by its web-view address, where the web view serves one: its bytes arrive as bytes, where the
   * file system's answer is Base64 text the page decodes whole. Null when there is none or it does not answer.
   */
  private async leerPorDireccion(ruta: string): Promise<Uint8Array<ArrayBuffer> | null> {
    const absoluta = ruta.startsWith('file://') || ruta.startsWith('/') ? ruta : null;
    const url = absoluta ? this.direccion(absoluta) : '';
    if (!url || url === absoluta || typeof fetch !== 'function') return null;
    try {
      // never kept by the web view's cache
      const r = await fetch(url, { cache: 'no-store' });
      if (r.status !== 200) {
        await r.body?.cancel();
        return null;
      }
      return new Uint8Array(await r.arrayBuffer());
    } catch {
      return null;
    }
  }

  /**
   * The parts written one after the other as one file of the cache, in slices of Base64; the next slice is encoded
   * while the one before is being written. Its URI.
   */
  private async escribirEnCache(ruta: string, partes: readonly Uint8Array[]): Promise<string> {
    const trozos: Uint8Array[] = [];
    for (const parte of juntarPequenas(partes))
      for (let p = 0; p === 0 || p < parte.length; p += TROZO_ESCRITURA_PAQUETE)
        trozos.push(parte.subarray(p, p + TROZO_ESCRITURA_PAQUETE));
    let uri = '';
    let escribiendo: Promise<unknown> = Promise.resolve();
    for (const [i, trozo] of trozos.entries()) {
      const data = bytesABase64(trozo);
      await escribiendo;
      escribiendo =
        i === 0
          ? this.fs
              .writeFile({ path: ruta, data, directory: Directory.Cache, recursive: true })
              .then((r) => (uri = r.uri))
          : this.fs.appendFile({ path: ruta, data, directory: Directory.Cache });
      // a failure is heard when it is awaited, below or at the next slice
      escribiendo.catch(() => undefined);
    }
    await escribiendo;
    return uri;
  }

  private async plataformaEs(nombre: string): Promise<boolean> {
    try {
      return (await this.plataforma.nombre()) === nombre;
    } catch {
      return false;
    }
  }

  /** The payload of the evidences: their plain bytes read a few at a time, in the order given. */
  private async cargaDe(evidencias: readonly EvidenciaParaPaquete[], ahora: Date): Promise<Uint8Array<ArrayBuffer>> {
    const filas = await this.evidencias.metadatosParaPaquete(evidencias.map((e) => e.archivo));
    const web = await this.plataforma.esWeb();
    const entradas: Omit<EntradaPaquete, 'offset' | 'size'>[] = [];
    const tipos = evidencias.map((ev) => {
      const fila = Object.prototype.hasOwnProperty.call(filas, ev.archivo) ? filas[ev.archivo] : undefined;
      return fila?.tipo || ev.tipo || 'documento';
    });
    const leyendo: Promise<Uint8Array>[] = [];
    const leer = (i: number) => {
      if (i >= evidencias.length) return;
      const p = this.leerPlano(evidencias[i]!.archivo, tipos[i]!, web);
      // a failure is heard in its turn
      p.catch(() => undefined);
      leyendo[i] = p;
    };
    for (let i = 0; i < LECTURAS_A_LA_VEZ; i++) leer(i);
    const archivos: Uint8Array[] = [];
    let total = 0;
    for (const [i, ev] of evidencias.entries()) {
      const bytes = await leyendo[i]!;
      leer(i + LECTURAS_A_LA_VEZ);
      if (total + bytes.length > LIMITE_PAQUETE_BYTES) throw new PaqueteDemasiadoGrandeError();
      total += bytes.length;
      const fila = Object.prototype.hasOwnProperty.call(filas, ev.archivo) ? filas[ev.archivo] : undefined;
      const nombre =
        fila?.nombre_original || ev.nombre_original || ev.archivo.slice(ev.archivo.lastIndexOf('/') + 1) || 'archivo';
      entradas.push({
        nombre,
        tipo: tipos[i]!,
        subtipo: fila?.subtipo || '',
        extension: fila?.extension || extensionDeNombre(nombre),
        mime: fila?.mime || mimePorNombre(nombre),
        fechahora: fila?.fechahora || '',
        descripcion: fila?.descripcion || '',
        duracionVideo: Number(fila?.duracion_video) || 0,
      });
      archivos.push(bytes);
    }
    return armarCarga(entradas, archivos, ahora);
  }

  /** A stored video goes through a plain temporary copy the large-file plugin makes, deleted at once. */
  private async leerPlano(archivo: string, tipo: string, web: boolean): Promise<Uint8Array> {
    if (web || !esTipoVideo(tipo)) return this.crypto.readDecryptedBytes(archivo);
    const copia = await this.crypto.decryptVideoToTemp(archivo);
    try {
      return await this.crypto.readDecryptedBytes(copia.path);
    } finally {
      if (copia.encrypted) await this.crypto.deleteVideoTemp(copia.path);
    }
  }
}

/** Small parts (a header) joined with the part after them, so that no call writes only a few bytes. */
function juntarPequenas(partes: readonly Uint8Array[]): Uint8Array[] {
  const salida: Uint8Array[] = [];
  let pendiente: Uint8Array | null = null;
  for (const parte of partes) {
    if (pendiente) {
      const junta = new Uint8Array(pendiente.length + Math.min(parte.length, TROZO_ESCRITURA_PAQUETE));
      junta.set(pendiente, 0);
      junta.set(parte.subarray(0, TROZO_ESCRITURA_PAQUETE), pendiente.length);
      salida.push(junta);
      pendiente = null;
      if (parte.length > TROZO_ESCRITURA_PAQUETE) salida.push(parte.subarray(TROZO_ESCRITURA_PAQUETE));
    } else if (parte.length < 4096) pendiente = parte;
    else salida.push(parte);
  }
  if (pendiente) salida.push(pendiente);
  return salida;
}
