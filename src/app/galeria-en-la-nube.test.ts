// The gallery's cloud actions over the real cloud backup service: the wiring of two features, tested where both meet.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { esperaLog } from '../testing/consola';
import { type TelefonoBiblioteca, telefonoBiblioteca } from '../testing/galeria-de-prueba';
import { ajustesDePrueba, arrancaEmuladorAuth, puertoLibre, type EmuladorAuth } from '../testing/nube-de-prueba';
import { cerrarTelefonos } from '../testing/telefono-emulado';
import { AJUSTES_NUBE } from './cloud/ajustes-nube';
import { AuthService } from './cloud/auth.service';
import { RespaldoService } from './cloud/respaldo.service';
import { SqliteUbicacionService } from './core/db/sqlite-ubicacion.service';
import { DirectoriosMultimediaService } from './core/media/directorios-multimedia.service';
import { RESPALDO } from './core/puertos/respaldo-puerto';
import { PlataformaService } from './core/shell/plataforma.service';
import { Directory } from './platform/interfaces/filesystem';
import { PREFERENCES } from './platform/plugins';
import { GaleriaPresenter, PRESENTADOR_GALERIA } from './library/galeria/galeria.presenter';

let emulador: EmuladorAuth;

beforeAll(async () => {
  emulador = await arrancaEmuladorAuth();
}, 90_000);
afterAll(() => emulador?.parar());
beforeEach(() => emulador.vaciar());
afterEach(() => cerrarTelefonos());

/**
 * The gallery of one event with a photo on the phone and one in the cloud only. With `nube`, the phone's cloud is
 * the real backup service over the Auth emulator, its worker a port nobody answers on (a phone without internet).
 */
async function galeria(nube: boolean) {
  const t: TelefonoBiblioteca = await telefonoBiblioteca();
  const ev = await t.crear('Choque', 'evento');
  await t.evidencia(ev, 'Wexa/Imagenes/aqui.jpg', { tipo: 'imagen', fechahora: '2025-03-04T10:00' });
  await t.evidencia(ev, 'Wexa/Imagenes/alla.jpg', { tipo: 'imagen', fechahora: '2025-03-04T09:00', ubicacion: 'nube' });
  await t.fs.deleteFile({ path: 'Wexa/Imagenes/alla.jpg', directory: Directory.Data });
  const extra = nube
    ? [
        { provide: AJUSTES_NUBE, useValue: ajustesDePrueba(emulador.url, `http://127.0.0.1:${await puertoLibre()}`) },
        { provide: PREFERENCES, useValue: t.preferencias },
        AuthService,
        RespaldoService,
        SqliteUbicacionService,
        DirectoriosMultimediaService,
        PlataformaService,
        { provide: RESPALDO, useExisting: RespaldoService },
      ]
    : [];
  const inyector = t.inyector([...extra, ...PRESENTADOR_GALERIA]);
  const p = inyector.get(GaleriaPresenter);
  await p.abrir({ eventoid: ev, nombreevento: 'Choque' });
  const elegir = (...nombres: string[]) => {
    p.seleccion.entrar();
    for (const e of p.evidenciasFiltradas()) if (nombres.includes(e.nombreArchivo)) p.seleccion.conmutar(e);
  };
  return { t, p, elegir, auth: nube ? inyector.get(AuthService) : null };
}

describe('sending gallery evidences to the cloud', () => {
  it.each([
    [true, [{ ruta: '/nube', query: undefined }]],
    [false, []],
  ])('without an account offers the cloud page (going: %s), and touches nothing', async (ir, idas) => {
    const { t, p, elegir } = await galeria(false);
    elegir('aqui.jpg');
    t.ui.responde(ir);
    await p.nube.enviar();
    expect(t.ui.abiertasDe('confirmar')).toEqual([
      expect.objectContaining({
        header: '☁️ Necesitas tu cuenta de nube',
        aceptar: 'Crear mi cuenta',
        cancelar: 'Ahora no',
      }),
    ]);
    expect(t.nav.idas).toEqual(idas);
    expect(await t.existe('Wexa/Imagenes/aqui.jpg')).toBe(true);
  });

  it('sends only those on the phone, says which it leaves alone, and keeps every file when the cloud fails', async () => {
    const { t, p, elegir, auth } = await galeria(true);
    await auth!.registerWithEmail('ana@example.com', 'secreta1');
    elegir('aqui.jpg', 'alla.jpg');
    t.ui.responde(true);
    esperaLog(/^⚠️ no se pudo enviar Wexa\/Imagenes\/aqui\.jpg/);
    await p.nube.enviar();
    const [pregunta] = t.ui.abiertasDe('confirmar');
    expect(pregunta).toMatchObject({ header: '☁️ Enviar a la nube', aceptar: 'Enviar' });
    expect(pregunta!.message).toMatch(/^1 evidencia\(s\) se enviarán a la nube/);
    expect(pregunta!.message).toMatch(/<br><br>\(1 de las seleccionadas ya está\(n\) en la nube y no se tocarán\.\)$/);
    expect(t.ui.cargas).toEqual(['Enviando a la nube (1 de 1)…']);
    expect(t.ui.textosAvisos).toEqual(['❌ No se pudieron enviar. ¿Iniciaste sesión en Respaldo en la nube?']);
    expect(await t.existe('Wexa/Imagenes/aqui.jpg')).toBe(true);
    expect(p.evidenciasFiltradas().map((e) => [e.nombreArchivo, e.enNube])).toEqual([
      ['aqui.jpg', false],
      ['alla.jpg', true],
    ]);
    expect(p.seleccion.modoSeleccion).toBe(false);
  }, 30_000);

  it('offers cloud-only ones back, and a failed download leaves them in the cloud', async () => {
    const { t, p, elegir, auth } = await galeria(true);
    await auth!.registerWithEmail('ana@example.com', 'secreta1');
    elegir('alla.jpg');
    t.ui.responde(true);
    esperaLog(/^⚠️ no se pudo regresar Wexa\/Imagenes\/alla\.jpg/);
    await p.nube.enviar();
    expect(t.ui.abiertasDe('confirmar')).toEqual([
      expect.objectContaining({
        header: '⬇️ Regresar al teléfono',
        message:
          '1 evidencia(s) se descargarán de la nube y volverán a guardarse en tu teléfono de forma permanente (quedarán en ambos lados).',
        aceptar: 'Regresar',
      }),
    ]);
    expect(t.ui.textosAvisos).toEqual(['❌ No se pudieron descargar. Revisa tu internet.']);
    expect(await t.existe('Wexa/Imagenes/alla.jpg')).toBe(false);
    expect(p.evidenciasFiltradas().find((e) => e.nombreArchivo === 'alla.jpg')?.enNube).toBe(true);
  }, 30_000);
});
