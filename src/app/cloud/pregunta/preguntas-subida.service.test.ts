/*
 * Runs the question service on an emulated phone with a scripted UI and checks both what it
 * returns and what it leaves in the upload queue. A test builds its phone with `telefono`, freezes
 * the clock if times matter, hands `ui.responde` the answers in the order the questions will open,
 * and then calls the service. An answer may be a function, which runs while its question is open
 * and can close the lock or change a job at that moment. One cloud serves the whole file, while
 * phones are closed after each test.
 */
import { Injector } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { PreferencesPlugin } from '../../../../emulator/device/plugins/preferences';
import { colaDePrueba, type ColaDePrueba } from '../../../testing/cola-de-prueba';
import { esperaLog } from '../../../testing/consola';
import { arrancaNube, telefonoConNube, type NubeDePrueba, type TelefonoConNube } from '../../../testing/nube-de-prueba';
import { cerrarAlFinal, cerrarTelefonos } from '../../../testing/telefono-emulado';
import { UiGuionizada, type Respuesta } from '../../../testing/ui-guionizada';
import { PREFERENCES } from '../../platform/plugins';
import { ColaSubidasService } from '../cola-subidas.service';
import { PROVEEDOR_RESPALDO } from '../respaldo.service';
import { PreguntasSubidaService, UMBRAL_CUANDO, UMBRAL_RESPALDO } from './preguntas-subida.service';
import { fechaLocal } from './textos-pregunta';

let nube: NubeDePrueba;
/**
 * Numbers the accounts: the tests share one cloud, so each signed-in phone registers an address of
 * its own, with the process id added to keep runs apart.
 */
let cuentas = 0;

beforeAll(async () => {
  nube = await arrancaNube();
}, 90_000);
afterAll(() => nube?.parar());
afterEach(async () => {
  // The real clock comes back before the phones close, and also after a test that failed halfway,
  // so no frozen date reaches the next test.
  vi.useRealTimers();
  await cerrarTelefonos();
});

interface Telefono {
  t: TelefonoConNube;
  ui: UiGuionizada;
  c: ColaDePrueba;
  cola: ColaSubidasService;
  q: PreguntasSubidaService;
  /** the next write of the preferences fails as a full disk would */
  fallarEscritura(): void;
}

/**
 * Builds a phone whose queue and question service use the scripted UI and preferences that can be
 * made to fail. With `conSesion` false no account is registered, which is enough for questions
 * that never look at the session.
 */
async function telefono(platform: 'android' | 'ios' = 'android', conSesion = true): Promise<Telefono> {
  const t = await cerrarAlFinal(telefonoConNube(nube, { pin: '1234', platform }));
  if (conSesion) await t.auth.registerWithEmail(`preguntas${++cuentas}-${process.pid}@example.com`, 'secreta1');
  const ui = new UiGuionizada();
  const c = colaDePrueba(t.ctx, ui);
  // One-shot switch: `fallarEscritura` arms it and the hook below disarms it before throwing, so
  // exactly one write fails and the later ones go through.
  let fallar = false;
  const preferencias = new PreferencesPlugin(t.ctx, {
    beforeRename: () => {
      if (!fallar) return;
      fallar = false;
      throw new Error('ENOSPC: no space left on device');
    },
  });
  // For whatever this child injector builds itself, a provider listed here wins over the parent's
  // for the same token; that is how the failing preferences replace the phone's own.
  const iny = Injector.create({
    parent: t.inyector,
    providers: [...PROVEEDOR_RESPALDO, ...c.proveedores, { provide: PREFERENCES, useValue: preferencias }],
  });
  // Loaded up front because `programarRespaldo` looks at the scheduled backup straight away,
  // without loading the queue first as `preguntarRespaldo` does.
  const cola = iny.get(ColaSubidasService);
  await cola.cargar();
  return { t, ui, c, cola, q: iny.get(PreguntasSubidaService), fallarEscritura: () => (fallar = true) };
}

/** 23:30 on a Monday: the next 23:00 and the next 2:00 are both tomorrow */
const AHORA = new Date(2026, 11, 28, 23, 30).getTime();
/**
 * Months count from 0, so 11 is December. This moment lies 23 and a half hours after AHORA, the
 * 2:00 below only two and a half.
 */
const MANANA_23 = new Date(2026, 11, 29, 23, 0).getTime();
const MANANA_2 = new Date(2026, 11, 29, 2, 0).getTime();
/**
 * Only `Date` is faked: `setTimeout` has to keep running for `noTermina` and for the waits of the
 * code under test. Tests call this after `telefono`, so the phone is set up under the real clock.
 */
const fijaReloj = () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(AHORA);
};

/**
 * True when `p` is still pending after `ms` of real time. A rejected `p` rejects the race too, so
 * a failure is not mistaken for waiting.
 */
const noTermina = async (p: Promise<unknown>, ms = 100): Promise<boolean> =>
  (await Promise.race([p.then(() => 'fin'), new Promise((r) => setTimeout(() => r('espera'), ms))])) === 'espera';

describe('the "when" of a large upload', () => {
  // Each row lists as many answers as questions it expects, and null stands for a question closed
  // without choosing. The first row is one byte under the limit and has an empty list, so opening
  // any alert there would be wrong.
  it.each<[string, 'android' | 'ios', number, Respuesta[], unknown]>([
    ['one byte short of 20 MiB goes at once', 'android', UMBRAL_CUANDO - 1, [], 'ahora'],
    ['"Subir ahora"', 'android', UMBRAL_CUANDO, ['ahora'], 'ahora'],
    ['"Cancelar"', 'ios', UMBRAL_CUANDO, ['cancelar'], null],
    ['closing the alert', 'android', UMBRAL_CUANDO, [null], null],
    ['"Programar" and the next 23:00', 'android', UMBRAL_CUANDO, ['programar', 'noche'], MANANA_23],
    ['"Programar" and the next 2:00', 'ios', UMBRAL_CUANDO, ['programar', 'madrugada'], MANANA_2],
    ['"Programar" and no time', 'android', UMBRAL_CUANDO, ['programar', null], null],
  ])(
    '%s',
    async (_caso, platform, bytes, respuestas, esperado) => {
      const { ui, q } = await telefono(platform, false);
      fijaReloj();
      ui.responde(...respuestas);
      expect(await q.preguntarCuando(bytes)).toBe(esperado);
      // No answer left over means each scripted question was really asked.
      expect(ui.pendientes).toBe(0);
      if (respuestas.length) expect(ui.abiertas[0]!.opciones.header).toBe('Subida grande (20.0 MB)');
    },
    30_000,
  );

  it("offers tomorrow at 23:00 and at 02:00 at 23:30, and a date of the person's own", async () => {
    const { ui, q } = await telefono('android', false);
    fijaReloj();
    // One hour before the frozen clock, so 22:30 of the same day; the service raises it to the
    // current moment, which is why the second call below gives AHORA.
    const pasada = fechaLocal(AHORA - 3_600_000);
    ui.responde('otra', { valor: 'x' } as never);
    // Each `elegirHora` takes two answers, "otra" for the sheet and then the picker's value, so
    // these six serve the three calls after the first one.
    ui.responde('otra', pasada, 'otra', 'no es una fecha', 'otra', '2026-12-30T08:15');
    // a modal answered with a record is not a date either
    expect(await q.elegirHora()).toBeNull();
    const [hoja] = ui.abiertasDe('elegir');
    expect(hoja!.header).toBe('¿Cuándo empezar a subir?');
    expect(hoja!.subHeader).toBe('Necesita el cargador conectado y Wi-Fi');
    expect(hoja!.opciones.map((o) => o.texto)).toEqual([
      'Mañana a las 23:00',
      'Mañana a las 02:00',
      'Elegir fecha y hora…',
    ]);
    // The picker starts at the 23:00 the sheet offered and its minimum is the current minute, both
    // as local time without a zone.
    const [modal] = ui.abiertasDe('modal');
    expect(modal!.props).toEqual({ valor: '2026-12-29T23:00', minimo: '2026-12-28T23:30' });
    // a time in the past is now; one that is no time cancels
    expect(await q.elegirHora()).toBe(AHORA);
    expect(await q.elegirHora()).toBeNull();
    expect(await q.elegirHora()).toBe(new Date(2026, 11, 30, 8, 15).getTime());
  }, 30_000);

  it('asks for the exact-alarm permission on Android only when it is missing, and the trip there does not lock', async () => {
    const { ui, q, c } = await telefono('android', false);
    ui.responde('noche');
    await q.elegirHora();
    expect(ui.abiertasDe('confirmar')).toEqual([]);

    // From here the exact-alarm permission is missing, so choosing a time brings one more
    // question, and each script needs a second answer.
    c.subidas.permitirAlarmaExacta({ permitido: false });
    ui.responde('noche', false);
    await q.elegirHora();
    const [permiso] = ui.abiertasDe('confirmar');
    expect([permiso!.header, permiso!.aceptar, permiso!.cancelar]).toEqual(['Un permiso más', 'Permitir', 'Ahora no']);
    expect(permiso!.message).toContain('"Alarmas y recordatorios". Activa el interruptor y regresa a Wexa.');

    // this phone has no settings screen to open: the failure is logged and the way back is not held open
    const avisos = esperaLog(/⚠️ ajustes de alarmas/);
    ui.responde('noche', true);
    await q.elegirHora();
    expect(avisos).toHaveLength(1);
    // The opening failed before the service began to wait for the return, so neither the resume
    // event nor the ten-minute limit would end the external action; its error path has to do it.
    expect(c.accionExterna.enCurso).toBe(false);
  }, 30_000);
});

describe('the scheduled backup', () => {
  it('queues it for the chosen time with the notice; "Deshacer" takes it out again, unless it began uploading', async () => {
    const { ui, q, cola } = await telefono('ios');
    fijaReloj();
    ui.responde('noche', 'ok');
    expect(await q.programarRespaldo()).toBe(true);
    expect(cola.cola.map((j) => [j.origen, j.programadaPara])).toEqual([['respaldo', MANANA_23]]);
    const [aviso] = ui.abiertasDe('preguntar');
    expect(aviso!.header).toBe('⏰ Respaldo programado');
    expect(aviso!.message).toMatch(/^El respaldo en la nube se hará mañana a las 23:00\./);
    expect(aviso!.message).toContain('En iPhone la subida empieza al abrir Wexa');
    expect(aviso!.botones.map((b) => b.texto)).toEqual(['Deshacer', 'Entendido']);

    // The backup for 23:00 is still queued here. The empty queue afterwards shows that the new
    // time replaced it and that undoing does not bring the earlier one back.
    ui.responde('madrugada', 'deshacer');
    await q.programarRespaldo();
    expect(cola.cola).toEqual([]);

    // the run takes the job while the notice is open
    ui.responde('noche', () => {
      // Runs between the opening of the notice and its answer, so "deshacer" arrives for a job
      // that is already uploading and must stay in the queue.
      cola.cambiarEnMemoria(cola.cola[0]!.id, { estado: 'subiendo' });
      return 'deshacer';
    });
    await q.programarRespaldo();
    expect(cola.cola.map((j) => j.estado)).toEqual(['subiendo']);
    // while it uploads nothing is asked
    expect(await q.programarRespaldo()).toBe(false);
    expect(ui.pendientes).toBe(0);
  }, 30_000);

  it('says a schedule that was not stored, and confirms nothing', async () => {
    const { t, ui, q, cola, fallarEscritura } = await telefono('android');
    const errores = esperaLog(/❌ programar respaldo/);
    // Armed only after the phone is ready, so the failure hits the write of the schedule and not
    // one made while registering or loading.
    fallarEscritura();
    ui.responde('noche');
    expect(await q.programarRespaldo()).toBe(false);
    expect(errores).toHaveLength(1);
    expect(ui.informes.map((i) => i.header)).toEqual(['No se pudo programar']);
    expect(ui.abiertasDe('preguntar')).toEqual([]);
    // what the next start reads back holds no backup job either
    const guardada = (await t.preferencias.get({ key: 'wexa_cola_subidas' })).value;
    expect(guardada === null || !guardada.includes('respaldo')).toBe(true);
    // nor does the queue of this run: it would upload tonight what the person was told is not scheduled
    expect(cola.cola).toEqual([]);
  }, 30_000);
});

describe('the backup offer after files were added', () => {
  // The signed-out row uses twice the limit, so only the missing session can be what stops the
  // offer.
  it.each<[string, boolean, number, Respuesta[]]>([
    ['signed out: nothing', false, UMBRAL_RESPALDO * 2, []],
    ['one byte short of 50 MiB: nothing', true, UMBRAL_RESPALDO - 1, []],
    ['"Ahora no"', true, UMBRAL_RESPALDO, ['no']],
    ['closing it', true, UMBRAL_RESPALDO, [null]],
    ['"Programar" without a time', true, UMBRAL_RESPALDO, ['programar', null]],
  ])(
    '%s queues nothing',
    async (_caso, conSesion, bytes, respuestas) => {
      const { ui, q, cola } = await telefono('android', conSesion);
      ui.responde(...respuestas);
      await q.preguntarRespaldo(bytes);
      expect([ui.pendientes, cola.cola]).toEqual([0, []]);
      if (respuestas.length) expect(ui.abiertas[0]!.opciones.header).toBe('Agregaste 50.0 MB');
    },
    30_000,
  );

  it('"Programar" queues the backup for the time with its notice; "Respaldar ahora" starts it at once', async () => {
    const { ui, q, cola } = await telefono('android');
    fijaReloj();
    // Three questions in a row: the offer, the time and the notice.
    ui.responde('programar', 'madrugada', 'ok');
    await q.preguntarRespaldo(UMBRAL_RESPALDO);
    expect(cola.cola.map((j) => [j.origen, j.programadaPara])).toEqual([['respaldo', MANANA_2]]);
    expect(ui.abiertasDe('preguntar').map((p) => p.header)).toEqual(['Agregaste 50.0 MB', '⏰ Respaldo programado']);
    vi.useRealTimers();

    // the run of the backup is the queue's; here its outcome only has to come
    esperaLog(/❌ subida programada/);
    ui.responde('ahora');
    await q.preguntarRespaldo(UMBRAL_RESPALDO);
    expect(ui.informes.map((i) => i.header)).toEqual(['☁️ Respaldando']);
    await vi.waitFor(() => expect(cola.procesando).toBe(false), { timeout: 20_000 });
    // The job set for 2:00 is not pending any more either: "ahora" took its place instead of
    // queuing a second backup.
    expect(cola.cola.filter((j) => j.estado === 'pendiente')).toEqual([]);

    // while the backup uploads nothing is offered
    await cola.programarRespaldo(Date.now() + 3_600_000);
    cola.cambiarEnMemoria(cola.respaldoProgramado()!.id, { estado: 'subiendo' });
    await q.preguntarRespaldo(UMBRAL_RESPALDO * 3);
    expect(ui.pendientes).toBe(0);
    // The two offers and the one notice from above; the call with 150 MiB added none.
    expect(ui.abiertasDe('preguntar')).toHaveLength(3);
  }, 40_000);
});

describe('a question the lock closes', () => {
  it('is asked again once the owner unlocked, and only the answer given then counts', async () => {
    const { ui, q, c } = await telefono('android', false);
    // The lock closes first and the null follows, as when it shuts over an open question. A null
    // with the app covered makes the service wait, while a null without the lock is the person's
    // own cancel.
    ui.responde(() => {
      c.candado.cerrar();
      return null;
    }, 'ahora');
    const cuando = q.preguntarCuando(UMBRAL_CUANDO);
    expect(await noTermina(cuando)).toBe(true);
    expect(ui.abiertas).toHaveLength(1);
    c.candado.abrir();
    expect(await cuando).toBe('ahora');
    expect(ui.abiertas).toHaveLength(2);
  }, 30_000);

  it('names the nights still to come when it is asked again after a long lock', async () => {
    const { ui, q, c } = await telefono('android', false);
    fijaReloj();
    ui.responde(() => {
      c.candado.cerrar();
      return null;
    }, 'noche');
    const hora = q.elegirHora();
    expect(await noTermina(hora)).toBe(true);
    // Now it is 23:30 on December 30, so the next 23:00 is on the 31st. Had the service kept the
    // times of the first asking, it would return the 29th, already past.
    vi.setSystemTime(AHORA + 2 * 86_400_000);
    c.candado.abrir();
    expect(await hora).toBe(new Date(2026, 11, 31, 23, 0).getTime());
  }, 30_000);

  it('"¿Cuándo…?" closed by the lock schedules nothing until it is answered after the unlock', async () => {
    const { ui, q, c, cola } = await telefono('android');
    fijaReloj();
    ui.responde(() => {
      c.candado.cerrar();
      return null;
    });
    const programado = q.programarRespaldo();
    expect(await noTermina(programado)).toBe(true);
    expect(cola.cola).toEqual([]);
    // Scripted before the unlock, because the service asks again as soon as the lock opens.
    ui.responde('noche', 'ok');
    c.candado.abrir();
    expect(await programado).toBe(true);
    expect(cola.cola.map((j) => j.programadaPara)).toEqual([MANANA_23]);

    // asked while the lock covers the app: it does not show, and counts as not asked either
    c.candado.cerrar();
    const oferta = q.preguntarRespaldo(UMBRAL_RESPALDO);
    expect(await noTermina(oferta)).toBe(true);
    ui.responde('no');
    c.candado.abrir();
    await oferta;
    // The time question appears twice, closed by the lock and then answered. The offer appears
    // once, since the attempt made under the lock never opened.
    expect(ui.abiertas.map((p) => p.opciones.header)).toEqual([
      '¿Cuándo empezar a subir?',
      '¿Cuándo empezar a subir?',
      '⏰ Respaldo programado',
      'Agregaste 50.0 MB',
    ]);
  }, 30_000);
});

describe('the charger question', () => {
  it('in the app: once, again after the lock closed it, never after "Esperar al cargador"', async () => {
    const { ui, q, c, cola, t } = await telefono('android');
    t.device.batteryLevel = 0.12;
    ui.responde(() => {
      c.candado.cerrar();
      return false;
    });
    await q.preguntarCargador(2, false);
    // Both marks are taken back because the lock, not the person, closed the alert; otherwise the
    // next check would stay silent.
    expect([cola.preguntadoEnApp, cola.notificadoCargador]).toEqual([false, false]);
    // while the lock covers the app nothing is asked
    await q.preguntarCargador(2, false);
    c.candado.abrir();

    // One answer for two calls: the first is a real refusal and keeps the marks, so the second
    // returns without asking.
    ui.responde(false);
    await q.preguntarCargador(2, true);
    await q.preguntarCargador(2, true);
    expect([cola.preguntadoEnApp, cola.notificadoCargador, cola.sinCargador]).toEqual([true, true, false]);
    const preguntas = ui.abiertasDe('confirmar');
    expect(preguntas).toHaveLength(2);
    expect([preguntas[1]!.header, preguntas[1]!.aceptar, preguntas[1]!.cancelar]).toEqual([
      '🔋 Es hora de subir',
      'Subir sin cargador',
      'Esperar al cargador',
    ]);
    expect(preguntas[1]!.message).toContain('<b>La batería está al 12 %.</b><br><br>Queda poca batería');
    expect(preguntas[1]!.message).toContain('También falta Wi-Fi');
    // nothing left in the status area either: the question in the app took the notification's place
    expect(c.subidas.notificaciones().filter((n) => n.id === 'cargador')).toEqual([]);

    // a due backup: "Subir sin cargador" lets it go without the charger, and the low battery still holds it
    await cola.programarRespaldo(Date.now() - 1000);
    ui.responde(true);
    // This alert can open only if scheduling the due backup cleared the mark left by the refusal
    // above; with the mark still set the call would return early and `sinCargador` would stay
    // false.
    await q.preguntarCargador(1, false);
    expect(cola.sinCargador).toBe(true);
    expect(await firstValueFrom(cola.estado$)).toMatchObject({ esperando: 'el cargador (queda poca batería)' });
  }, 30_000);

  it.each<['android' | 'ios', number]>([
    ['android', 1],
    ['ios', 0],
  ])(
    'in the background on %s: posted %i time(s) as a notification',
    async (platform, veces) => {
      const { ui, q, c, cola } = await telefono(platform);
      // Puts the app in the background, so the service goes by the notification mark alone. On
      // Android the first call sets it and the second stops there; on iOS both return before
      // posting.
      c.app.emitAppEvent('pause');
      await q.preguntarCargador(3, false);
      await q.preguntarCargador(3, false);
      const avisos = platform === 'android' ? c.subidas.notificaciones().filter((n) => n.id === 'cargador') : [];
      expect(avisos).toHaveLength(veces);
      if (veces) expect(avisos[0]!.titulo).toBe('🔋 Es hora de la subida programada');
      expect([ui.abiertas, cola.preguntadoEnApp]).toEqual([[], false]);
    },
    30_000,
  );
});
