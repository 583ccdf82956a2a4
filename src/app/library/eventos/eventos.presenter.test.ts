import { afterEach, describe, expect, it, vi } from 'vitest';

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
});
