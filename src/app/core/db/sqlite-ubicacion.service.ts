import { inject, Injectable } from '@angular/core';

import type { SQLiteValue } from '../../platform/interfaces/sqlite';
import { SqliteBaseDatosService } from './sqlite-base-datos.service';

/** Where an evidence's file lives: on the phone, only in the cloud, or both. */
export type Ubicacion = 'local' | 'nube' | 'ambos';

export interface EvidenciaLiberable {
  id: number;
  archivo: string;
  tamano: number;
}

export interface EvidenciaEnNube {
  id: number;
  archivo: string;
}

/** The evidence rows as the cloud backup and the cloud-only files see them: paths, sizes and `ubicacion`. */
@Injectable({ providedIn: 'root' })
export class SqliteUbicacionService {
  private readonly base = inject(SqliteBaseDatosService);

  /** Files that live only in the cloud, trashed rows included. */
  async rutasSoloNube(): Promise<string[]> {
    const filas = await this.leer(
      "SELECT DISTINCT archivo FROM evidencias WHERE ubicacion = 'nube' AND archivo IS NOT NULL AND archivo <> ''",
    );
    return filas.map((f) => String(f['archivo']));
  }

  /** Live rows whose file is said to be on the phone (the caller checks that it is). */
  async candidatasALiberar(): Promise<EvidenciaLiberable[]> {
    const filas = await this.leer(
      "SELECT id, archivo, tamano FROM evidencias WHERE baja = 0 AND (ubicacion IS NULL OR ubicacion <> 'nube') " +
        "AND archivo IS NOT NULL AND archivo <> '' ORDER BY id",
    );
    return filas.map((f) => ({ id: Number(f['id']), archivo: String(f['archivo']), tamano: Number(f['tamano']) || 0 }));
  }

  /** Live rows whose file lives only in the cloud. */
  async evidenciasEnNube(): Promise<EvidenciaEnNube[]> {
    const filas = await this.leer(
      "SELECT id, archivo FROM evidencias WHERE baja = 0 AND ubicacion = 'nube' " +
        "AND archivo IS NOT NULL AND archivo <> '' ORDER BY id",
    );
    return filas.map((f) => ({ id: Number(f['id']), archivo: String(f['archivo']) }));
  }

  /** Sets `ubicacion` of one row; answers the number of rows changed. */
  async fijarUbicacion(id: number, ubicacion: Ubicacion): Promise<number> {
    const res = await this.base
      .getDB()
      .executeSet([{ statement: 'UPDATE evidencias SET ubicacion = ? WHERE id = ?', values: [ubicacion, id] }]);
    await this.base.guardarWeb();
    return res.changes?.changes ?? 0;
  }

  /** `ubicacion` of one row as stored ("" for none); null when the row does not exist. */
  async leerUbicacion(id: number): Promise<string | null> {
    const filas = await this.leer('SELECT ubicacion FROM evidencias WHERE id = ?', [id]);
    if (filas.length === 0) return null;
    const valor = filas[0]!['ubicacion'];
    return valor === null || valor === undefined ? '' : String(valor);
  }

  /** Live evidences that hold a file: the figure shown as "evidencias". */
  async contarEvidencias(): Promise<number> {
    const filas = await this.leer(
      "SELECT COUNT(*) AS n FROM evidencias WHERE baja = 0 AND archivo IS NOT NULL AND archivo <> ''",
    );
    return Number(filas[0]?.['n'] ?? 0);
  }

  private async leer(sql: string, valores: SQLiteValue[] = []): Promise<Record<string, unknown>[]> {
    const res = await this.base.getDB().query(sql, valores);
    return this.base.filasSinIos(res.values as Record<string, unknown>[] | undefined);
  }
}
