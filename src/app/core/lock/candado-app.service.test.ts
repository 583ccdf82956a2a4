import { Router } from '@angular/router';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AppPlugin } from '../../../../emulator/device/plugins/app';
import { crearInyector } from '../../../testing/inyector';
import { telefonoSeguro, type TelefonoSeguro } from '../../../testing/seguridad-de-prueba';
import { cerrarAlFinal, cerrarTelefonos } from '../../../testing/telefono-emulado';
import type { UiGuionizada } from '../../../testing/ui-guionizada';
import { APP } from '../../platform/plugins';
import { UI } from '../ui/ui';
import { AccionExternaService } from './accion-externa.service';
import { AppSecurityService } from './app-security.service';
import { BienvenidaService } from './bienvenida.service';
import { CandadoAppService, PANTALLA_CREAR_PIN } from './candado-app.service';
import { PrivateAuthService } from './private-auth.service';
import { SecurityService } from './security.service';

/** stands in for the modal's component: the scripted person answers the modal itself */
class PantallaCrearPin {}

afterEach(async () => {
  vi.restoreAllMocks();
  await cerrarTelefonos();
});

async function candadoDe(opciones: { pin?: string } = {}) {
  const t: TelefonoSeguro = await cerrarAlFinal(telefonoSeguro());
  if (opciones.pin) await t.appSecurity.createMasterPin(opciones.pin);
  const app = new AppPlugin(t.ctx);
  const candado = crearInyector([
    CandadoAppService,
    BienvenidaService,
    { provide: APP, useValue: app },
    // no help page yet: the first run goes straight to the PIN
    { provide: Router, useValue: { config: [], navigate: async () => true } },
    { provide: UI, useValue: t.ui },
    { provide: PANTALLA_CREAR_PIN, useValue: PantallaCrearPin },
    { provide: SecurityService, useValue: t.seguridad },
    { provide: AppSecurityService, useValue: t.appSecurity },
    { provide: PrivateAuthService, useValue: t.auth },
    { provide: AccionExternaService, useValue: t.accionExterna },
  ]).get(CandadoAppService);
  return { t, ui: t.ui as UiGuionizada, app, candado };
}

describe('the app lock', () => {
  it('a first run keeps the create-PIN modal up until it closes with a stored PIN', async () => {
    const { ui, candado } = await candadoDe();
    ui.responde(
      // closed by the back button: asked again
      null,
      () => {
        expect(candado.bloqueada()).toBe(true);
        // the modal itself stores the PIN before it closes so
        return { created: true };
      },
    );
    await candado.iniciar();
    expect(ui.abiertasDe('modal').map((m) => [m.componente, m.cerrable])).toEqual([
      [PantallaCrearPin, false],
      [PantallaCrearPin, false],
    ]);
    expect([candado.isUnlocked, candado.bloqueada()]).toEqual([true, false]);
  });

  it('locking on return closes every overlay before the PIN is asked again', async () => {
    const { ui, app, candado } = await candadoDe({ pin: '1234' });
    ui.responde('1234');
    await candado.iniciar();
    expect(candado.isUnlocked).toBe(true);

    const ahora = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(ahora);
    app.emitAppEvent('pause');
    vi.spyOn(Date, 'now').mockReturnValue(ahora + 30_000);
    const vistos: [number, boolean][] = [];
    const desbloqueo = new Promise<void>((listo) =>
      ui.responde(() => {
        vistos.push([ui.cerrado, candado.bloqueada()]);
        setTimeout(listo, 0);
        return '1234';
      }),
    );
    app.emitAppEvent('resume');
    await desbloqueo;
    await vi.waitFor(() => expect(candado.isUnlocked).toBe(true));
    expect(vistos).toEqual([[1, true]]);
  });

  it('a return before the timeout closes nothing', async () => {
    const { ui, app, candado } = await candadoDe({ pin: '1234' });
    ui.responde('1234');
    await candado.iniciar();
    const ahora = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(ahora);
    app.emitAppEvent('pause');
    vi.spyOn(Date, 'now').mockReturnValue(ahora + 29_999);
    app.emitAppEvent('resume');
    await new Promise((r) => setTimeout(r, 50));
    expect([ui.cerrado, candado.isUnlocked, ui.pendientes]).toEqual([0, true, 0]);
  });
});
