import { inject, Injectable } from '@angular/core';

import { CryptoService, DIRECCION_ARCHIVO } from '../../core/crypto/crypto.service';
import { FinanzasService } from '../../core/db/finanzas.service';
import { SqliteEvidenciasService } from '../../core/db/sqlite-evidencias.service';
import type { CopiaTemporal } from '../../core/db/modelos';
import { miniaturaDeArchivo } from '../../core/media/miniatura';
import { textoTamano } from '../../core/media/tipos-archivo';
import { FINANCIERO } from '../../core/puertos/financiero-puerto';
import { RESPALDO } from '../../core/puertos/respaldo-puerto';
import { base64ABytes } from '../../core/util/base64';
import { convertFileSrc } from '../../platform/convert-file-src';
import { Directory } from '../../platform/interfaces/filesystem';
import { FILESYSTEM, LARGE_FILE } from '../../platform/plugins';
import { EquipoEvidenciasService, type ContenidoEquipo } from '../evidencias/equipo-evidencias.service';
import {
  ARCHIVO_GRANDE,
  derivar,
  esRutaDelTelefono,
  excedeLimite,
  miniaturaPropia,
  RUTA_TELEFONO_NO_VALIDA,
  textoDePaso,
  textoDeProgreso,
  tituloFinanciero,
  type FilaTelefono,
} from './fila-telefono';

/** Bytes asked of the file system per call: each crosses the bridge as one frame. */
const TRAMO = 4 * 1024 * 1024;
const LADO_MINIATURA = 240;
const COPIA_CAMBIO = 'La copia temporal cambió mientras se enviaba.';
const MAXIMO_IMAGEN_MINIATURA = 64 * 1024 * 1024;

/**
 * Uploads one evidence of the phone's library into a team event. The file is encrypted on the phone; its plain
 * bytes go to the team from a plain copy in the cache (made disk to disk where the phone can), read by range and
 * deleted when the upload ends, also after a failure. The start-up sweep empties that folder after a killed run.
 */
@Injectable({ providedIn: 'root' })
export class DesdeTelefonoService {
  private readonly respaldo = inject(RESPALDO);
  private readonly crypto = inject(CryptoService);
  private readonly finanzas = inject(FinanzasService);
  private readonly financiero = inject(FINANCIERO);
  private readonly evidencias = inject(EquipoEvidenciasService);
  private readonly filas = inject(SqliteEvidenciasService);
  private readonly fs = inject(FILESYSTEM);
  private readonly largeFile = inject(LARGE_FILE);
  private readonly direccion = inject(DIRECCION_ARCHIVO, { optional: true }) ?? convertFileSrc;

  /**
   * `descargas` (the caller's) receives the cloud-only files fetched for the upload; the caller hands it to
   * `limpiar` when its work ends. Raises on failure, "ARCHIVO_GRANDE" above the per-file limit before anything is
   * written to the team.
   */
  async subir(
    filaDada: FilaTelefono,
    equipoId: string,
    eventoId: string,
    descargas: string[],
    alPaso: (texto: string) => void = () => undefined,
    alProgresar: (fraccion: number) => void = () => undefined,
  ): Promise<void> {
    if (!esRutaDelTelefono(filaDada?.archivo)) throw new Error(RUTA_TELEFONO_NO_VALIDA);
    const fila = await this.completar(filaDada);
    if (!(await this.respaldo.existeLocal(fila.archivo))) {
      alPaso('bajando de tu nube personal');
      if (await this.respaldo.descargarParaVer(fila.archivo)) descargas.push(fila.archivo);
    }
    const d = derivar(fila);
    alPaso('descifrando');
    let copia: CopiaTemporal | null = null;
    try {
      let archivo: Blob | ContenidoEquipo;
      if (d.esFinanciero) {
        archivo = await this.armarFinanciero(fila, d.nombre);
      } else {
        copia = await this.crypto.decryptToCacheFile(fila.archivo);
        const { size } = await this.fs.stat({ path: copia.path, directory: Directory.Cache });
        archivo = this.porTramos(copia, size);
      }
      const tamano = archivo instanceof Blob ? archivo.size : archivo.tamano;
      if (excedeLimite(tamano)) throw new Error(ARCHIVO_GRANDE);
      alPaso(`preparando miniatura (${textoTamano(tamano)})`);
      const miniatura = await this.miniatura(fila, d.tipo, copia);
      await this.evidencias.subir(
        equipoId,
        eventoId,
        {
          archivo,
          nombreOriginal: d.nombre,
          descripcion: fila.descripcion ?? '',
          tipo: d.tipo,
          subtipo: d.subtipo,
          extension: d.extension,
          mime: d.mime,
          miniatura,
        },
        (paso) => alPaso(textoDePaso(paso, tamano)),
        (f) => {
          if (f < 1) alPaso(textoDeProgreso(f, tamano));
          alProgresar(f);
        },
      );
    } finally {
      if (copia) await this.crypto.deleteCacheFile(copia.path);
    }
  }

  /** Deletes the cloud-only files fetched for uploads, without waiting; failures are ignored. */
  limpiar(descargas: string[]): void {
    for (const ruta of descargas.splice(0)) void this.respaldo.borrarDescargaTemporal(ruta).catch(() => undefined);
  }

  /** A local finance statement as its page: movements from the phone's database, notes from its file. */
  async armarFinanciero(fila: FilaTelefono, nombre: string): Promise<Blob> {
    const html = new TextDecoder().decode(await this.crypto.readDecryptedBytes(fila.archivo));
    await this.finanzas.init();
    const movimientos = (await this.finanzas.listarPorArchivo(fila.archivo)).map((m) => ({
      concepto: m.concepto,
      tipo: m.tipo,
      monto: Number(m.monto),
      fecha: m.fecha,
    }));
    const { notas, notasTexto } = await this.financiero.notasDesdeHtml(html);
    const pagina = this.financiero.armarHtml({ version: 1, movimientos, notas, notasTexto }, tituloFinanciero(nombre));
    return new Blob([pagina], { type: 'text/html' });
  }

  // ── inside ──────────────────────────────────────────────────────────────────────────────────────────────────

  /** A row handed over without some of its fields (a queued job's): those absent are read from the phone's database. */
  private async completar(fila: FilaTelefono): Promise<FilaTelefono> {
    const campos = ['nombre_original', 'descripcion', 'tipo', 'subtipo', 'miniatura'] as const;
    if (campos.every((c) => fila[c] !== undefined)) return fila;
    try {
      const guardada = (await this.filas.metadatosParaPaquete([fila.archivo]))[fila.archivo];
      if (!guardada) return fila;
      const completa: FilaTelefono = { ...fila };
      for (const c of campos) if (completa[c] === undefined) completa[c] = guardada[c];
      return completa;
    } catch {
      return fila;
    }
  }

  /**
   * The plain copy read by range, so that a large file never sits whole in the page: by its web-view address where
   * the web view serves one (the bytes arrive off the page's thread), else through the file system.
   */
  private porTramos(copia: CopiaTemporal, tamano: number): ContenidoEquipo {
    const url = copia.uri ? this.direccion(copia.uri) : '';
    let porDireccion = /^https?:\/\//.test(url);
    const porArchivos = async (desde: number, hasta: number): Promise<Blob> => {
      const trozos: Uint8Array<ArrayBuffer>[] = [];
      for (let p = desde; p < hasta; p += TRAMO) {
        const length = Math.min(TRAMO, hasta - p);
        const { data } = await this.fs.readFileRange({
          path: copia.path,
          directory: Directory.Cache,
          offset: p,
          length,
        });
        if (data.length !== length) throw new Error(COPIA_CAMBIO);
        trozos.push(data as Uint8Array<ArrayBuffer>);
      }
      return new Blob(trozos);
    };
    return {
      tamano,
      tramo: async (desde, hasta) => {
        if (porDireccion) {
          try {
            const r = await fetch(url, { cache: 'no-store', headers: { Range: `bytes=${desde}-${hasta - 1}` } });
            const cuerpo = r.status === 206 || (r.status === 200 && desde === 0) ? await r.blob() : null;
            if (cuerpo && cuerpo.size === hasta - desde) return cuerpo;
            if (cuerpo === null) await r.body?.cancel();
          } catch {
            // the file system says what is wrong, if anything
          }
          porDireccion = false;
        }
        return porArchivos(desde, hasta);
      },
    };
  }

  /**
   * The row's own thumbnail when it has one (a failure to decrypt it is ignored); else one made from the content:
   * an image's from its bytes, a video's by the phone from the plain copy. Audio and documents go without.
   */
  private async miniatura(fila: FilaTelefono, tipo: string, copia: CopiaTemporal | null): Promise<Blob | null> {
    if (tipo !== 'imagen' && tipo !== 'video') return null;
    const propia = miniaturaPropia(fila, tipo);
    if (propia) {
      try {
        return await this.crypto.readDecryptedBlob(propia, 'image/jpeg');
      } catch {
        // made from the content instead
      }
    }
    if (!copia) return null;
    try {
      if (tipo === 'video') {
        const { uri } = await this.fs.getUri({ path: copia.path, directory: Directory.Cache });
        const { base64 } = await this.largeFile.miniaturaVideo({
          path: uri.replace(/^file:\/\//, ''),
          maxLado: LADO_MINIATURA,
        });
        return base64 ? new Blob([base64ABytes(base64)], { type: 'image/jpeg' }) : null;
      }
      const { size } = await this.fs.stat({ path: copia.path, directory: Directory.Cache });
      // a picture this large is drawn by nobody's memory: it goes without
      if (size > MAXIMO_IMAGEN_MINIATURA) return null;
      return await miniaturaDeArchivo(await this.porTramos(copia, size).tramo(0, size), 'imagen');
    } catch {
      return null;
    }
  }
}
