import { Injectable, InjectionToken, inject } from '@angular/core';

import type { SQLiteValue } from '../../platform/interfaces/sqlite';
import { PREFERENCES } from '../../platform/plugins';
import { copiaAbreConPin } from '../crypto/copia-recuperacion';
import { CryptoService } from '../crypto/crypto.service';
import { FallosPinService } from './fallos-pin.service';
import { esFormaAntigua, hashPinSeguro, PIN_ITER, verificaPin } from './hash-pin';
import type { SeguridadApp } from '../db/modelos';
import { leeSeguridadApp } from '../db/filas';
import { SqliteBaseDatosService } from '../db/sqlite-base-datos.service';

/**
 * PBKDF2 iterations of new master PIN texts. Only tests lower it, to keep runs that hash many PINs short; the
 * phone always uses the default.
 */
export const ITERACIONES_PIN = new InjectionToken<number>('ITERACIONES_PIN', {
  providedIn: 'root',
  factory: () => PIN_ITER,
});

const PIN_CORTO = 'El PIN debe tener mínimo 4 dígitos.';
const PIN_NO_GUARDADO = 'No se pudo guardar el PIN maestro.';
const SIN_PIN_QUE_CAMBIAR = 'No hay un PIN maestro que cambiar.';
const CONSULTA_PIN_FALLIDA = 'No se pudo leer el PIN maestro.';

/**
 * The master PIN: the single `security_app` row, whose `pin_hash` is a salted PBKDF2 text. Creates, checks and
 * changes it, slows guessing down after failed attempts, records each unlock, and keeps the key's PIN recovery copy
 * following the current PIN. The PIN itself is never stored or logged.
 */
@Injectable({ providedIn: 'root' })
export class AppSecurityService {
  private readonly base = inject(SqliteBaseDatosService);
  private readonly crypto = inject(CryptoService);
  private readonly preferencias = inject(PREFERENCES);
  readonly PIN_ITER = inject(ITERACIONES_PIN, { optional: true }) ?? PIN_ITER;

  /** failed PIN checks since the last good one, shared by every prompt and dialog of the app */
  private readonly fallos = inject(FallosPinService);

  /** failed PIN checks since the last good one, shared with every PIN prompt of the app */
  get intentosFallidos(): number {
    return this.fallos.intentos;
  }
  set intentosFallidos(n: number) {
    this.fallos.intentos = n;
  }

  /** Whether a master PIN exists; a failure raises. */
  async hasMasterPin(): Promise<boolean> {
    try {
      return (await this.leer('SELECT id FROM security_app LIMIT 1')).length > 0;
    } catch (e) {
      throw new Error('No se pudo saber si existe un PIN maestro.', { cause: e });
    }
  }

  /**
   * Stores the master PIN and binds the key's recovery copy to it; answers true once the PIN is stored. A row that
   * is already there is updated: there is never a second PIN. A recovery copy that cannot be written is logged and
   * does not undo the PIN (the next good PIN binds it again).
   */
  async createMasterPin(pin: string): Promise<boolean> {
    const texto = this.pinValido(pin);
    const hash = await hashPinSeguro(texto, this.PIN_ITER);
    const ahora = Date.now();
    try {
      // one transaction: two creations at once still leave one row
      await this.base.getDB().executeSet([
        {
          statement: 'UPDATE security_app SET pin_hash = ?, session_activa = 1, ultimo_login = ?',
          values: [hash, ahora],
        },
        {
          statement: `INSERT INTO security_app (pin_hash, biometria_activa, session_activa, ultimo_login)
SELECT ?, 0, 1, ? WHERE NOT EXISTS (SELECT 1 FROM security_app)`,
          values: [hash, ahora],
        },
      ]);
      await this.base.guardarWeb();
    } catch (e) {
      throw new Error(PIN_NO_GUARDADO, { cause: e });
    }
    await this.vincularLlave(texto);
    return true;
  }

  /**
   * Checks a PIN against the stored one. From the fourth attempt after the last good one, waits first (2 s, 4 s,
   * 6 s, then 8 s). A good PIN resets the count, records the unlock, upgrades an older hash and keeps the recovery
   * copy bound. Never raises: a failure is logged and answers false, without counting as a wrong PIN.
   */
  async validateMasterPin(pin: string): Promise<boolean> {
    try {
      await this.fallos.esperarTurno();
      const guardado = (await this.getMasterSecurity())?.pin_hash ?? '';
      const texto = String(pin ?? '');
      if (!(await verificaPin(texto, guardado))) {
        this.fallos.anotar(false);
        return false;
      }
      this.fallos.anotar(true);
      await this.setSessionActive(true);
      if (esFormaAntigua(guardado)) await this.mejorarHash(texto, guardado);
      await this.vincularLlave(texto);
      return true;
    } catch (e) {
      console.error('❌ Error validateMasterPin:', e);
      return false;
    }
  }

  /**
   * Replaces the PIN with a new one (fresh salt) and binds the recovery copy to it. A recovery copy that cannot be
   * written is logged; the new PIN stands.
   */
  async updateMasterPin(pin: string): Promise<void> {
    const texto = this.pinValido(pin);
    const hash = await hashPinSeguro(texto, this.PIN_ITER);
    let cambiadas: number;
    try {
      const res = await this.base
        .getDB()
        .executeSet([{ statement: 'UPDATE security_app SET pin_hash = ?', values: [hash] }]);
      cambiadas = res.changes?.changes ?? 0;
      if (cambiadas > 0) await this.base.guardarWeb();
    } catch (e) {
      throw new Error(PIN_NO_GUARDADO, { cause: e });
    }
    if (cambiadas === 0) throw new Error(SIN_PIN_QUE_CAMBIAR);
    await this.vincularLlave(texto);
  }

  /** The master PIN row, or null; failures raised. */
  async getMasterSecurity(): Promise<SeguridadApp | null> {
    try {
      const fila = (await this.leer('SELECT * FROM security_app ORDER BY id LIMIT 1'))[0];
      return fila ? leeSeguridadApp(fila) : null;
    } catch (e) {
      throw new Error(CONSULTA_PIN_FALLIDA, { cause: e });
    }
  }

  /** Records the last unlock or lock; nothing decides by it, so a failure is only logged. */
  async setSessionActive(activa: boolean): Promise<void> {
    try {
      await this.escribir('UPDATE security_app SET session_activa = ?, ultimo_login = ?', [activa ? 1 : 0, Date.now()]);
      await this.base.guardarWeb();
    } catch (e) {
      console.error('❌ Error setSessionActive:', e);
    }
  }

  /** The home shell locked the app again. */
  async logout(): Promise<void> {
    await this.setSessionActive(false);
  }

  // ---- inside ------------------------------------------------------------------------------------------------

  private pinValido(pin: unknown): string {
    if (typeof pin !== 'string' || pin.length < 4) throw new Error(PIN_CORTO);
    return pin;
  }

  /** The older bare SHA-256 form becomes a PBKDF2 text of the same PIN; only the row that still holds it. */
  private async mejorarHash(pin: string, anterior: string): Promise<void> {
    try {
      await this.escribir('UPDATE security_app SET pin_hash = ? WHERE pin_hash = ?', [
        await hashPinSeguro(pin, this.PIN_ITER),
        anterior,
      ]);
      await this.base.guardarWeb();
    } catch (e) {
      console.warn('⚠️ No se pudo actualizar el hash del PIN:', e);
    }
  }

  /**
   * Rewrites the key's recovery copy only when it is missing or does not open with this PIN to the key in use:
   * an unlock with the same PIN leaves the copy (and the cloud backup's copy of it) as it is.
   */
  private async vincularLlave(pin: string): Promise<void> {
    try {
      const llave = this.crypto.getDbPassphrase();
      if (llave && (await copiaAbreConPin(this.preferencias, pin, llave))) return;
      await this.crypto.bindPin(pin);
    } catch (e) {
      console.warn('⚠️ No se pudo actualizar respaldo de llave:', e);
    }
  }

  private async leer<T = Record<string, unknown>>(sql: string, valores: SQLiteValue[] = []): Promise<T[]> {
    const res = await this.base.getDB().query(sql, valores);
    return this.base.filasSinIos(res.values) as T[];
  }

  private async escribir(sql: string, valores: SQLiteValue[]): Promise<void> {
    await this.base.getDB().executeSet([{ statement: sql, values: valores }]);
  }
}
