import { afterEach, describe, expect, it, vi } from 'vitest';

import { RESPALDO } from '../../core/puertos/respaldo-puerto';
import { Directory } from '../../platform/interfaces/filesystem';
import type { NubeEnCarpeta } from '../../../testing/tablas-de-prueba';

import { cerrarTelefonos } from '../../../testing/telefono-emulado';
import { GaleriaPrecargaService } from '../galeria/galeria-precarga.service';
import { type TelefonoBiblioteca, telefonoBiblioteca } from '../galeria/galeria-de-prueba';
import { EventosPresenter } from './eventos.presenter';
import { elemento } from '../../../testing/elemento';

afterEach(async () => {
  vi.restoreAllMocks();
  await cerrarTelefonos();
});

async function pagina(t: TelefonoBiblioteca, id: unknown) {
  const i = t.inyector([EventosPresenter]);
  const p = i.get(EventosPresenter);
  await p.abrir(id, 'Choque');
  return { p, precarga: i.get(GaleriaPrecargaService) };
}

describe('event page', () => {
  it.each(['abc', '0', '-3', ''])('an id %j that is no event lists nothing and reads nothing', async (id) => {
    const t = await telefonoBiblioteca();
    const leer = vi.spyOn(t.evidencias, 'evidenciasReadGaleria');
    const { p } = await pagina(t, id);
    await p.cargar();
    expect(p.filas()).toEqual([]);
    expect(leer).not.toHaveBeenCalled();
  });

  it('the latest-started load sets the list even when an older one ends later', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    await t.evidencia(ev, 'Wexa/Docs/vieja.pdf');
    const { p } = await pagina(t, String(ev));
    const leer = t.evidencias.evidenciasReadGaleria.bind(t.evidencias);
    let soltar!: () => void;
    const freno = new Promise<void>((r) => (soltar = r));
    vi.spyOn(t.evidencias, 'evidenciasReadGaleria')
      .mockImplementationOnce(async (id) => {
        const f = await leer(id);
        await freno;
        return f;
      })
      .mockImplementation(leer);
    const lenta = p.cargar();
    await t.evidencia(ev, 'Wexa/Docs/nueva.pdf');
    await p.cargar();
    soltar();
    await lenta;
    expect(p.filas().map((e) => e.nombreArchivo)).toEqual(['nueva.pdf', 'vieja.pdf']);
  });

  it('hands the gallery its rows without pictures or plain-copy addresses', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    await t.evidencia(ev, 'Wexa/Fotos/a.jpg', { tipo: 'imagen' });
    const { p, precarga } = await pagina(t, ev);
    await p.desplegarGaleria();
    expect(t.nav.idas.at(-1)).toEqual({ ruta: '/ver-galeria', query: { eventoid: ev, nombreevento: 'Choque' } });
    const entregadas = precarga.tomar(ev)!;
    expect(entregadas.map((f) => [f.archivo, f.fotourl, f.thumbnail, f.url])).toEqual([
      ['Wexa/Fotos/a.jpg', '', undefined, undefined],
    ]);
  });

  it.each([
    [249, 'acciones'],
    [250, 'agregar'],
  ])('a second tap %d ms after the first is a double tap: %s', async (ms, modo) => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    await t.evidencia(ev, 'Wexa/Docs/a.pdf');
    const { p } = await pagina(t, ev);
    const e = elemento(p.filas(), 0);
    p.toque(e, 10_000);
    p.toque(e, 10_000 + ms);
    expect(p.modo()).toBe(modo);
    p.destruir();
  });

  it('a single tap on a picture opens it in the media viewer by its path', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    await t.evidencia(ev, 'Wexa/Fotos/a.jpg', { tipo: 'imagen' });
    const { p } = await pagina(t, ev);
    await p.abrirFila(elemento(p.filas(), 0));
    expect(t.nav.idas.at(-1)).toEqual({ ruta: '/visor-media', query: { archivo: 'Wexa/Fotos/a.jpg' } });
  });

  it('moving to its own event changes nothing; a note is stored as typed', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    await t.evidencia(ev, 'Wexa/Docs/a.pdf');
    const { p } = await pagina(t, ev);
    p.mostrarAcciones(elemento(p.filas(), 0));
    t.destinos.push({ destinoId: ev, destinoNombre: 'Choque' });
    await p.mover();
    expect(t.ui.textosAvisos).toEqual(['📍 Ya está en este evento']);
    await p.guardarNota(elemento(p.filas(), 0), '  con espacios ');
    expect(await t.filas('SELECT descripcion, consecutivo FROM evidencias')).toEqual([
      { descripcion: '  con espacios ', consecutivo: 1 },
    ]);
  });

  it.each([
    [
      'a pdf opens in the viewer by path and name',
      'Wexa/Docs/poliza.pdf',
      {},
      '/visor-documentos',
      () => ({
        archivo: 'Wexa/Docs/poliza.pdf',
        nombre: 'poliza.pdf',
      }),
    ],
    [
      'a finance statement opens in the editor in finance mode',
      'Wexa/Documentos/caja.html',
      { subtipo: 'financiero' },
      '/editor-documento',
      (ev: number, id: number) => ({
        eventoid: ev,
        evidenciaid: id,
        archivo: 'Wexa/Documentos/caja.html',
        escontrolfinanzas: 'true',
      }),
    ],
    [
      'a text document opens in the editor as text',
      'Wexa/Documentos/nota.html',
      { subtipo: 'texto' },
      '/editor-documento',
      (ev: number, id: number) => ({
        eventoid: ev,
        evidenciaid: id,
        archivo: 'Wexa/Documentos/nota.html',
        escontrolfinanzas: 'false',
      }),
    ],
  ])('%s', async (_caso, archivo, campos, ruta, query) => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    const id = await t.evidencia(ev, archivo, campos);
    const { p } = await pagina(t, ev);
    await p.abrirFila(elemento(p.filas(), 0));
    expect(t.nav.idas).toEqual([{ ruta, query: query(ev, id) }]);
  });

  it('a cloud-only document fetched for the viewer stays on the phone when the page leaves', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    const archivo = 'Wexa/Docs/contrato.docx';
    await t.evidencia(ev, archivo, { ubicacion: 'nube' });
    const { data } = await t.fs.readFile({ path: archivo, directory: Directory.Data });
    t.nube.set(archivo, String(data));
    await t.fs.deleteFile({ path: archivo, directory: Directory.Data });
    const { p } = await pagina(t, ev);
    await p.abrirFila(elemento(p.filas(), 0));
    expect(t.nav.idas.map((i) => i.ruta)).toEqual(['/visor-documentos']);
    p.destruir();
    expect((t.inyector([]).get(RESPALDO) as NubeEnCarpeta).borradas).toEqual([]);
    expect(await t.existe(archivo)).toBe(true);
  });

  it('a new document needs a name, is stored from its template, and opens in the viewer', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    const { p } = await pagina(t, ev);
    t.ui.responde({ nombre: '  ' }, { nombre: 'Cuentas' }, 'xlsx');
    await p.nuevoDocumento();
    expect(t.ui.pendientes).toBe(0);
    const filas = await t.filas('SELECT archivo, nombre_original, consecutivo, subtipo FROM evidencias');
    expect(filas).toEqual([
      {
        archivo: expect.stringMatching(/^Wexa\/Documentos\/Cuentas_.+\.xlsx$/),
        nombre_original: 'Cuentas.xlsx',
        consecutivo: 1,
        subtipo: 'xlsx',
      },
    ]);
    expect(t.nav.idas).toEqual([
      { ruta: '/visor-documentos', query: { archivo: elemento(filas, 0)['archivo'], nombre: 'Cuentas.xlsx' } },
    ]);
  });

  it('the finance button opens the editor on a new statement of the event', async () => {
    const t = await telefonoBiblioteca();
    const ev = await t.crear('Choque', 'evento');
    const { p } = await pagina(t, ev);
    await p.controlFinanciero();
    expect(t.nav.idas).toEqual([
      { ruta: '/editor-documento', query: { eventoid: ev, archivo: '', escontrolfinanzas: 'true' } },
    ]);
  });
});
