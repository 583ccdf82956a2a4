/*
 * Runs the presenter against an emulated phone with a local server, with no page drawn. The helper
 * builds the phone, swaps in its server service and opens the presenter; the tests then connect
 * and read its signals and the notices shown. Two of them replace the server plugin with one that
 * fails or hides its address.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { LocalServerPlugin } from '../../../../emulator/device/plugins/local-server';
import { esperaLog } from '../../../testing/consola';
import { telefonoPc, type TelefonoPc } from '../../../testing/pc-de-prueba';
import { cerrarTelefonos } from '../../../testing/telefono-emulado';
import { PlataformaService } from '../../core/shell/plataforma.service';
import { ServidorLocalService } from '../servidor-local.service';
import { ConectarPcPresenter } from './conectar-pc.presenter';

let t: TelefonoPc | null = null;

afterEach(async () => {
  // The server is stopped before its phone is closed. The optional call covers a test that failed
  // before the phone was built.
  await t?.servidor.detener();
  t = null;
  await cerrarTelefonos();
});

async function presentador(opciones: Parameters<typeof telefonoPc>[0] = {}) {
  t = await telefonoPc(opciones);
  const p = t
    .inyector([PlataformaService, { provide: ServidorLocalService, useValue: t.servidor }, ConectarPcPresenter])
    .get(ConectarPcPresenter);
  await p.abrir();
  return { t, p };
}

describe('the Conectar a PC page', () => {
  it('connects and disconnects, showing each state of the server, greyed while it works', async () => {
    const { t, p } = await presentador();
    expect([p.soportado(), p.esIos(), p.estado().activo]).toEqual([true, false, false]);
    // Not awaited yet, so the next line can see the busy state, which must be set as soon as the
    // call is made.
    const conectando = p.conectar();
    expect(p.trabajando()).toBe(true);
    await conectando;
    expect(p.trabajando()).toBe(false);
    const e = p.estado();
    expect(e).toMatchObject({ activo: true, ip: '127.0.0.1', codigo: expect.stringMatching(/^\d{6}$/) });
    // The port is read from the running server, because the test does not fix it.
    expect(p.direccion(e)).toBe(`http://127.0.0.1:${(await t.local.direccion())!.port}`);
    // leaving the page does not stop the server
    p.destruir();
    expect((await t.local.direccion()) !== null).toBe(true);
    // Opened again after destruir, the same presenter can still stop the server that kept running.
    await p.abrir();
    await p.desconectar();
    expect(p.estado()).toEqual({ activo: false, ip: null, port: null, codigo: null });
    expect(t.ui.avisos).toEqual([]);
  });

  it('a failed start says why in a toast of 3.5 s', async () => {
    class Falla extends LocalServerPlugin {
      override async start(): Promise<never> {
        throw new Error('Sin red <Wi-Fi>');
      }
    }
    const { t, p } = await presentador({ local: (ctx) => new Falla(ctx, { port: 0 }) });
    // Announced before the call that logs it, as the failure is expected here.
    esperaLog(/^❌ ServidorLocalService\.iniciar/);
    await p.conectar();
    // The angle brackets arrive escaped, so an error's text cannot become markup in the toast.
    expect(t.ui.avisos).toEqual([{ mensaje: 'Sin red &lt;Wi-Fi&gt;', opciones: { color: 'danger', duracion: 3500 } }]);
    expect([p.trabajando(), p.estado().activo]).toEqual([false, false]);
  });

  it('an address the phone could not tell shows "—", and the port 8890 when it gave none', async () => {
    class SinDireccion extends LocalServerPlugin {
      override async start(o: { port: number }) {
        // The server really starts; only the answer is emptied, so the state is active but has no
        // address.
        await super.start(o);
        return {} as { port: number };
      }
    }
    const { p } = await presentador({ local: (ctx) => new SinDireccion(ctx, { port: 0 }) });
    await p.conectar();
    // With no port in the answer the state falls back to 8890, and direccion puts the dash where
    // the missing ip would go.
    expect(p.estado()).toMatchObject({ activo: true, ip: null, port: 8890 });
    expect(p.direccion(p.estado())).toBe('http://—:8890');
  });
});
