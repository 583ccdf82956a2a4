/*
 * Drives the list's presenter against a queue service, with a test cloud shared by the tests, an
 * emulated phone per test and scripted answers to the questions. Each test builds its own list
 * through `lista`, acts through the presenter or the queue, and then reads the presenter's signals
 * and the questions that were opened. Answers are queued before the action that asks for them, so
 * their order must match the order of the questions.
 */
import { Injector } from '@angular/core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { colaDePrueba } from '../../../testing/cola-de-prueba';
import { esperaLog } from '../../../testing/consola';
import { arrancaNube, telefonoConNube, type NubeDePrueba } from '../../../testing/nube-de-prueba';
import { cerrarAlFinal, cerrarTelefonos } from '../../../testing/telefono-emulado';
import { UiGuionizada } from '../../../testing/ui-guionizada';
import { ColaSubidasService } from '../cola-subidas.service';
import { PROVEEDOR_RESPALDO } from '../respaldo.service';
import { SubidasProgramadasPresenter } from './subidas-programadas.presenter';

let nube: NubeDePrueba;
/**
 * Numbers the registered accounts; together with the process id it keeps addresses apart, since
 * the tests share one cloud.
 */
let cuentas = 0;

beforeAll(async () => {
  nube = await arrancaNube();
}, 90_000);
// The `?.` matters when starting the cloud failed: `nube` is still undefined and this hook runs
// all the same.
afterAll(() => nube?.parar());
afterEach(() => cerrarTelefonos());

const DESTINO = { equipoId: 'E1', eventoId: 'V1', nombreEvento: 'Obra norte', nombreEquipo: 'Cuadrilla' };

/** The list open over a queue that holds a chosen file, a library evidence and the backup, due in an hour. */
async function lista() {
  const t = await cerrarAlFinal(telefonoConNube(nube, { pin: '1234', platform: 'android' }));
  await t.auth.registerWithEmail(`lista${++cuentas}-${process.pid}@example.com`, 'secreta1');
  const ui = new UiGuionizada();
  const c = colaDePrueba(t.ctx, ui);
  // A child injector: the presenter and the `cola` taken below come from the same one, so what a
  // test does to the queue reaches the presenter.
  const iny = Injector.create({
    parent: t.inyector,
    providers: [...PROVEEDOR_RESPALDO, ...c.proveedores, SubidasProgramadasPresenter],
  });
  const cola = iny.get(ColaSubidasService);
  // One hour ahead in milliseconds, far beyond the test timeouts, so no job falls due by itself.
  const luego = Date.now() + 3_600_000;
  await t.guardarArchivo('Wexa/E/acta.pdf', new TextEncoder().encode('%PDF-1.4 acta'));
  await cola.agregarArchivos(
    DESTINO,
    [{ blob: new Blob([new Uint8Array(2048)], { type: 'image/png' }), nombre: '<b>plano</b>.png', mime: 'image/png' }],
    luego,
  );
  await cola.agregarDeTelefono(
    { ...DESTINO, checklistId: 'R1', nombreRenglon: 'Permisos' },
    [{ archivo: 'Wexa/E/acta.pdf', nombre_original: 'acta.pdf', tipo: 'documento', tamano: 13 }],
    luego,
  );
  await cola.programarRespaldo(luego);
  const p = iny.get(SubidasProgramadasPresenter);
  // Nothing reaches the signals before this call: it subscribes to the queue and its status.
  p.abrir();
  return { t, ui, cola, p, luego };
}

describe('the scheduled-uploads list', () => {
  it('follows the queue: every job with its count and size, a removal asked first and its name escaped', async () => {
    const { ui, cola, p } = await lista();
    expect(p.trabajos().map((j) => j.origen)).toEqual(['archivo', 'telefono', 'respaldo']);
    // 2048 bytes of the image and 13 of the PDF make 2061, shown as 2 KB; the backup counts as the
    // third evidence.
    expect(p.resumen()).toBe('3 evidencias · 2 KB');
    const [archivo, evidencia] = p.trabajos();

    // First a refusal, which must leave three jobs, then a yes for the same job.
    ui.responde(false, true);
    await p.quitar(archivo!);
    expect(cola.cola).toHaveLength(3);
    await p.quitar(archivo!);
    const [pregunta] = ui.abiertasDe('confirmar');
    expect(pregunta).toMatchObject({ header: 'Quitar de la cola', aceptar: 'Quitar', peligro: true });
    expect(pregunta!.message).toBe(
      '"&lt;b&gt;plano&lt;/b&gt;.png" ya no se subirá. Para subirla después tendrás que elegirla otra vez.',
    );
    expect(p.trabajos().map((j) => j.id)).toEqual(cola.cola.map((j) => j.id));
    expect(p.trabajos().map((j) => j.origen)).toEqual(['telefono', 'respaldo']);

    // the uploading job has no removal
    cola.cambiarEnMemoria(evidencia!.id, { estado: 'subiendo' });
    // The job is taken from the signal again, so that it carries the state just set; `quitar`
    // returns before asking.
    await p.quitar(p.trabajos()[0]!);
    expect(ui.pendientes).toBe(0);
    expect(ui.abiertasDe('confirmar')).toHaveLength(2);

    // The no must cancel nothing, otherwise the second call would have a different list to ask
    // about. These are the third and fourth questions, hence the two skipped places below.
    ui.responde(false, true);
    await p.cancelarTodas();
    await p.cancelarTodas();
    const [, , cancelar] = ui.abiertasDe('confirmar');
    expect(cancelar).toMatchObject({
      header: 'Cancelar subidas programadas',
      aceptar: 'Cancelar todas',
      cancelar: 'No',
    });
    expect(cancelar!.message).toContain('La que va subiendo en este momento sí termina.');
    // the one uploading stays and finishes
    expect(p.trabajos().map((j) => j.estado)).toEqual(['subiendo']);
  }, 40_000);

  it('"Subir ahora" runs everything at once and shows how each went; during the run it and "Cambiar hora" wait', async () => {
    const { ui, cola, p, luego } = await lista();
    // Collects the running flag of each status published, so a refused question can be shown to
    // have started no run.
    const visto: boolean[] = [];
    const s = cola.estado$.subscribe((e) => visto.push(e.procesando));
    esperaLog(/❌ subida programada/);

    ui.responde(false);
    await p.subirAhora();
    expect(visto).not.toContain(true);

    ui.responde(true);
    await p.subirAhora();
    // `subirAhora` resolves once the question is answered and leaves the run going, so its start
    // and end have to be polled for.
    await vi.waitFor(() => expect(p.corriendo()).toBe(true));
    // taps during the run ask nothing
    await p.subirAhora();
    await p.cambiarHora();
    await vi.waitFor(() => expect(p.corriendo()).toBe(false), { timeout: 20_000 });
    s.unsubscribe();
    expect(ui.pendientes).toBe(0);
    expect(ui.abiertasDe('confirmar').map((c) => [c.header, c.aceptar])).toEqual([
      ['Subir ahora', 'Subir'],
      ['Subir ahora', 'Subir'],
    ]);
    // the team is not there in this test: both team jobs failed once, the backup went up
    expect(p.trabajos().map((j) => [j.origen, j.estado, j.intentos, j.error])).toEqual([
      ['archivo', 'error', 1, 'Sin equipo en esta prueba.'],
      ['telefono', 'error', 1, 'Sin equipo en esta prueba.'],
    ]);

    // a new time puts them back to waiting, with their attempts counted again from 0
    ui.responde('noche');
    await p.cambiarHora();
    expect(p.trabajos().map((j) => [j.estado, j.intentos])).toEqual([
      ['pendiente', 0],
      ['pendiente', 0],
    ]);
    // Only a difference is checked, because the hour chosen by "noche" depends on when the test
    // runs.
    expect(p.trabajos()[0]!.programadaPara).not.toBe(luego);
  }, 40_000);

  it('offers to go without the charger only while a due run waits for it and that was not allowed yet', async () => {
    const { cola, p } = await lista();
    expect(p.ofrecerSinCargador()).toBe(false);
    // The status is published by hand: the offer depends on its text beginning with "el cargador",
    // not on a real battery or network.
    cola.publicarEstado({ esperando: 'el cargador y Wi-Fi' });
    expect([p.esperando(), p.ofrecerSinCargador()]).toEqual(['el cargador y Wi-Fi', true]);
    cola.publicarEstado({ esperando: 'Wi-Fi' });
    expect(p.ofrecerSinCargador()).toBe(false);
    // Set before publishing: the next text begins with "el cargador" again, so only this flag can
    // hold the offer back.
    cola.sinCargador = true;
    cola.publicarEstado({ esperando: 'el cargador (queda poca batería)' });
    expect(p.ofrecerSinCargador()).toBe(false);
    // during a run the status says the run, not the wait
    cola.publicarEstado({ procesando: true, actual: 'Subiendo 1 de 3: acta.pdf' });
    expect([p.corriendo(), p.esperando()]).toEqual([true, null]);
    cola.publicarEstado({ procesando: false, actual: null });
  }, 40_000);
});
