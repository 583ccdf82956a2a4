// The library's cloud actions (the gallery's selection, the event page's row) over the real cloud backup service,
// the Auth emulator and the cloud worker's stand-in: the wiring of two features, tested where both meet.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { type AuthEmulator, borrarCuentas, startAuthEmulator } from '../../emulator/cloud/auth-emulator';
import { type CloudWorker, startCloudWorker } from '../../emulator/cloud/worker';
import { esperaLog } from '../testing/consola';
import { type TelefonoBiblioteca, telefonoBiblioteca } from '../testing/galeria-de-prueba';
import { ajustesDePrueba } from '../testing/nube-de-prueba';
import { cerrarTelefonos } from '../testing/telefono-emulado';
import { AJUSTES_NUBE } from './cloud/ajustes-nube';
import { AuthService } from './cloud/auth.service';
import { RespaldoService } from './cloud/respaldo.service';
import { SqliteUbicacionService } from './core/db/sqlite-ubicacion.service';
import { DirectoriosMultimediaService } from './core/media/directorios-multimedia.service';
import { RESPALDO } from './core/puertos/respaldo-puerto';
import { PlataformaService } from './core/shell/plataforma.service';
import { EventosPresenter, PRESENTADOR_EVENTOS } from './library/eventos/eventos.presenter';
import { GaleriaPresenter, PRESENTADOR_GALERIA } from './library/galeria/galeria.presenter';
import { Directory } from './platform/interfaces/filesystem';
import { PREFERENCES } from './platform/plugins';

/**
 * Shared by every test because starting them is slow; the accounts and the worker's content are
 * cleared before each test instead.
 */
let auth: AuthEmulator;
let worker: CloudWorker;
let carpeta: string;

beforeAll(async () => {
  carpeta = mkdtempSync(path.join(os.tmpdir(), 'wexa-nube-galeria-'));
  auth = await startAuthEmulator();
  // The worker is given the address of the Auth emulator, so that one has to be running first.
  worker = await startCloudWorker({ dir: carpeta, authUrl: auth.url });
}, 90_000);
afterAll(async () => {
  // If the start-up failed halfway, either variable may still be unset; the optional calls let the
  // rest of the clean-up run.
  await worker?.close();
  await auth?.stop();
  rmSync(carpeta, { recursive: true, force: true });
});
beforeEach(async () => {
  await borrarCuentas(auth.url);
  await worker.vaciar();
});
afterEach(() => cerrarTelefonos());

const AQUI = 'Wexa/Imagenes/aqui.jpg';
const ALLA = 'Wexa/Imagenes/alla.jpg';

/**
 * An event with a photo on the phone and one in the cloud only (sent there by the phone itself). With `nube` the
 * phone's cloud is the real backup service, signed in; without it the phone has no cloud at all.
 */
async function telefono(nube: boolean) {
  // Both branches must end in the same state: aqui.jpg on the phone, alla.jpg with its row marked
  // as in the cloud and its file gone. The tests then differ only in whether a backup service
  // exists.
  const t: TelefonoBiblioteca = await telefonoBiblioteca();
  const ev = await t.crear('Choque', 'evento');
  await t.evidencia(ev, AQUI, { tipo: 'imagen', fechahora: '2025-03-04T10:00' });
  await t.evidencia(ev, ALLA, { tipo: 'imagen', fechahora: '2025-03-04T09:00' });
  const extra = nube
    ? [
        { provide: AJUSTES_NUBE, useValue: ajustesDePrueba(auth.url, worker.url) },
        { provide: PREFERENCES, useValue: t.preferencias },
        AuthService,
        RespaldoService,
        SqliteUbicacionService,
        DirectoriosMultimediaService,
        PlataformaService,
        { provide: RESPALDO, useExisting: RespaldoService },
      ]
    : [];
  // RESPALDO is an alias of RespaldoService here, so the port and the class give one instance, and
  // the sign-in below holds for whoever uses either.
  const raiz = t.inyector(extra);
  const respaldo = nube ? raiz.get(RespaldoService) : null;
  if (nube) {
    // Signing in comes before the upload, which needs the account. Accounts are wiped before each
    // test, so the same address can be registered again.
    await raiz.get(AuthService).registerWithEmail('ana@example.com', 'secreta1');
    const { values } = await t.base.getDB().query('SELECT id FROM evidencias WHERE archivo = ?', [ALLA]);
    await respaldo!.enviarEvidenciaANube({ id: Number(values?.[0]?.['id']), archivo: ALLA });
  } else {
    // With no cloud to send to, the state is made by hand: the row is marked first and then the
    // file removed.
    await t.base.getDB().run("UPDATE evidencias SET ubicacion = 'nube' WHERE archivo = ?", [ALLA]);
    await t.fs.deleteFile({ path: ALLA, directory: Directory.Data });
  }
  // Reads the column straight from the database, so the tests check what was stored and not what a
  // page shows. An unknown file gives undefined.
  const ubicacion = async (archivo: string) =>
    (await t.base.getDB().query('SELECT ubicacion FROM evidencias WHERE archivo = ?', [archivo])).values?.[0]?.[
      'ubicacion'
    ];
  return { t, ev, raiz, ubicacion };
}

async function galeria(nube: boolean) {
  const tel = await telefono(nube);
  // The page gets an injector of its own, and the backup is passed in as a ready value. Providing
  // the class again would create a second, separate service. Without a cloud the port is left out
  // altogether.
  const p = tel.t
    .inyector([...(nube ? [{ provide: RESPALDO, useValue: tel.raiz.get(RESPALDO) }] : []), ...PRESENTADOR_GALERIA])
    .get(GaleriaPresenter);
  await p.abrir({ eventoid: tel.ev, nombreevento: 'Choque' });
  // Takes bare file names, not paths. Entering selection mode comes first, then each match is
  // toggled, so a name that is already selected would be dropped.
  const elegir = (...nombres: string[]) => {
    p.seleccion.entrar();
    for (const e of p.evidenciasFiltradas()) if (nombres.includes(e.nombreArchivo)) p.seleccion.conmutar(e);
  };
  return { ...tel, p, elegir };
}

/**
 * Only accepted uploads count: a PUT answered with 500 is in the worker's log too but is filtered
 * out here.
 */
const subidas = () =>
  worker
    .registro()
    .filter((r) => r.metodo === 'PUT' && r.status < 300)
    .map((r) => r.clave);

describe("the gallery's cloud actions", () => {
  // The user's answer to the offer is the only difference: yes leads to one navigation to the
  // cloud page, no leads to none. The photo stays on the phone either way.
  it.each([
    [true, [{ ruta: '/nube', query: undefined }]],
    [false, []],
  ])('without an account offer the cloud page (going: %s) and touch nothing', async (ir, idas) => {
    const { t, p, elegir } = await galeria(false);
    elegir('aqui.jpg');
    // The answer has to be set before the action starts, because the dialog is opened and awaited
    // inside it.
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
    expect(await t.existe(AQUI)).toBe(true);
  });

  it('send only those on the phone, after the cloud confirms them, and the backup follows', async () => {
    const { t, p, elegir, ubicacion } = await galeria(true);
    // The set-up has already uploaded alla.jpg; without clearing the log, that PUT would be among
    // the uploads checked below.
    worker.limpiarRegistro();
    elegir('aqui.jpg', 'alla.jpg');
    t.ui.responde(true);
    await p.nube.enviar();
    const [pregunta] = t.ui.abiertasDe('confirmar');
    expect(pregunta).toMatchObject({ header: '☁️ Enviar a la nube', aceptar: 'Enviar' });
    // Two are selected but one is already in the cloud, so the question speaks of 1 to send and
    // mentions the other at the end.
    expect(pregunta!.message).toMatch(/^1 evidencia\(s\) se enviarán a la nube/);
    expect(pregunta!.message).toMatch(/<br><br>\(1 de las seleccionadas ya está\(n\) en la nube y no se tocarán\.\)$/);
    expect(t.ui.cargas).toEqual(['Enviando a la nube (1 de 1)…', 'Actualizando tu respaldo…']);
    expect(t.ui.textosAvisos).toEqual([expect.stringMatching(/^☁️ 1 enviada\(s\), \d+\.\d MB liberados$/)]);
    // The file's absence and the row's new value are checked together: a row still marked "local"
    // with no file behind it would mean a lost photo.
    expect([await t.existe(AQUI), await ubicacion(AQUI)]).toEqual([false, 'nube']);
    // arrayContaining leaves the order open and allows further uploads; what matters is that the
    // photo and both backup files were accepted.
    expect(subidas()).toEqual(expect.arrayContaining([`archivos/${AQUI}`, 'manifiesto.enc', 'meta.json']));
    expect(p.evidenciasFiltradas().map((e) => e.enNube)).toEqual([true, true]);
    expect(p.seleccion.modoSeleccion).toBe(false);
  }, 30_000);

  it('bring cloud-only ones back to stay, also one the page had fetched for viewing', async () => {
    const { t, p, elegir, ubicacion } = await galeria(true);
    // shown once: fetched for the moment
    await p.visor.abrir(p.evidenciasFiltradas().find((e) => e.nombreArchivo === 'alla.jpg')!);
    // Viewing has put the file on the phone, so its mere presence no longer tells whether it is
    // there to stay. The action must still treat it as a cloud photo.
    expect(await t.existe(ALLA)).toBe(true);
    p.visor.cerrar();
    elegir('alla.jpg');
    t.ui.responde(true);
    await p.nube.enviar();
    expect(t.ui.abiertasDe('confirmar').map((c) => [c.header, c.message])).toEqual([
      [
        '⬇️ Regresar al teléfono',
        '1 evidencia(s) se descargarán de la nube y volverán a guardarse en tu teléfono de forma permanente (quedarán en ambos lados).',
      ],
    ]);
    expect(t.ui.textosAvisos).toEqual([expect.stringMatching(/^⬇️ 1 de vuelta en tu teléfono \(\d+\.\d MB\)$/)]);
    // "ambos" records a copy on each side: bringing a photo back does not take it out of the
    // cloud.
    expect(await ubicacion(ALLA)).toBe('ambos');
    // the page leaves: a file brought back is no download to clean up
    p.destruir();
    // Clean-up set off by leaving the page may still be running when destruir returns. The pause
    // gives it time to delete the file, so that a wrong deletion would show in the next check.
    await new Promise((r) => setTimeout(r, 200));
    expect(await t.existe(ALLA)).toBe(true);
  }, 30_000);

  it('keep every file when the cloud refuses, and say so', async () => {
    const { t, p, elegir, ubicacion } = await galeria(true);
    // Set only after galeria has finished, since its set-up uploads alla.jpg under the same prefix
    // and would fail as well.
    worker.fallar({ veces: 20, metodo: 'PUT', prefijo: 'archivos/', status: 500 });
    elegir('aqui.jpg');
    t.ui.responde(true);
    // Announces the warning that the failed upload writes to the console, so it has to come before
    // the action.
    esperaLog(/^⚠️ no se pudo enviar Wexa\/Imagenes\/aqui\.jpg/);
    await p.nube.enviar();
    expect(t.ui.textosAvisos).toEqual(['❌ No se pudieron enviar. ¿Iniciaste sesión en Respaldo en la nube?']);
    // The phone's copy may go only after a confirmed upload, so after a refusal both the file and
    // its "local" mark must be untouched.
    expect([await t.existe(AQUI), await ubicacion(AQUI)]).toEqual([true, 'local']);
  }, 30_000);
});

describe("the event page's cloud action", () => {
  it('sends the chosen row, then offers a cloud-only one back', async () => {
    const { t, ev, raiz, ubicacion } = await telefono(true);
    const p = t
      .inyector([{ provide: RESPALDO, useValue: raiz.get(RESPALDO) }, ...PRESENTADOR_EVENTOS])
      .get(EventosPresenter);
    await p.abrir(ev, 'Choque');
    // Looks the row up again on each call, because the page's rows may have changed after the
    // first action.
    const fila = (nombre: string) => p.filas().find((e) => e.nombreArchivo === nombre)!;
    // Opening the row's actions is what chooses it: aLaNube takes no argument and works on the row
    // shown last.
    p.mostrarAcciones(fila('aqui.jpg'));
    t.ui.responde(true);
    await p.aLaNube();
    expect(t.ui.cargas).toEqual(['Enviando a la nube…', 'Actualizando tu respaldo…']);
    expect(t.ui.textosAvisos).toEqual([expect.stringMatching(/^☁️ Enviada a la nube \(\d+\.\d MB liberados\)$/)]);
    expect([await t.existe(AQUI), await ubicacion(AQUI)]).toEqual([false, 'nube']);

    p.mostrarAcciones(fila('alla.jpg'));
    t.ui.responde(true);
    await p.aLaNube();
    // The phone's record of dialogs keeps growing during a test, so both questions appear in the
    // order they were asked.
    expect(t.ui.abiertasDe('confirmar').map((c) => c.header)).toEqual([
      '☁️ Enviar a la nube',
      '⬇️ Regresar al teléfono',
    ]);
    // Notices pile up in the same way; the last one belongs to the second action.
    expect(t.ui.textosAvisos.at(-1)).toMatch(/^⬇️ De vuelta en tu teléfono \(\d+\.\d MB\)$/);
    expect([await t.existe(ALLA), await ubicacion(ALLA)]).toEqual([true, 'ambos']);
  }, 30_000);
});
