import { afterEach, describe, expect, it, vi } from 'vitest';

import { RESPALDO } from '../../core/puertos/respaldo-puerto';
import { Directory } from '../../platform/interfaces/filesystem';
import type { NubeEnCarpeta } from '../../../testing/tablas-de-prueba';
import { type TelefonoBiblioteca, telefonoBiblioteca } from '../../../testing/galeria-de-prueba';
import { cerrarTelefonos } from '../../../testing/telefono-emulado';
import { elemento } from '../../../testing/elemento';
import { esperaLog } from '../../../testing/consola';
import { AccionesEvidencias, ESTILO_LISTA, NO_SE_DESCARGO } from './acciones-evidencias';
import { entradasDeVista } from './entradas';
import { UltimaCarga } from './ultima-carga';

// The phones are closed after each test, even a failed one, so none carries over into the next.
afterEach(async () => {
  vi.restoreAllMocks();
  await cerrarTelefonos();
});

/** the shared actions of a page on event `ev`, and the event's entries as a page lists them */
async function acciones(t: TelefonoBiblioteca, ev: number) {
  const estilo = { duracionAviso: 1500, nombreDocumentoObligatorio: true };
  const a = t.inyector([{ provide: ESTILO_LISTA, useValue: estilo }, AccionesEvidencias]).get(AccionesEvidencias);
  // Set before any action runs, since writes, number checks and the own-event comparison all use
  // this id.
  a.eventoId.set(ev);
  const entradas = entradasDeVista(await t.evidencias.evidenciasReadGaleria(ev));
  const por = (archivo: string) =>
    elemento(
      entradas.filter((e) => e.archivoFisico === archivo),
      0,
    );
  return { a, por };
}

/** an evidence whose file lives only in the cloud stand-in */
async function enLaNube(t: TelefonoBiblioteca, ev: number, archivo: string) {
  // The file is created on the phone first, its stored content is copied to the cloud under the
  // same path, and only then is the local one deleted; deleting earlier would leave nothing to
  // copy.
  await t.evidencia(ev, archivo, { ubicacion: 'nube' });
  const { data } = await t.fs.readFile({ path: archivo, directory: Directory.Data });
  t.nube.set(archivo, String(data));
  await t.fs.deleteFile({ path: archivo, directory: Directory.Data });
}

describe('loads of one list', () => {
  // Starting `b` makes `a` stale at once, whichever load finishes first. `anular` is what
  // `destruir` calls, so a load still running then finds its token refused.
  it('a load token is only current until the next one starts, and none once the page leaves', () => {
    const c = new UltimaCarga();
    const a = c.empezar();
    const b = c.empezar();
    expect([c.vigente(a), c.vigente(b)]).toEqual([false, true]);
    c.anular();
    expect(c.vigente(b)).toBe(false);
  });
});

describe('cloud-only files fetched for viewing', () => {
  it('a fetched picture goes when the page leaves; a fetched document and a file already on the phone stay', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Obra', 'evento');
    await enLaNube(t, ev, 'Wexa/Fotos/nube.jpg');
    await enLaNube(t, ev, 'Wexa/Docs/contrato.pdf');
    await t.evidencia(ev, 'Wexa/Fotos/local.jpg');
    const { a, por } = await acciones(t, ev);
    const respaldo = t.inyector([]).get(RESPALDO) as NubeEnCarpeta;
    expect(await a.asegurarLocal(por('Wexa/Fotos/nube.jpg'))).toBe(true);
    expect(await a.asegurarLocal(por('Wexa/Fotos/local.jpg'))).toBe(true);
    // Opening the document takes its path out of the files to delete on leaving, which is why only
    // the picture goes below.
    await a.abrirDocumento(por('Wexa/Docs/contrato.pdf'));
    // The local picture is missing from this list because `asegurarLocal` found it on the phone
    // and returned before any download or spinner.
    expect(respaldo.descargas).toEqual(['Wexa/Fotos/nube.jpg', 'Wexa/Docs/contrato.pdf']);
    expect(t.ui.cargas).toEqual(['Descargando de la nube…', 'Descargando de la nube…']);
    a.destruir();
    expect(respaldo.borradas).toEqual(['Wexa/Fotos/nube.jpg']);
    // `destruir` starts the deletions without waiting for them, so the file's absence is polled
    // for and not checked once.
    await vi.waitFor(async () => expect(await t.existe('Wexa/Fotos/nube.jpg')).toBe(false));
    expect([await t.existe('Wexa/Docs/contrato.pdf'), await t.existe('Wexa/Fotos/local.jpg')]).toEqual([true, true]);
  });

  it('a file that cannot be fetched is said, logged, and opens nothing', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Obra', 'evento');
    await enLaNube(t, ev, 'Wexa/Docs/perdido.pdf');
    // The row still says the file is in the cloud, but the cloud no longer has it, so the download
    // fails.
    t.nube.clear();
    const { a, por } = await acciones(t, ev);
    const log = esperaLog(/descarga desde la nube/);
    await a.abrirDocumento(por('Wexa/Docs/perdido.pdf'));
    expect([t.nav.idas, t.ui.textosAvisos, log.length]).toEqual([[], [NO_SE_DESCARGO], 1]);
  });
});

describe('the destination of a move or copy', () => {
  // Columns: case name, what the picker returns, the `yaEsta` text, the expected destination name
  // and the expected notices. Leaving `yaEsta` undefined is what lets the page's own event
  // through, as a copy needs.
  it.each([
    ['a closed picker', null, '📍 Ya está', null, []],
    ['a move into the page’s own event', 'propio', '📍 Ya está', null, ['📍 Ya está']],
    ['a copy into the page’s own event', 'propio', undefined, 'Obra', []],
    ['another event', 'otro', '📍 Ya está', 'Otro', []],
  ] as const)('%s', async (_caso, elegido, yaEsta, destino, avisos) => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Obra', 'evento');
    const otro = await t.crear('Otro', 'evento');
    const { a } = await acciones(t, ev);
    // Queues the picker's answer before `destino` asks for it; null stands for closing the picker
    // without choosing.
    t.destinos.push(
      elegido === null
        ? null
        : elegido === 'propio'
          ? { destinoId: ev, destinoNombre: 'Obra' }
          : { destinoId: otro, destinoNombre: 'Otro' },
    );
    // The request says `mover` in every row, the copy included: `destino` decides by `yaEsta` and
    // the chosen id, not by `accion`.
    const r = await a.destino({ accion: 'mover', titulo: 'Mover evidencia a...' }, yaEsta);
    expect([r?.destinoNombre ?? null, t.ui.textosAvisos]).toEqual([destino, avisos]);
  });
});

describe('writes on listed entries', () => {
  it('an entry renumbered or trashed elsewhere is no longer what the page shows, and writes on it change nothing', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Obra', 'evento');
    const a1 = await t.evidencia(ev, 'Wexa/Docs/a.pdf');
    await t.evidencia(ev, 'Wexa/Docs/b.pdf');
    const { a, por } = await acciones(t, ev);
    const [ea, eb] = [por('Wexa/Docs/a.pdf'), por('Wexa/Docs/b.pdf')];
    expect(await a.siguenIguales([ea, eb])).toBe(true);
    // Renumbers the row behind the page's back: `ea` keeps its old number while the database now
    // holds 9, so the pair fails and `eb` alone still passes.
    await t.ejecutar('UPDATE evidencias SET consecutivo = 9 WHERE id = ?', [a1]);
    expect(await a.siguenIguales([ea, eb])).toBe(false);
    expect(await a.siguenIguales([eb])).toBe(true);
    // Both writes look for the event and the old number, which no row holds now, so zero rows
    // change and each returns false.
    expect([await a.guardarNota(ea, 'x'), await a.aLaPapelera(ea)]).toEqual([false, false]);
    expect(await t.filas('SELECT descripcion, baja FROM evidencias WHERE id = ?', [a1])).toEqual([
      { descripcion: '', baja: 0 },
    ]);
    expect(await a.aLaPapelera(eb)).toBe(true);
    // A trashed row is no longer among the current numbers, so the lookup gives undefined, which
    // does not equal the entry's number.
    expect(await a.siguenIguales([eb])).toBe(false);
  });
});
