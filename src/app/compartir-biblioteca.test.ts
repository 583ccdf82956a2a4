// The library's share and send-to-a-team hand-offs over the real sharing service: the explorer (a whole event),
// the gallery's selection and viewer, and the event page, on the emulated phone with its own share sheet. The team
// side is not built here: a recording stand-in of its port says what it was handed.
import { readFileSync } from 'node:fs';

import type { Provider } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { DevicePlugin } from '../../emulator/device/plugins/device';
import { FilesystemPlugin } from '../../emulator/device/plugins/filesystem';
import { GestureQueue } from '../../emulator/device/gestures';
import { createPlugins } from '../../emulator/device/plugin-set';
import { esperaLog } from '../testing/consola';
import { explorador, telefonoExplorador } from '../testing/explorer-de-prueba';
import { type TelefonoBiblioteca, telefonoBiblioteca } from '../testing/galeria-de-prueba';
import type { TelefonoSeguro } from '../testing/seguridad-de-prueba';
import { cerrarTelefonos } from '../testing/telefono-emulado';
import { CompartirService } from './cloud/compartir/compartir.service';
import { NAVEGADOR_COMPARTIR } from './cloud/compartir/navegador-compartir';
import { PaqueteService } from './cloud/paquete/paquete.service';
import { CryptoService } from './core/crypto/crypto.service';
import { SqliteBaseDatosService } from './core/db/sqlite-base-datos.service';
import { SqliteEvidenciasService } from './core/db/sqlite-evidencias.service';
import { AccionExternaService } from './core/lock/accion-externa.service';
import { COMPARTIR } from './core/puertos/compartir-puerto';
import { ENVIAR_A_EQUIPO, type EvidenciaAEnviar, type PuertoEnviarAEquipo } from './core/puertos/enviar-equipo-puerto';
import { RESPALDO, RespaldoNoDisponible } from './core/puertos/respaldo-puerto';
import { PlataformaService } from './core/shell/plataforma.service';
import { ObtenFechaService } from './core/util/obten-fecha.service';
import { EventosPresenter, PRESENTADOR_EVENTOS } from './library/eventos/eventos.presenter';
import { GaleriaPresenter, PRESENTADOR_GALERIA } from './library/galeria/galeria.presenter';
import { Directory } from './platform/interfaces/filesystem';
import type { CompartirOptions } from './platform/interfaces/share-receiver';
import { APP, DEVICE, FILESYSTEM, SHARE, SHARE_RECEIVER } from './platform/plugins';

// Spies are undone before the phones close, and the close is awaited, so one test's mocks and open
// phones are finished with before the next test starts.
afterEach(async () => {
  vi.restoreAllMocks();
  await cerrarTelefonos();
});

/** The team side as a recording: each call with what it was handed; it answers `respuesta` or raises it. */
class EnvioGrabado implements PuertoEnviarAEquipo {
  readonly disponible = true;
  /**
   * One entry per call: a tag for the method used, then its arguments. Sending event 7 named
   * "Choque" would leave ['evento', 7, 'Choque'].
   */
  readonly llamadas: unknown[][] = [];
  /**
   * The default 0 is the answer for "nothing was sent", which the gallery test relies on to keep
   * its selection. The number reaches a caller through `enviarVarias` alone; an Error makes
   * whichever of the three methods is called reject.
   */
  respuesta: number | Error = 0;
  async enviarEvidencia(evidencia: EvidenciaAEnviar): Promise<void> {
    this.responder('evidencia', evidencia);
  }
  async enviarVarias(evidencias: EvidenciaAEnviar[]): Promise<number> {
    return this.responder('varias', evidencias);
  }
  async enviarEvento(eventoId: number, nombre: string): Promise<void> {
    this.responder('evento', eventoId, nombre);
  }
  /**
   * The call is recorded before the answer is looked at, so a send that fails still appears in
   * `llamadas`. The three callers are async, which turns this throw into a rejected promise.
   */
  private responder(...llamada: unknown[]): number {
    this.llamadas.push(llamada);
    if (this.respuesta instanceof Error) throw this.respuesta;
    return this.respuesta;
  }
}

/** The sharing service on this phone, its share sheet the emulated phone's; each sheet's files read as they go. */
function conCompartir(t: TelefonoSeguro, respaldo?: unknown) {
  // The plugins and the test share this one queue. A test pushes the person's choice here before
  // it starts a share, and the emulated sheet finds it waiting.
  const gestos = new GestureQueue();
  const sistema = createPlugins(t.ctx, gestos);
  const hojas: { opciones: CompartirOptions; textos: string[] }[] = [];
  const receptor = {
    async compartir(o: CompartirOptions) {
      // The files are read synchronously, before the sheet is called, so `textos` holds what
      // existed at the hand-off even if the files are gone by the time the test looks. `new
      // URL(f)` needs an absolute URL and throws on a bare path.
      hojas.push({ opciones: o, textos: o.files.map((f) => readFileSync(new URL(f), 'utf8')) });
      // The same options go on to the emulated sheet, so the service gets that sheet's real
      // outcome and not an invented one.
      return sistema.ShareReceiver.compartir(o);
    },
  };
  const fs = new FilesystemPlugin(t.ctx);
  const envio = new EnvioGrabado();
  // The service classes are listed as themselves, so their real code runs, while the phone's
  // database, crypto and plugins come in as ready values. COMPARTIR uses `useExisting`, so asking
  // for the port or for the class yields one and the same instance.
  const proveedores: Provider[] = [
    { provide: SqliteBaseDatosService, useValue: t.base },
    { provide: CryptoService, useValue: t.crypto },
    { provide: AccionExternaService, useValue: t.accionExterna },
    { provide: FILESYSTEM, useValue: fs },
    { provide: DEVICE, useValue: new DevicePlugin(t.ctx) },
    { provide: RESPALDO, useValue: respaldo ?? new RespaldoNoDisponible(fs) },
    { provide: APP, useValue: sistema.App },
    { provide: SHARE, useValue: sistema.Share },
    { provide: SHARE_RECEIVER, useValue: receptor },
    { provide: NAVEGADOR_COMPARTIR, useValue: null },
    ObtenFechaService,
    PlataformaService,
    SqliteEvidenciasService,
    PaqueteService,
    CompartirService,
    { provide: COMPARTIR, useExisting: CompartirService },
    { provide: ENVIAR_A_EQUIPO, useValue: envio },
  ];
  return { gestos, hojas, envio, proveedores };
}

async function galeriaCon(t: TelefonoBiblioteca, c: ReturnType<typeof conCompartir>, ev: number) {
  // RESPALDO is dropped from the sharing providers so that it does not compete with the one the
  // gallery phone brings. `sinRespaldo` is declared further down, which works because this
  // function runs only once the module has been evaluated.
  const p = t.inyector([...PRESENTADOR_GALERIA, ...c.proveedores.filter(sinRespaldo)]).get(GaleriaPresenter);
  await p.abrir({ eventoid: ev, nombreevento: 'Choque' });
  return p;
}

// the library's own fixture keeps its cloud stand-in for fetching cloud-only files
const sinRespaldo = (p: Provider) => !(typeof p === 'object' && 'provide' in p && p.provide === RESPALDO);

describe('sharing from the library', () => {
  it('the gallery shares the chosen entries and ends the selection; a file the cloud cannot give keeps it', async () => {
    const t = await telefonoBiblioteca();
    const c = conCompartir(t);
    const ev = await t.crear('Choque', 'evento');
    // The three times run 10:00, 09:00 and 08:00, so newest first puts a.jpg at index 0, b.pdf at
    // 1 and nube.pdf at 2. The picks by position below depend on that.
    await t.evidencia(ev, 'Wexa/Fotos/a.jpg', { tipo: 'imagen', fechahora: '2025-03-04T10:00' });
    await t.evidencia(ev, 'Wexa/Docs/b.pdf', { fechahora: '2025-03-04T09:00' });
    await t.evidencia(ev, 'Wexa/Docs/nube.pdf', { fechahora: '2025-03-04T08:00', ubicacion: 'nube' });
    // Removes the local bytes and leaves the row marked "nube", so sharing this entry has to go
    // through a download.
    await t.fs.deleteFile({ path: 'Wexa/Docs/nube.pdf', directory: Directory.Data });
    const p = await galeriaCon(t, c, ev);
    p.seleccion.entrar();
    for (const e of p.evidenciasFiltradas().slice(0, 2)) p.seleccion.conmutar(e);
    // Both answers must be waiting before `compartir` runs: "normal" for the question the share
    // asks, and the gesture for the system sheet.
    t.ui.responde('normal');
    c.gestos.push('ShareReceiver', 'share');

    await p.seleccion.compartir();

    expect(c.hojas.map((h) => [h.opciones.title, h.textos])).toEqual([
      ['2 evidencias', ['contenido de Wexa/Fotos/a.jpg', 'contenido de Wexa/Docs/b.pdf']],
    ]);
    expect(t.ui.cargas).toEqual(['Preparando…', 'Preparando…']);
    expect(p.seleccion.modoSeleccion).toBe(false);

    // the cloud-only one: the stand-in cloud of this phone has no copy of it
    p.seleccion.entrar();
    p.seleccion.conmutar(p.evidenciasFiltradas()[2]!);
    esperaLog(/^☁️ no se pudo descargar para compartir Wexa\/Docs\/nube\.pdf/);
    await p.seleccion.compartir();
    expect(t.ui.textosAvisos).toEqual(['☁️ No se pudo descargar de la nube. Revisa tu internet.']);
    expect(p.seleccion.modoSeleccion).toBe(true);
    // The failed download leaves mode and choice as they were, so the person can retry; the team
    // sends that follow reuse this same selected entry.
    expect(p.seleccion.numSeleccionadas()).toBe(1);

    // to a team: nothing sent (a cancel on the team side) keeps the choice, a send ends it
    await p.seleccion.enviarAEquipo();
    expect(p.seleccion.numSeleccionadas()).toBe(1);
    // Until here `respuesta` was still 0. With 1 the same call counts as a send, and the selection
    // ends.
    c.envio.respuesta = 1;
    await p.seleccion.enviarAEquipo();
    expect(p.seleccion.modoSeleccion).toBe(false);
    // Two identical entries show that the first, unsent attempt changed nothing in the choice.
    // With no original name given, the name handed over is the last part of the path.
    expect(c.envio.llamadas).toEqual([
      ['varias', [{ archivo: 'Wexa/Docs/nube.pdf', nombre_original: 'nube.pdf', descripcion: '', tipo: 'documento' }]],
      ['varias', [{ archivo: 'Wexa/Docs/nube.pdf', nombre_original: 'nube.pdf', descripcion: '', tipo: 'documento' }]],
    ]);
  });

  it('the viewer shares the shown entry alone and stays on it', async () => {
    const t = await telefonoBiblioteca();
    const c = conCompartir(t);
    const ev = await t.crear('Choque', 'evento');
    await t.evidencia(ev, 'Wexa/Docs/a.pdf', { fechahora: '2025-03-04T10:00', nombre_original: 'Póliza.pdf' });
    await t.evidencia(ev, 'Wexa/Docs/b.pdf', { fechahora: '2025-03-04T09:00' });
    const p = await galeriaCon(t, c, ev);
    // Index 0 is a.pdf, the newer of the two, and the only one with an original name. A single
    // file is titled with that name, where several are titled by their count.
    await p.visor.abrir(p.evidenciasFiltradas()[0]!);
    t.ui.responde('normal');
    c.gestos.push('ShareReceiver', 'share');

    await p.visor.accion('compartir');

    expect(c.hojas.map((h) => [h.opciones.title, h.textos])).toEqual([
      ['Póliza.pdf', ['contenido de Wexa/Docs/a.pdf']],
    ]);
    expect(p.visor.mostrarModal).toBe(true);
    expect(p.visor.seleccionada()?.nombreArchivo).toBe('Póliza.pdf');
    expect(p.seleccion.numSeleccionadas()).toBe(0);
  });

  it('the event page shares the chosen row, and sends it or the whole event to a team', async () => {
    const t = await telefonoBiblioteca();
    const c = conCompartir(t);
    const ev = await t.crear('Choque', 'evento');
    await t.evidencia(ev, 'Wexa/Fotos/a.jpg', { tipo: 'imagen', descripcion: 'Frente' });
    await t.evidencia(ev, 'Wexa/Docs/b.pdf', { descripcion: 'Póliza' });
    const p = t.inyector([...PRESENTADOR_EVENTOS, ...c.proveedores.filter(sinRespaldo)]).get(EventosPresenter);
    await p.abrir(ev, 'Choque');

    // No row has been chosen yet, so this call ends in a notice and never reaches the question or
    // the sheet.
    await p.compartir();
    expect(t.ui.textosAvisos).toEqual(['Selecciona una evidencia con archivo']);

    p.mostrarAcciones(p.filas().find((f) => f.nombreArchivo === 'b.pdf')!);
    // Null stands for leaving the question without choosing. The share then stops before any sheet
    // opens, yet the row's actions still close, as `DosToques` shows.
    t.ui.responde(null);
    await p.compartir();
    expect(p.DosToques).toBe(false);
    expect(c.hojas).toEqual([]);

    // The abandoned share closed the actions, so a row has to be chosen again before the single
    // send. The event send that follows passes only the event's id and name.
    p.mostrarAcciones(p.filas().find((f) => f.nombreArchivo === 'a.jpg')!);
    await p.enviarAEquipo();
    await p.enviarEventoAEquipo();
    expect(c.envio.llamadas).toEqual([
      ['evidencia', { archivo: 'Wexa/Fotos/a.jpg', nombre_original: 'a.jpg', descripcion: 'Frente', tipo: 'imagen' }],
      ['evento', ev, 'Choque'],
    ]);
  });

  it('the explorer shares a whole unlocked event, refuses a folder, and asks the PIN of a locked event first', async () => {
    const t = await telefonoExplorador();
    const c = conCompartir(t);
    const carpeta = await t.crear('Casa', 'carpeta');
    // The angle brackets are deliberate: the last part of the test expects the team side to
    // receive this name exactly as typed, without escaping.
    const ev = await t.crear('Choque <b>', 'evento');
    await t.proteger('evento', ev);
    // The explorer takes the whole provider list, RESPALDO included, unlike the gallery and event
    // page, which filter it out.
    const { p, ui, filas } = await explorador(t, c.proveedores);
    await filas();
    const db = t.base.getDB();
    // `entries` counts from 0, so a.pdf gets consecutivo 1 and b.pdf gets 2. Their times are
    // equal, and the sheet is expected to list b.pdf first.
    for (const [n, archivo] of ['Wexa/Docs/a.pdf', 'Wexa/Docs/b.pdf'].entries()) {
      // Written through the crypto service as stored evidence is, so finding the plain text in the
      // sheet proves the share decrypted it.
      await t.crypto.writeEncryptedFile(archivo, new TextEncoder().encode(`contenido de ${archivo}`));
      await db.run(
        `INSERT INTO evidencias (eventosid, consecutivo, descripcion, directorio, archivo, nombre_original, tipo, subtipo, fechahora, baja, es_compartido)
         VALUES (?, ?, '', '', ?, ?, 'documento', 'otro', '2025-03-04T10:00', 0, 0)`,
        [ev, n + 1, archivo, archivo.split('/').pop()!],
      );
    }

    await p.handleDoubleTap(p.filas()!.find((v) => v.fila.id === carpeta)!.fila);
    await p.acciones.compartir();
    expect(ui.textosAvisos).toEqual(['Solo se comparten eventos: toca los ⋮ de un evento y elige Compartir']);

    await p.handleDoubleTap(p.filas()!.find((v) => v.fila.id === ev)!.fila);
    // The PIN is queued ahead of the share because the event is locked; the single opened dialog
    // checked below shows it was asked once.
    t.dialogoPin.teclear('1234');
    ui.responde('normal');
    c.gestos.push('ShareReceiver', 'share');
    await p.acciones.compartir();
    expect(c.hojas.map((h) => [h.opciones.title, h.textos])).toEqual([
      ['2 evidencias', ['contenido de Wexa/Docs/b.pdf', 'contenido de Wexa/Docs/a.pdf']],
    ]);
    expect(t.dialogoPin.abiertos).toHaveLength(1);
    expect(p.DosToques).toBe(false);

    // a team send of a folder stays on the selection; an event's evidences go to the team side
    await p.handleDoubleTap(p.filas()!.find((v) => v.fila.id === carpeta)!.fila);
    await p.acciones.enviarAEquipo();
    expect(ui.textosAvisos.at(-1)).toBe('Por ahora se envían eventos a Mi equipo; selecciona un evento');
    expect(p.DosToques).toBe(true);
    await p.handleDoubleTap(p.filas()!.find((v) => v.fila.id === ev)!.fila);
    // From here the team side rejects. Its message carries angle brackets, so the notice can be
    // checked for escaping: "<Mi equipo>" must appear as "&lt;Mi equipo&gt;".
    c.envio.respuesta = new Error('Sin conexión con <Mi equipo>');
    esperaLog(/^❌ enviar evento a Mi equipo Error: Sin conexión/);
    await p.acciones.enviarAEquipo();
    expect(c.envio.llamadas).toEqual([['evento', ev, 'Choque <b>']]);
    expect(ui.textosAvisos.at(-1)).toBe('Sin conexión con &lt;Mi equipo&gt;');
  });
});
