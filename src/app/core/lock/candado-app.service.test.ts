import { Router } from '@angular/router';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AppPlugin } from '../../../../emulator/device/plugins/app';
import { crearInyector } from '../../../testing/inyector';
import { telefonoSeguro, type TelefonoSeguro } from '../../../testing/seguridad-de-prueba';
import { cerrarAlFinal, cerrarTelefonos } from '../../../testing/telefono-emulado';
import type { UiGuionizada } from '../../../testing/ui-guionizada';
import { APP, BIOMETRIC } from '../../platform/plugins';
import { CandadoUi } from '../ui/candado-ui';
import { UI } from '../ui/ui';
import { UiBajoCandado } from '../ui/ui-bajo-candado';
import { AccionExternaService } from './accion-externa.service';
import { AppSecurityService } from './app-security.service';
import { BienvenidaService } from './bienvenida.service';
import { CandadoAppService, PANTALLA_CREAR_PIN } from './candado-app.service';
import { PrivateAuthService } from './private-auth.service';
import { PrivateModeService } from './private-mode.service';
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
  const inyector = crearInyector([
    CandadoAppService,
    BienvenidaService,
    CandadoUi,
    // the port as the app gets it: the scripted person behind the lock's rule
    { provide: UI, useFactory: (c: CandadoUi) => new UiBajoCandado(t.ui, c), deps: [CandadoUi] },
    PrivateAuthService,
    { provide: PrivateModeService, useValue: t.modoPrivado },
    { provide: BIOMETRIC, useValue: t.biometria },
    { provide: APP, useValue: app },
    // no help page yet: the first run goes straight to the PIN
    { provide: Router, useValue: { config: [], navigate: async () => true } },
    { provide: PANTALLA_CREAR_PIN, useValue: PantallaCrearPin },
    { provide: SecurityService, useValue: t.seguridad },
    { provide: AppSecurityService, useValue: t.appSecurity },
    { provide: AccionExternaService, useValue: t.accionExterna },
  ]);
  return { t, ui: t.ui as UiGuionizada, app, candado: inyector.get(CandadoAppService), paginas: inyector.get(UI) };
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
    // above the lock screen, the one overlay that shows there besides the PIN prompt
    expect(ui.abiertasDe('modal').map((m) => [m.componente, m.cerrable, m.sobreCandado])).toEqual([
      [PantallaCrearPin, false, true],
      [PantallaCrearPin, false, true],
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
  it.each([
    ['a short trip', 29_999, [true, true]],
    ['a trip past the timeout', 30_000, [false, false]],
  ])('what a capture asks of the lock after %s is told only once the return is decided', async (_c, fuera, tras) => {
    const { ui, app, candado } = await candadoDe({ pin: '1234' });
    ui.responde('1234');
    await candado.iniciar();
    const ahora = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(ahora);
    app.emitAppEvent('pause');
    // in the background: still unlocked, but no dialog of the phone may be asked for
    expect([await candado.abierta(), await candado.alFrente()]).toEqual([true, false]);
    vi.spyOn(Date, 'now').mockReturnValue(ahora + fuera);
    ui.responde(null);
    app.emitAppEvent('resume');
    // asked at once: the answer waits for the lock's decision
    expect([await candado.abierta(), await candado.alFrente()]).toEqual(tras);
  });

  it("what a page asks once the lock came up neither shows nor acts; the lock's own prompts do", async () => {
    const { ui, app, candado, paginas } = await candadoDe({ pin: '1234' });
    ui.responde('1234');
    await candado.iniciar();
    expect(ui.abiertasDe('pedirPin').map((p) => [p.header, p.sobreCandado])).toEqual([['Verificación', true]]);

    const ahora = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(ahora);
    app.emitAppEvent('pause');
    vi.spyOn(Date, 'now').mockReturnValue(ahora + 30_000);
    // a slow chain of a page whose next steps come while the lock shows: a sheet, a confirmation, a toast, a load
    let pagina: Promise<unknown[]> | null = null;
    const trabajos: string[] = [];
    const desbloqueo = new Promise<void>((listo) =>
      ui.responde(
        // a wrong PIN first: its message belongs to the lock's prompt and shows
        '0000',
        () => {
          pagina = Promise.all([
            paginas.elegir({ header: 'Opciones', opciones: [{ valor: 'eliminar', texto: 'Eliminar' }] }),
            paginas.confirmar({ header: 'Eliminar', message: 'Caso 1', aceptar: 'Eliminar' }),
            paginas.pedirTexto({ header: 'Nueva carpeta', campos: [{ name: 'nombre' }], aceptar: 'Crear' }),
            paginas.avisar('✅ Movido a Caso 1'),
            paginas.conCarga('Copiando…', async () => trabajos.push('copia')),
          ]);
          setTimeout(listo, 0);
          return '1234';
        },
      ),
    );
    app.emitAppEvent('resume');
    await desbloqueo;
    await vi.waitFor(() => expect(candado.isUnlocked).toBe(true));
    expect(await pagina).toEqual([null, false, null, undefined, 1]);
    // the scripted person was asked nothing but the PIN, and saw only the lock's own message
    expect(ui.abiertas.map((p) => p.tipo)).toEqual(['pedirPin', 'pedirPin']);
    expect(ui.textosAvisos).toEqual(['❌ PIN incorrecto']);
    // the copy a person started before the lock still finishes, behind no overlay
    expect([trabajos, ui.cargas]).toEqual([['copia'], []]);

    // unlocked again, the page asks as before
    ui.responde(true);
    expect(await paginas.confirmar({ header: 'Eliminar', aceptar: 'Eliminar' })).toBe(true);
  });
  it('"Desbloquear" tapped while the cancelled prompt still closes asks again once that check ends', async () => {
    const { ui, candado } = await candadoDe({ pin: '1234' });
    ui.responde(() => {
      // the tap lands during the prompt's leave, before its check has ended
      void candado.desbloquear();
      return null;
    }, '1234');
    await candado.iniciar();
    await vi.waitFor(() => expect(candado.isUnlocked).toBe(true));
    expect(ui.abiertasDe('pedirPin')).toHaveLength(2);
  });
});
