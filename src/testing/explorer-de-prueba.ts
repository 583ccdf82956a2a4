// Test fixture of the explorer: a phone on its first run (real database, real lock services, the person's PIN
// answers scripted) and the web view's local storage, which Node does not have.
import { COMPARTIR, CompartirNoDisponible } from '../app/core/puertos/compartir-puerto';
import { ENVIAR_A_EQUIPO, EnvioAEquipoNoDisponible } from '../app/core/puertos/enviar-equipo-puerto';
import type { Provider } from '@angular/core';
import { Router } from '@angular/router';
import { expect, vi } from 'vitest';

import { HapticsPlugin } from '../../emulator/device/plugins/haptics';
import type { DestinoLocal } from '../app/core/db/modelos';
import { PrivateAuthService } from '../app/core/lock/private-auth.service';
import { RefrescaPantallaService } from '../app/core/shell/refresca-pantalla.service';
import { UI } from '../app/core/ui/ui';
import type { FilaItem } from '../app/library/explorer/explorer-estado';
import { ExplorerPresenter, PARTES_EXPLORADOR } from '../app/library/explorer/explorer.presenter';
import { HOJAS_EXPLORADOR, type HojasExplorador } from '../app/library/explorer/hojas-explorador-puerto';
import { HAPTICS, PREFERENCES } from '../app/platform/plugins';
import { UiGuionizada } from './ui-guionizada';
import { PrivateModeService } from '../app/core/lock/private-mode.service';
import { SecurityService } from '../app/core/lock/security.service';
import { SqliteItemsService } from '../app/core/db/sqlite-items.service';
import { ALMACEN_LUGAR, ExplorerService } from '../app/library/explorer/explorer.service';
import { crearInyector } from './inyector';
import { nuevoItem, telefonoSeguro, type TelefonoSeguro } from './seguridad-de-prueba';
import { cerrarAlFinal, cerrarTelefonos } from './telefono-emulado';
import { AlmacenEnMemoria } from './almacen-en-memoria';

export { AlmacenEnMemoria };

export { cerrarTelefonos };

export const PIN = '1234';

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

/** The person's answers in the page's own sheets, in order. */
export class HojasGuionadas implements HojasExplorador {
  readonly destinos: (DestinoLocal | null)[] = [];
  readonly borrados: boolean[] = [];
  readonly protecciones: ({ oculto: boolean } | null)[] = [];
  readonly abiertas: string[] = [];

  async elegirDestino(accion: 'mover' | 'copiar', item: FilaItem): Promise<DestinoLocal | null> {
    this.abiertas.push(`${accion} ${item.descripcion}`);
    return this.destinos.shift() ?? null;
  }

  async confirmarBorrado(item: FilaItem): Promise<boolean> {
    this.abiertas.push(`borrar ${item.descripcion}`);
    return this.borrados.shift() ?? false;
  }

  async pedirProteccion(): Promise<{ oculto: boolean } | null> {
    this.abiertas.push('proteger');
    return this.protecciones.shift() ?? null;
  }
}

/**
 * The explorer's presenter on a phone (a fresh one unless given), with a scripted person, scripted sheets, the
 * emulated phone's haptics motor and a router that records where it was sent; started as the page starts it.
 */
export async function explorador(t?: TelefonoExplorador, extra: Provider[] = []) {
  t ??= await telefonoExplorador();
  const ui = new UiGuionizada();
  const hojas = new HojasGuionadas();
  const haptics = new HapticsPlugin();
  const navegaciones: unknown[][] = [];
  const inyector = crearInyector([
    ExplorerPresenter,
    ...PARTES_EXPLORADOR,
    { provide: ExplorerService, useValue: t.explorer },
    { provide: SqliteItemsService, useValue: t.items },
    { provide: SecurityService, useValue: t.seguridad },
    { provide: PrivateAuthService, useValue: t.auth },
    { provide: RefrescaPantallaService, useValue: new RefrescaPantallaService() },
    { provide: PREFERENCES, useValue: t.preferencias },
    { provide: HAPTICS, useValue: haptics },
    { provide: UI, useValue: ui },
    { provide: HOJAS_EXPLORADOR, useValue: hojas },
    // the phone without sharing or team sends: a test that needs them hands in its own
    { provide: COMPARTIR, useValue: new CompartirNoDisponible() },
    { provide: ENVIAR_A_EQUIPO, useValue: new EnvioAEquipoNoDisponible() },
    {
      provide: Router,
      useValue: {
        navigate: async (...args: unknown[]) => {
          navegaciones.push(args);
          return true;
        },
      },
    },
    ...extra,
  ]);
  const p = inyector.get(ExplorerPresenter);
  // the presenter stops following its list before the phone closes, as the page's does when it goes
  const cerrar = t.cerrar.bind(t);
  t.cerrar = async () => {
    p.destruir();
    await cerrar();
  };
  await p.iniciar();
  const impactos = async () => (await haptics.events()).events;
  /** the list once it settled (the search text passes a 300 ms pause first) */
  const filas = async () => {
    await vi.waitFor(() => expect(p.filas()).not.toBeNull(), { timeout: 3000 });
    await new Promise((r) => setTimeout(r, 350));
    return p.filas()!.map((v) => v.nombre);
  };
  return { t, p, ui, hojas, impactos, navegaciones, filas };
}
