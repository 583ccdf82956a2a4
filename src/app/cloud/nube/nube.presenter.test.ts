/*
 * Runs the cloud page's presenter, without its template, on an emulated phone with a real account
 * emulator and a cloud address where nobody answers. A helper builds the injector and opens the
 * presenter; each test then registers an account, waits until the presenter shows it and has
 * finished reading the backup state, and only then starts operations. Answers to questions are
 * queued in the phone's fake UI before the call that asks them, and the UI's record of questions,
 * notices and reports is what gets checked. The account emulator is shared by all tests and
 * emptied before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { colaDePrueba } from '../../../testing/cola-de-prueba';
import { esperaLog } from '../../../testing/consola';
import { telefonoBiblioteca, type TelefonoBiblioteca } from '../../../testing/galeria-de-prueba';
import { ajustesDePrueba, arrancaEmuladorAuth, puertoLibre, type EmuladorAuth } from '../../../testing/nube-de-prueba';
import { cerrarTelefonos } from '../../../testing/telefono-emulado';
import { SqliteUbicacionService } from '../../core/db/sqlite-ubicacion.service';
import { DirectoriosMultimediaService } from '../../core/media/directorios-multimedia.service';
import { PlataformaService } from '../../core/shell/plataforma.service';
import { PREFERENCES } from '../../platform/plugins';
import { AJUSTES_NUBE } from '../ajustes-nube';
import { AuthService } from '../auth.service';
import { ColaSubidasService } from '../cola-subidas.service';
import { PROVEEDOR_RESPALDO, RespaldoService } from '../respaldo.service';
import { NubePresenter, REINICIAR_APP } from './nube.presenter';

let emulador: EmuladorAuth;

beforeAll(async () => {
  emulador = await arrancaEmuladorAuth();
}, 90_000);
// The optional call covers a start that failed, when there is nothing to stop.
afterAll(() => emulador?.parar());
// Each test registers the same address, which would be refused as already in use if the accounts
// stayed.
beforeEach(() => emulador.vaciar());
afterEach(() => cerrarTelefonos());

/**
 * What a test holds of an opened page: the phone, the presenter and the two services it acts on
 * from outside the presenter.
 */
interface Pagina {
  t: TelefonoBiblioteca;
  p: NubePresenter;
  auth: AuthService;
  cola: ColaSubidasService;
  reinicios: () => number;
}

/**
 * The cloud page of a phone whose account service is the emulator and whose cloud worker does not answer: a free
 * port nobody listens on, as a phone without internet finds it.
 */
async function pagina(): Promise<Pagina> {
  const t = await telefonoBiblioteca();
  let reinicios = 0;
  const inyector = t.inyector([
    { provide: AJUSTES_NUBE, useValue: ajustesDePrueba(emulador.url, `http://127.0.0.1:${await puertoLibre()}`) },
    { provide: PREFERENCES, useValue: t.preferencias },
    { provide: REINICIAR_APP, useValue: () => reinicios++ },
    AuthService,
    RespaldoService,
    SqliteUbicacionService,
    DirectoriosMultimediaService,
    PlataformaService,
    ...PROVEEDOR_RESPALDO,
    ...colaDePrueba(t.ctx, t.ui).proveedores,
    NubePresenter,
  ]);
  const p = inyector.get(NubePresenter);
  // The page component starts this in ngOnInit; without a component it is called by hand, and
  // awaited so that tests begin with the presenter opened.
  await p.abrir();
  // The restart count goes out as a function because the number itself would be copied while still
  // 0.
  return { t, p, auth: inyector.get(AuthService), cola: inyector.get(ColaSubidasService), reinicios: () => reinicios };
}

/**
 * Waits for the state read to end, whether it worked or failed. It would also pass before a read
 * has begun, so the tests first wait for the account's address to appear.
 */
const estadoLeido = (p: NubePresenter) =>
  vi.waitFor(() => expect(p.leyendoEstado()).toBe(false), { timeout: 15_000, interval: 50 });

describe('the cloud page', () => {
  it('follows the account: a sign-in elsewhere reads the backup state, the sign-out empties it', async () => {
    const { t, p, auth } = await pagina();
    await vi.waitFor(() => expect(p.correoUsuario()).toBeNull());
    expect(p.esWeb()).toBe(false);

    // Registered through the service and not the presenter, which can learn of it only by
    // following the account.
    await auth.registerWithEmail('ana@example.com', 'secreta1');
    await vi.waitFor(() => expect(p.correoUsuario()).toBe('ana@example.com'));
    await estadoLeido(p);
    // the worker does not answer: said inside the card, the rest of the page stays usable
    expect(p.errorMeta()).toBeTruthy();
    expect([p.metaNube(), p.ultimoRespaldoLocal(), p.ocupado()]).toEqual([null, null, false]);

    await p.cerrarSesion();
    // The whole list is compared, so this also proves that the failed state read raised no notice
    // of its own.
    expect(t.ui.avisos).toEqual([{ mensaje: 'Sesión cerrada', opciones: { duracion: 1800, color: undefined } }]);
    await vi.waitFor(() => expect(p.correoUsuario()).toBeNull());
    expect([p.metaNube(), p.errorMeta()]).toEqual([null, null]);
  }, 30_000);

  it('shows a backup that cannot reach the cloud as it runs, tells its failure and is free again', async () => {
    const { t, p, auth } = await pagina();
    await auth.registerWithEmail('ana@example.com', 'secreta1');
    await vi.waitFor(() => expect(p.correoUsuario()).toBe('ana@example.com'));
    await estadoLeido(p);

    // a question answered "Cancelar" starts nothing
    t.ui.responde(false, false, false);
    // The three queued refusals are used up in the order of these calls, one for each
    // confirmation.
    await p.respaldarAhora();
    await p.liberarEspacio();
    await p.traerTodo();
    expect(t.ui.abiertasDe('confirmar').map((c) => [c.header, c.aceptar])).toEqual([
      ['Respaldar ahora', 'Respaldar'],
      ['☁️ Liberar espacio', 'Liberar espacio'],
      ['⬇️ Traer todo al teléfono', 'Traer todo'],
    ]);
    expect([p.ocupado(), t.ui.informes]).toEqual([false, []]);

    const vistos: string[] = [];
    t.ui.responde(true);
    // Not awaited yet: the test has to look at the presenter while the backup is still running.
    const respaldo = p.respaldarAhora();
    // The other operations may be tried only once this one holds the page; earlier they would ask
    // their own questions.
    await vi.waitFor(() => expect(p.ocupado()).toBe(true));
    // Samples the progress every 5 ms and keeps a message only when it differs from the last one.
    // A step shorter than that can be missed, so the check below asks for one message and not for
    // the full list.
    const registro = setInterval(() => {
      const m = p.progreso()?.mensaje;
      if (m && vistos.at(-1) !== m) vistos.push(m);
    }, 5);
    // a second operation while one runs does not even ask
    await p.liberarEspacio();
    await p.restaurar();
    await respaldo;
    clearInterval(registro);
    expect(vistos).toContain('Protegiendo tu llave…');
    expect(t.ui.informes).toHaveLength(1);
    expect(t.ui.informes[0]!.header).toBe('El respaldo no terminó');
    expect(t.ui.informes[0]!.message).not.toBe('');
    expect([p.ocupado(), p.progreso()]).toEqual([false, null]);
    // Three refused earlier plus the accepted backup make 4: the two calls made during the backup
    // added none.
    expect(t.ui.abiertasDe('confirmar')).toHaveLength(4);
  }, 30_000);

  it('asks twice before a restore: a PIN of blanks keeps the PIN alert open, cancelling it changes nothing', async () => {
    const { t, p, auth, reinicios } = await pagina();
    await auth.registerWithEmail('ana@example.com', 'secreta1');
    await vi.waitFor(() => expect(p.correoUsuario()).toBe('ana@example.com'));
    await estadoLeido(p);

    // In order: the confirmation is accepted, the blank PIN is refused by the alert's check, and
    // null then cancels that same alert.
    t.ui.responde(true, { pin: '   ' }, null);
    await p.restaurar();
    const [confirmacion] = t.ui.abiertasDe('confirmar');
    expect(confirmacion).toMatchObject({
      header: '⚠️ Restaurar desde la nube',
      aceptar: 'Continuar',
      peligro: true,
      cerrable: false,
    });
    expect(confirmacion!.message).toMatch(/^Se restaurará el último respaldo de tu cuenta\./);
    const [pin] = t.ui.abiertasDe('pedirTexto');
    expect(pin).toMatchObject({ header: 'PIN del respaldo', aceptar: 'Restaurar' });
    expect(pin!.campos).toEqual([
      expect.objectContaining({
        name: 'pin',
        type: 'password',
        placeholder: 'PIN',
        atributos: expect.objectContaining({ maxlength: 6, inputmode: 'numeric' }),
      }),
    ]);
    // two attempts at the same alert: the blank one refused
    expect(t.ui.preguntas.filter((q) => q.tipo === 'pedirTexto')).toHaveLength(2);
    // Cancelling at the PIN leaves no trace: not busy, no report, no restart.
    expect([p.ocupado(), t.ui.informes, reinicios()]).toEqual([false, [], 0]);
  }, 30_000);

  it('tells a restore that cannot reach the cloud, and does not start the app again', async () => {
    const { t, p, auth, reinicios } = await pagina();
    await auth.registerWithEmail('ana@example.com', 'secreta1');
    await vi.waitFor(() => expect(p.correoUsuario()).toBe('ana@example.com'));
    await estadoLeido(p);
    // Unlike the blanks of the previous test, a PIN with spaces around it gets past the alert, so
    // the restore really starts and fails at the cloud.
    t.ui.responde(true, { pin: ' 1234 ' });
    esperaLog(/restaur/i);
    await p.restaurar();
    expect(t.ui.informes.map((i) => i.header)).toEqual(['La restauración no terminó']);
    expect([p.ocupado(), p.progreso(), reinicios()]).toEqual([false, null, 0]);
  }, 30_000);

  it('schedules the backup: the item tells its time and opens the list; nothing happens while it uploads', async () => {
    const { t, p, auth, cola } = await pagina();
    await auth.registerWithEmail('ana@example.com', 'secreta1');
    await vi.waitFor(() => expect(p.correoUsuario()).toBe('ana@example.com'));
    await estadoLeido(p);
    expect(p.respaldoProgramado()).toBeNull();
    // Only Date is faked, and only after the sign-in, so the waits above and the timers below run
    // in real time. Months count from 0: the clock stands at 28 December 2026, 20:00 local time.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 28, 20, 0));

    // The first answer picks the time, the second closes the notice that confirms it.
    t.ui.responde('noche', 'ok');
    await p.programarRespaldo();
    expect(p.respaldoProgramado()?.programadaPara).toBe(new Date(2026, 11, 28, 23, 0).getTime());
    expect(p.textoProgramado()).toBe('Hoy a las 23:00');
    expect(t.ui.abiertasDe('preguntar').map((q) => q.header)).toEqual(['⏰ Respaldo programado']);

    t.ui.responde(null);
    await p.verProgramadas();
    expect(t.ui.abiertasDe('modal').map((m) => m.header)).toEqual(['SubidasProgramadasComponent']);

    // again: the job is replaced, not added
    t.ui.responde('madrugada', 'ok');
    // At 20:00 today's 02:00 has passed, so this choice falls on the next day, while 23:00 was
    // still ahead.
    await p.programarRespaldo();
    expect(cola.cola).toHaveLength(1);
    expect(p.textoProgramado()).toBe('Mañana a las 02:00');

    // Puts the job in its uploading state by hand, without a real upload.
    cola.cambiarEnMemoria(cola.cola[0]!.id, { estado: 'subiendo' });
    await p.programarRespaldo();
    // No answer was queued for the last call, and the count stays at the 2 choices made before: it
    // returned without asking.
    expect(t.ui.pendientes).toBe(0);
    expect(t.ui.abiertasDe('elegir')).toHaveLength(2);
    vi.useRealTimers();
  }, 30_000);
});
