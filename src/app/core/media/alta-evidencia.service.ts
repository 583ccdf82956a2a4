import { Injectable, inject } from '@angular/core';

import type { ArchivoGuardado } from '../db/modelos';
import { type ResultadoAlta, SqliteEvidenciasService } from '../db/sqlite-evidencias.service';
import { EvidenciaStorageService } from './evidencia-storage.service';
import { ObtenFechaService } from '../util/obten-fecha.service';

/** The evidence row of a file the media store has just kept, as every capture and attach page inserts it. */
@Injectable({ providedIn: 'root' })
export class AltaEvidenciaService {
  private readonly evidencias = inject(SqliteEvidenciasService);
  private readonly almacen = inject(EvidenciaStorageService);
  private readonly fecha = inject(ObtenFechaService);

  /**
   * Inserts the row; `esperado` is the number the caller expects (the store numbers it itself, in the event's
   * queue). When the row cannot be inserted the stored file is removed, since nothing would ever list it, and the
   * failure is raised for the page to report.
   */
  async guardarEnBD(
    eventoId: number,
    guardado: ArchivoGuardado,
    descripcion: string,
    esperado?: number,
  ): Promise<ResultadoAlta> {
    try {
      const numero = esperado ?? (await this.evidencias.getMaxConsecutivo(eventoId)) + 1;
      return await this.evidencias.evidenciasCreate(
        eventoId,
        numero,
        descripcion,
        '',
        guardado.archivo,
        guardado.nombreOriginal,
        guardado.tipo,
        guardado.subtipo,
        this.fecha.ArmaFechaHora(),
        guardado.duracionVideo ?? 0,
        guardado.tamano,
        guardado.extension,
        guardado.mime,
        guardado.miniatura,
        0,
        0,
        null,
      );
    } catch (e) {
      await this.almacen.borrarArchivoFisico(guardado.archivo, guardado.miniatura).catch((b: unknown) => {
        console.error('❌ AltaEvidenciaService.guardarEnBD', b);
      });
      throw e;
    }
  }
}
