// Test fixture of the explorer: a phone on its first run (real database, real lock services, the person's PIN
// answers scripted) and the web view's local storage, which Node does not have.
import { PrivateModeService } from '../app/core/lock/private-mode.service';
import { SecurityService } from '../app/core/lock/security.service';
import { SqliteItemsService } from '../app/core/db/sqlite-items.service';
import { ALMACEN_LUGAR, type AlmacenLugar, ExplorerService } from '../app/library/explorer/explorer.service';
import { crearInyector } from './inyector';
import { nuevoItem, telefonoSeguro, type TelefonoSeguro } from './seguridad-de-prueba';
import { cerrarAlFinal, cerrarTelefonos } from './telefono-emulado';

export { cerrarTelefonos };

export const PIN = '1234';

/** The web view's local storage, kept in memory; it outlives the app runs of one test like the real one. */
export class AlmacenEnMemoria implements AlmacenLugar {
  readonly datos = new Map<string, string>();

  getItem(clave: string): string | null {
    return this.datos.get(clave) ?? null;
  }

  setItem(clave: string, valor: string): void {
    this.datos.set(clave, String(valor));
  }
}

export interface TelefonoExplorador extends TelefonoSeguro {
  almacen: AlmacenEnMemoria;
  explorer: ExplorerService;
  /** a new app run on the same phone: a fresh `ExplorerService` over the same storage and database */
  nuevaEjecucion(): ExplorerService;
  crear(nombre: string, tipo: 'carpeta' | 'evento', padreId?: number): Promise<number>;
  /** locks the item (hidden too when asked) and answers its lock record's id */
  proteger(tipo: 'carpeta' | 'evento', id: number, oculto?: boolean): Promise<number>;
}

export async function telefonoExplorador(): Promise<TelefonoExplorador> {
  const t = await telefonoSeguro();
  await t.appSecurity.createMasterPin(PIN);
  const almacen = new AlmacenEnMemoria();
  const nuevaEjecucion = () =>
    crearInyector([
      ExplorerService,
      { provide: SqliteItemsService, useValue: t.items },
      { provide: SecurityService, useValue: t.seguridad },
      { provide: PrivateModeService, useValue: t.modoPrivado },
      { provide: ALMACEN_LUGAR, useValue: almacen },
    ]).get(ExplorerService);
  const telefono: TelefonoExplorador = Object.assign(t, {
    almacen,
    explorer: nuevaEjecucion(),
    nuevaEjecucion,
    crear: (nombre: string, tipo: 'carpeta' | 'evento', padreId = 0) => nuevoItem(t, nombre, tipo, padreId),
    async proteger(tipo: 'carpeta' | 'evento', id: number, oculto = false) {
      await t.seguridad.setProtected(tipo, id, oculto);
      return (await t.seguridad.getSecurity(tipo, id))!.id;
    },
  });
  return cerrarAlFinal(telefono);
}
