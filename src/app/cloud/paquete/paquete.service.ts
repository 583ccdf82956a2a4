import { inject, Injectable } from '@angular/core';

import { CryptoService } from '../../core/crypto/crypto.service';
import { SqliteEvidenciasService } from '../../core/db/sqlite-evidencias.service';
import { esTipoVideo, extensionDeNombre } from '../../core/media/tipos-archivo';
import { PlataformaService } from '../../core/shell/plataforma.service';
import { base64ABytes, bytesABase64 } from '../../core/util/base64';
import { esNoEncontrado } from '../../platform/errores-plugin';
import { Directory } from '../../platform/interfaces/filesystem';
import { FILESYSTEM } from '../../platform/plugins';
import {
  armarCarga,
  cifrarCarga,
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

  esPaquete(nombre: string): boolean {
    return esPaquete(nombre);
  }

  /** The package in memory and its file name; nothing is written. */
  async crearPaqueteBytes(
    evidencias: readonly EvidenciaParaPaquete[],
    contrasena: string,
  ): Promise<{ bytes: Uint8Array<ArrayBuffer>; nombre: string }> {
    const filas = await this.evidencias.metadatosParaPaquete(evidencias.map((e) => e.archivo));
    const web = await this.plataforma.esWeb();
    const entradas: Omit<EntradaPaquete, 'offset' | 'size'>[] = [];
    const archivos: Uint8Array[] = [];
    let total = 0;
    for (const ev of evidencias) {
      const fila = Object.prototype.hasOwnProperty.call(filas, ev.archivo) ? filas[ev.archivo] : undefined;
      const tipo = fila?.tipo || ev.tipo || 'documento';
      const bytes = await this.leerPlano(ev.archivo, tipo, web);
      if (total + bytes.length > LIMITE_PAQUETE_BYTES) throw new PaqueteDemasiadoGrandeError();
      total += bytes.length;
      const nombre =
        fila?.nombre_original || ev.nombre_original || ev.archivo.slice(ev.archivo.lastIndexOf('/') + 1) || 'archivo';
      entradas.push({
        nombre,
        tipo,
        subtipo: fila?.subtipo || '',
        extension: fila?.extension || extensionDeNombre(nombre),
        mime: fila?.mime || mimePorNombre(nombre),
        fechahora: fila?.fechahora || '',
        descripcion: fila?.descripcion || '',
        duracionVideo: Number(fila?.duracion_video) || 0,
      });
      archivos.push(bytes);
    }
    const ahora = new Date();
    const bytes = await cifrarCarga(armarCarga(entradas, archivos, ahora), contrasena);
    return { bytes, nombre: nombrePaquete(ahora) };
  }

  /** The package written in a folder of its own in the cache; the caller deletes `carpetaCache` after sending. */
  async crearPaqueteArchivo(
    evidencias: readonly EvidenciaParaPaquete[],
    contrasena: string,
  ): Promise<{ uri: string; nombre: string; carpetaCache: string }> {
    const { bytes, nombre } = await this.crearPaqueteBytes(evidencias, contrasena);
    const carpetaCache = carpetaNueva(CARPETA_PAQUETES);
    try {
      const { uri } = await this.fs.writeFile({
        path: `${carpetaCache}/${nombre}`,
        data: bytesABase64(bytes),
        directory: Directory.Cache,
        recursive: true,
      });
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
        const { uri } = await this.fs.writeFile({
          path: `${carpetaCache}/${nombreDeImportacion(i, entrada.nombre)}`,
          data: bytesABase64(bytes),
          directory: Directory.Cache,
          recursive: true,
        });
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

  private async plataformaEs(nombre: string): Promise<boolean> {
    try {
      return (await this.plataforma.nombre()) === nombre;
    } catch {
      return false;
    }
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
