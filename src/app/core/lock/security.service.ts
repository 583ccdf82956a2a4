import { Injectable, inject } from '@angular/core';

import type { SQLiteValue } from '../../platform/interfaces/sqlite';
import type { SQLiteDBConnection } from '../../platform/sqlite-connection';
import { desbloqueadoReciente } from './desbloqueo-reciente';
import { leeConfigSeguridadApp, leeItem, leeSeguridadContenido } from '../db/filas';
import { type NodoArbol, type ProteccionArbol, proteccionesEnArbol } from './proteccion-arbol';
import type { ConfigSeguridadApp, SeguridadContenido, TipoItem } from '../db/modelos';
import { SqliteBaseDatosService } from '../db/sqlite-base-datos.service';
import { SqliteItemsService } from '../db/sqlite-items.service';

/** The lock timeout, in seconds, wherever the settings row or its value is missing. */
export const tiempoBloqueoDefecto = 3600;

const AJUSTES_NO_PREPARADOS = 'No se pudieron preparar los ajustes de bloqueo.';
const BIOMETRIA_NO_GUARDADA = 'No se pudo guardar el ajuste de biometría.';
const TIEMPO_NO_GUARDADO = 'No se pudo guardar el tiempo de bloqueo.';
const TIEMPO_NO_VALIDO = 'El tiempo de bloqueo no es válido.';
const PROTECCION_NO_GUARDADA = 'No se pudo guardar la protección de la carpeta o el evento.';

/** What stands between a person and a folder or event, over the item itself and every folder above it. */
export interface Proteccion {
  /** the item or a folder above it is hidden */
  oculto: boolean;
  /** lock records on the way that are locked and not recently unlocked, top first */
  pendientes: SeguridadContenido[];
  /**
   * the way up could not be read, or does not reach the top level (an unknown item, a missing folder, a loop in
   * the parent links): nothing can be said, so the item counts as protected
   */
  desconocido: boolean;
}

/*
 * From the item up to the top level, each step with its first active lock record (the one the listing shows).
 * The walk ends at the top level, at a parent without a row, and at the first id seen twice.
 */
const SQL_PROTECCION = `WITH RECURSIVE sube(id, tipo, padre_id, nivel, visto) AS (
  SELECT i.id, i.tipo, i.padre_id, 0, ',' || i.id || ',' FROM items i WHERE i.id = ?
  UNION ALL
  SELECT p.id, p.tipo, p.padre_id, s.nivel + 1, s.visto || p.id || ','
  FROM sube s JOIN items p ON p.id = s.padre_id
  WHERE s.padre_id <> 0 AND instr(s.visto, ',' || p.id || ',') = 0
)
SELECT c.*, s.id AS paso_id, s.padre_id AS paso_padre_id, s.nivel
FROM sube s LEFT JOIN seguridad_contenido c ON c.id = (
  SELECT MIN(x.id) FROM seguridad_contenido x
  WHERE x.tipo_contenido = s.tipo AND x.contenido_id = s.id AND x.activa = 1)
ORDER BY s.nivel DESC`;

/** Whether the topmost step of the walk up hangs from the top level: a parent 0 or none. */
const esCimaDelArbol = (padre: unknown) => padre === null || padre === undefined || padre === '' || padre === 0;

/**
 * The lock data of the local library: the lock record of every protected folder or event, the app's lock
 * settings (biometrics switch and lock timeout), and whether a locked item was unlocked recently enough to open
 * without asking again. It never asks the person anything: that is `PrivateAuthService`.
 */
@Injectable({ providedIn: 'root' })
export class SecurityService {
  private readonly base = inject(SqliteBaseDatosService);
  private readonly items = inject(SqliteItemsService);

  private appConfigCache: ConfigSeguridadApp | null = null;
  /** grows with every settings write, so that a read that overlapped one does not cache what it saw */
  private escriturasAjustes = 0;

  // ---- lock records ----------------------------------------------------------------------------------------

  /** The item's active lock record, or null; failures raised. */
  async getSecurity(tipo: TipoItem, itemId: number): Promise<SeguridadContenido | null> {
    const [fila] = await this.consultar(
      `SELECT * FROM seguridad_contenido WHERE tipo_contenido = ? AND contenido_id = ? AND activa = 1
ORDER BY id LIMIT 1`,
      [tipo, itemId],
    );
    return fila ? leeSeguridadContenido(fila) : null;
  }

  /** Whether a locked record opens without a new prompt now. Never fails: a failure counts as not unlocked. */
  async isRecentlyUnlocked(registro: SeguridadContenido | null | undefined): Promise<boolean> {
    try {
      const sello = registro?.last_unlocked_at;
      if (sello === null || sello === undefined || sello === 0) return false;
      return desbloqueadoReciente(Date.now(), sello, await this.getLockTimeout());
    } catch (e) {
      console.error('❌ Error isRecentlyUnlocked', e);
      return false;
    }
  }

  async markUnlocked(registroId: number): Promise<void> {
    await this.escribir('UPDATE seguridad_contenido SET last_unlocked_at = ? WHERE id = ?', [Date.now(), registroId]);
  }

  /**
   * Locks the item, hidden as well when asked; its unlock stamp is cleared, so its next opening asks. The item keeps
   * one active record: an existing one is updated, and the insert only happens while there is none.
   */
  async setProtected(tipo: TipoItem, itemId: number, oculto = false): Promise<void> {
    const flagOculto = oculto ? 1 : 0;
    const existente = await this.getSecurity(tipo, itemId);
    if (existente) {
      await this.escribir(
        `UPDATE seguridad_contenido SET is_locked = 1, is_hidden = ?, last_unlocked_at = NULL,
  updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
        [flagOculto, existente.id],
      );
      return;
    }
    await this.escribir(
      `INSERT INTO seguridad_contenido (tipo_contenido, contenido_id, usuario_id, is_locked, is_hidden)
SELECT ?, ?, 1, 1, ? WHERE NOT EXISTS (
  SELECT 1 FROM seguridad_contenido WHERE tipo_contenido = ? AND contenido_id = ? AND activa = 1)`,
      [tipo, itemId, flagOculto, tipo, itemId],
    );
  }

  /** Unlocks and unhides the item; its record stays, with its stamp, for a later protection to reuse. */
  async removeSecurity(tipo: TipoItem, itemId: number): Promise<void> {
    await this.escribir(
      `UPDATE seguridad_contenido SET is_locked = 0, lock_type = 'none', pin_hash = NULL, is_hidden = 0,
  biometric_enabled = 0 WHERE tipo_contenido = ? AND contenido_id = ?`,
      [tipo, itemId],
    );
  }

  /** Every locked item asks again on its next opening. */
  async clearAllUnlocks(): Promise<void> {
    await this.escribir('UPDATE seguridad_contenido SET last_unlocked_at = NULL', []);
  }

  // ---- the one protection rule -----------------------------------------------------------------------------

  /**
   * What protects the folder or event `itemId`: it or a folder above it hidden, and the locked records on the way
   * that were not unlocked recently. The top level (0) has nothing. Fails closed: when the way up cannot be read or
   * does not reach the top level, `desconocido` is true.
   */
  async getProteccion(itemId: number): Promise<Proteccion> {
    if (itemId === 0) return { oculto: false, pendientes: [], desconocido: false };
    try {
      // each step of the way up carries the columns of its first active lock record, all NULL without one
      const pasos = await this.consultar(SQL_PROTECCION, [itemId]);
      if (pasos.length === 0 || !esCimaDelArbol(pasos[0]?.['paso_padre_id'])) {
        return { oculto: true, pendientes: [], desconocido: true };
      }
      const ahora = Date.now();
      const timeout = await this.getLockTimeout();
      const registros = pasos.filter((p) => p['id'] !== null && p['id'] !== undefined).map(leeSeguridadContenido);
      return {
        oculto: registros.some((r) => r.is_hidden === 1),
        pendientes: registros.filter(
          (r) => r.is_locked === 1 && !desbloqueadoReciente(ahora, r.last_unlocked_at, timeout),
        ),
        desconocido: false,
      };
    } catch (e) {
      console.error('❌ SecurityService.getProteccion', e);
      return { oculto: true, pendientes: [], desconocido: true };
    }
  }

  /**
   * Whether the folder or event counts as protected: it or a folder above it is hidden (unless `verOcultos`, while
   * private mode shows hidden content), or locked and not recently unlocked. Any doubt answers true.
   */
  async estaProtegido(itemId: number, opciones: { verOcultos?: boolean } = {}): Promise<boolean> {
    const p = await this.getProteccion(itemId);
    return p.desconocido || (p.oculto && !opciones.verOcultos) || p.pendientes.length > 0;
  }

  // ---- lock settings ---------------------------------------------------------------------------------------

  /** The settings row, cached; null when there is none or it cannot be read (logged). */
  async getAppConfig(forzar = false): Promise<ConfigSeguridadApp | null> {
    if (!forzar && this.appConfigCache) return this.appConfigCache;
    const generacion = this.escriturasAjustes;
    try {
      const res = await this.base.getDB().query('SELECT * FROM app_security_config ORDER BY id LIMIT 1', []);
      const [cruda] = this.base.filasSinIos(res.values as Record<string, unknown>[] | undefined);
      const fila = cruda ? leeConfigSeguridadApp(cruda) : null;
      if (generacion === this.escriturasAjustes) this.appConfigCache = fila;
      return fila;
    } catch (e) {
      console.error('❌ Error getAppConfig', e);
      return null;
    }
  }

  /**
   * Makes the settings row when the table holds none (biometrics off, 3600 s). The check and the insert are one
   * statement: a read that failed, or a second start racing this one, never adds a second row.
   */
  async initAppConfig(): Promise<void> {
    await this.escribirAjustes(AJUSTES_NO_PREPARADOS, async (db) => {
      await db.execute(
        `INSERT INTO app_security_config (biometria_activa, lock_timeout)
SELECT 0, ${tiempoBloqueoDefecto} WHERE NOT EXISTS (SELECT 1 FROM app_security_config);`,
      );
    });
  }

  /** Stores the biometrics switch; a switch that could not be stored raises, and the stored value stays. */
  async setBiometriaActiva(activa: boolean): Promise<void> {
    await this.cambiarAjuste(BIOMETRIA_NO_GUARDADA, 'UPDATE app_security_config SET biometria_activa = ?', [
      activa ? 1 : 0,
    ]);
  }

  /** Stores the lock timeout in seconds (0 = stay unlocked); a value that could not be stored raises. */
  async setLockTimeout(segundos: number): Promise<void> {
    if (!Number.isInteger(segundos) || segundos < 0) throw new Error(TIEMPO_NO_VALIDO);
    await this.cambiarAjuste(TIEMPO_NO_GUARDADO, 'UPDATE app_security_config SET lock_timeout = ?', [segundos]);
  }

  /** The lock timeout in seconds; 3600 without a settings row or value. */
  async getLockTimeout(): Promise<number> {
    return (await this.getAppConfig())?.lock_timeout ?? tiempoBloqueoDefecto;
  }

  // ---- engine ----------------------------------------------------------------------------------------------

  /**
   * A settings change. A database whose row went missing gets it back in the same transaction, so that the
   * change is stored rather than silently matching no row.
   */
  private cambiarAjuste(mensaje: string, sql: string, valores: SQLiteValue[]): Promise<void> {
    return this.escribirAjustes(mensaje, async (db) => {
      await db.executeSet([
        {
          statement: `INSERT INTO app_security_config (biometria_activa, lock_timeout)
SELECT 0, ${tiempoBloqueoDefecto} WHERE NOT EXISTS (SELECT 1 FROM app_security_config)`,
          values: [],
        },
        { statement: sql, values: valores },
      ]);
    });
  }

  private async escribirAjustes(mensaje: string, escritura: (db: SQLiteDBConnection) => Promise<void>): Promise<void> {
    try {
      await escritura(this.base.getDB());
    } catch (e) {
      throw new Error(mensaje, { cause: e });
    } finally {
      this.appConfigCache = null;
      this.escriturasAjustes++;
    }
    await this.guardarWeb();
  }

  private async consultar(sql: string, valores: SQLiteValue[]): Promise<Record<string, unknown>[]> {
    const res = await this.items.executeQuery(sql, valores);
    return this.base.filasSinIos(res.values as Record<string, unknown>[] | undefined);
  }

  private async escribir(sql: string, valores: SQLiteValue[]): Promise<void> {
    try {
      await this.items.executeQuery(sql, valores);
    } catch (e) {
      throw new Error(PROTECCION_NO_GUARDADA, { cause: e });
    }
    await this.guardarWeb();
  }

  /** On the web the in-page store is saved after each write; a failed save does not undo the write. */
  private async guardarWeb(): Promise<void> {
    if (!this.base.isWeb) return;
    try {
      await this.base.guardarWeb();
    } catch (e) {
      console.error('❌ Error al persistir la BD (web):', e);
    }
  }

  /**
   * `getProteccion` for many folders and events at once, from one read of the tree and one of the active lock
   * records: a search with thousands of hits then costs a fixed number of queries. Failures raised (callers fail
   * closed).
   */
  async getProtecciones(ids: readonly number[]): Promise<Map<number, ProteccionArbol>> {
    const arbol: NodoArbol[] = (await this.consultar('SELECT id, tipo, padre_id, baja FROM items', [])).map((f) => {
      const { id, tipo, padre_id, baja } = leeItem(f);
      return { id, tipo, padre_id, baja };
    });
    const registros = (await this.consultar('SELECT * FROM seguridad_contenido WHERE activa = 1 ORDER BY id', [])).map(
      leeSeguridadContenido,
    );
    return proteccionesEnArbol(ids, arbol, registros, Date.now(), await this.getLockTimeout());
  }
}
