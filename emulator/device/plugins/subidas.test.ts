/*
 * Exercises the emulated upload plugin against a real temporary folder, so what it keeps on disk
 * outlives one instance and can be read by the next. A restart is played by stopping one plugin
 * and building another on the same folder. The alarm tests move a fake clock, while the other
 * groups run on real time. Results are read from listener arrays, from the plugin's state getters,
 * from the recorded device events or from the copied files. Two groups build the whole plugin set,
 * because tapping a notification and opening the settings screen also change whether the app is
 * active.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { AccionSubidaEvent, HoraDeSubirEvent } from '../../../src/app/platform/interfaces/subidas';
import { createDeviceContext, type DevicePlatform } from '../context';
import { GestureQueue } from '../gestures';
import { createPlugins } from '../plugin-set';
import { SubidasPlugin } from './subidas';

let root: string;
let emitted: { plugin: string; event: string; data: unknown }[];
/**
 * Plugins that may still hold a timer. Whatever is built without `enciende` but can arm an alarm
 * has to be pushed here by hand, or its timer could outlive the test.
 */
const vivos: SubidasPlugin[] = [];

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'wexa-subidas-'));
  emitted = [];
});
afterEach(() => {
  // Plugins stop before the real timers return, so that a handle made by the fake clock is cleared
  // by that same clock. The folder goes last, when no alarm can fire and write to it. `splice(0)`
  // also empties the list for the next test.
  vivos.splice(0).forEach((p) => p.detener());
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

const contexto = (platform: DevicePlatform = 'android') =>
  createDeviceContext({ dir: root, platform, emit: (plugin, event, data) => emitted.push({ plugin, event, data }) });

/** The phone starting (again) on the same folder. */
function enciende(opts: { retrasoInexacta?: number } = {}) {
  // The constructor reads the stored alarm and arms it at once, so building the plugin is the
  // whole of a phone start. The three undefined arguments leave out the dialogs and keep the no-op
  // resume and pause callbacks.
  const p = new SubidasPlugin(contexto(), undefined, undefined, undefined, opts);
  vivos.push(p);
  return p;
}

/** The phone switching off: its timers stop, its folder stays. */
function apaga(p: SubidasPlugin) {
  p.detener();
}

/**
 * Hands back a live array that fills later. Events retained before this call arrive through a
 * zero-delay timer, so under the fake clock the array stays empty until time is advanced.
 */
async function oye(p: SubidasPlugin) {
  const horas: HoraDeSubirEvent[] = [];
  await p.addListener('horaDeSubir', (e) => horas.push(e));
  return horas;
}

const T0 = Date.UTC(2026, 11, 28, 22, 0, 0);

describe('the alarm', () => {
  beforeEach(() => {
    // `Date` has to be faked together with the timers: the plugin works out its wait from
    // `Date.now()` and checks the clock again when the timer ends. With a real date the two would
    // disagree.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(T0);
  });

  it('fires once at its time, with the ongoing notification already shown', async () => {
    const p = enciende();
    const horas = await oye(p);
    await p.programar({ cuando: T0 + 60_000 });
    await vi.advanceTimersByTimeAsync(59_999);
    expect(horas).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(horas).toEqual([{ cuando: T0 + 60_000 }]);
    expect(p.notificaciones()).toMatchObject([{ id: 'subida', continua: true }]);
    // Firing clears the stored alarm before the event goes out, so the hour advanced below finds
    // nothing left to fire.
    expect(p.estadoAlarma().alarma).toBeNull();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(horas).toHaveLength(1);
  });

  it('a new time replaces the one armed before, and a cancelled one never fires', async () => {
    const p = enciende();
    const horas = await oye(p);
    await p.programar({ cuando: T0 + 10_000 });
    // There is room for one alarm only: the second call overwrites the stored time and clears the
    // first timer. At 15 s the 10 s alarm would already have fired; 5 s more reaches the 20 s one.
    await p.programar({ cuando: T0 + 20_000 });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(horas).toEqual([]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(horas).toEqual([{ cuando: T0 + 20_000 }]);

    await p.programar({ cuando: T0 + 100_000 });
    await p.cancelarAlarma();
    // Restarting after the cancel shows that the alarm left the disk too. Stopping only the timer
    // would let the next start arm it again.
    apaga(p);
    const otra = enciende();
    const despues = await oye(otra);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(despues).toEqual([]);
    expect(otra.estadoAlarma().alarma).toBeNull();
  });

  it('fires at its time after the phone restarted', async () => {
    const antes = enciende();
    await antes.programar({ cuando: T0 + 3_600_000 });
    apaga(antes);
    // The clock moves on while no plugin runs. The new one waits only for the rest: 1,000,000 +
    // 2,599,999 + 1 = 3,600,000 ms.
    await vi.advanceTimersByTimeAsync(1_000_000);

    const despues = enciende();
    const horas = await oye(despues);
    await vi.advanceTimersByTimeAsync(2_599_999);
    expect(horas).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(horas).toEqual([{ cuando: T0 + 3_600_000 }]);
  });

  it('whose time passed while the phone was off fires at start, and waits for the app to listen', async () => {
    const antes = enciende();
    await antes.programar({ cuando: T0 + 60_000 });
    apaga(antes);
    vi.setSystemTime(T0 + 7_200_000);

    const despues = enciende();
    // The alarm is 7,140,000 ms overdue, so its wait is clamped to 0 and advancing by nothing runs
    // it. No listener exists yet, so the event is retained.
    await vi.advanceTimersByTimeAsync(0);
    // the system showed the notification before the app's code runs
    expect(despues.notificaciones()).toMatchObject([{ id: 'subida' }]);
    const horas = await oye(despues);
    await vi.advanceTimersByTimeAsync(1);
    expect(horas).toEqual([{ cuando: T0 + 60_000 }]);

    // one-shot: a third start fires nothing
    apaga(despues);
    // Firing wrote a null alarm to disk, and retained events live only in the instance's memory,
    // so this start inherits neither.
    const tercera = enciende();
    const nada = await oye(tercera);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(nada).toEqual([]);
  });

  it('a time further away than one timer takes still fires at its time', async () => {
    const p = enciende();
    const horas = await oye(p);
    // 40 days are 3,456,000,000 ms, more than the 2,147,483,647 ms one Node timer can take. The
    // first timer ends with 1,308,516,353 ms to go and arms a second for the rest; passed whole,
    // so long a delay would be cut to 1 ms by Node.
    const lejos = T0 + 40 * 24 * 3_600_000;
    await p.programar({ cuando: lejos });
    await vi.advanceTimersByTimeAsync(lejos - T0 - 1);
    expect(horas).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(horas).toEqual([{ cuando: lejos }]);
  });

  it('without the exact-alarm permission is delivered late, as the system batches it', async () => {
    const p = enciende({ retrasoInexacta: 300_000 });
    expect(await p.puedeAlarmaExacta()).toEqual({ permitido: true });
    // The switch must change before `programar`, because each alarm stores whether it was exact
    // when it was set.
    p.permitirAlarmaExacta({ permitido: false });
    // A second instance on the same folder reads the permission from disk. No alarm is stored yet,
    // so it arms no timer of its own.
    expect(await enciende().puedeAlarmaExacta()).toEqual({ permitido: false });
    const horas = await oye(p);
    await p.programar({ cuando: T0 + 60_000 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(horas).toEqual([]);
    // Due at 60,000 + 300,000 = 360,000 ms. The event still carries the time asked for, not the
    // late moment of delivery.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(horas).toEqual([{ cuando: T0 + 60_000 }]);
  });

  it('fires now when the world says so, and not again at its time', async () => {
    const p = enciende();
    const horas = await oye(p);
    expect(() => p.dispararAlarma()).toThrow(expect.objectContaining({ code: 'NOT_FOUND' }));
    await p.programar({ cuando: T0 + 600_000 });
    // Delivery to a listener already present is synchronous, so the array is checked without
    // moving the clock. Firing early also stops the pending timer.
    p.dispararAlarma();
    expect(horas).toEqual([{ cuando: T0 + 600_000 }]);
    await vi.advanceTimersByTimeAsync(700_000);
    expect(horas).toHaveLength(1);
  });

  it.each([
    ['a text', 'mañana'],
    ['not a number', Number.NaN],
    ['before 1970', -5],
    ['nothing', undefined],
  ])('refuses %s as its time', async (_n, cuando) => {
    const p = enciende();
    // The cast lets wrong types past the compiler. NaN is itself of type number, so the plugin
    // needs its finiteness check as well; the refusal comes before anything is stored.
    await expect(p.programar({ cuando: cuando as number })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    expect(p.estadoAlarma().alarma).toBeNull();
  });
});

describe('the notifications', () => {
  it('show the upload, its progress and its outcome', async () => {
    const p = enciende();
    await p.iniciar({ texto: 'Preparando la subida…' });
    await p.actualizar({ texto: 'Subiendo 1 de 2: foto.jpg (40 %)', progreso: 40 });
    expect(p.notificaciones()).toEqual([
      {
        id: 'subida',
        titulo: 'Subidas de Wexa',
        texto: 'Subiendo 1 de 2: foto.jpg (40 %)',
        progreso: 40,
        continua: true,
        acciones: [],
      },
    ]);
    // One event for each post, carrying the full list. The second post replaced the first because
    // both use the same id.
    expect(emitted.filter((e) => e.event === '__notificaciones')).toHaveLength(2);
    // NaN fails both range comparisons, which is why the plugin tests for being inside the range
    // and negates that. '50' is refused by its type, without conversion.
    for (const progreso of [-1, 101, '50', Number.NaN])
      await expect(p.actualizar({ texto: 'x', progreso: progreso as number })).rejects.toMatchObject({
        code: 'INVALID_ARGUMENT',
      });
    expect(() => p.descartar({ id: 'subida' })).toThrow(expect.objectContaining({ code: 'NOT_ALLOWED' }));

    await p.terminar({ titulo: '✅ Subida terminada', texto: 'Se subieron 2 de 2 evidencias a Mi equipo.' });
    expect(p.notificaciones()).toEqual([
      {
        id: 'resultado',
        titulo: '✅ Subida terminada',
        texto: 'Se subieron 2 de 2 evidencias a Mi equipo.',
        continua: false,
        acciones: [],
      },
    ]);
    p.descartar({ id: 'resultado' });
    expect(p.notificaciones()).toEqual([]);

    await p.iniciar({ texto: 'x' });
    await p.terminar({ titulo: '', texto: '' });
    expect(p.notificaciones()).toEqual([]);
  });

  it("the charger question's actions answer through accionSubida, and it can be withdrawn", async () => {
    const p = enciende();
    const acciones: AccionSubidaEvent[] = [];
    await p.addListener('accionSubida', (e) => acciones.push(e));
    // Asked anew in each round, since an answer takes the question away.
    for (const accion of ['sinCargador', 'esperar'] as const) {
      await p.preguntarCargador({ titulo: '🔋 Es hora de la subida programada', texto: 'El teléfono no está…' });
      expect(p.notificaciones()[0]?.acciones.map((a) => a.texto)).toEqual([
        'Subir sin cargador',
        'Esperar al cargador',
      ]);
      // An unknown action throws before the question is removed, so the valid press that follows
      // still finds it. With an action and no id, `pulsar` looks for the charger question.
      expect(() => p.pulsar({ accion: 'borrarTodo' })).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT' }));
      p.pulsar({ accion });
      expect(p.notificaciones()).toEqual([]);
    }
    expect(acciones).toEqual([{ accion: 'sinCargador' }, { accion: 'esperar' }]);
    await p.preguntarCargador({ titulo: 't', texto: 'x' });
    await p.quitarPregunta();
    expect(p.notificaciones()).toEqual([]);
    expect(() => p.pulsar({ accion: 'sinCargador' })).toThrow(expect.objectContaining({ code: 'NOT_FOUND' }));
    expect(acciones).toHaveLength(2);
  });

  it('a tap on the notification opens the app; a new run of the app takes the old ongoing one away', async () => {
    const ctx = contexto();
    const plugins = createPlugins(ctx, new GestureQueue());
    vivos.push(plugins.Subidas);
    await plugins.Subidas.iniciar({ texto: 'Subiendo 1 de 3: a.jpg' });
    plugins.App.emitAppEvent('pause');
    await plugins.System.pressNotification({ id: 'subida' });
    expect(plugins.App.isActive).toBe(true);
    expect(plugins.Subidas.notificaciones()).toHaveLength(1);
    // `iniciar` marked the notification as the app's own, so a restart removes it. One just posted
    // by the alarm would stay.
    plugins.Subidas.appRestarted();
    expect(plugins.Subidas.notificaciones()).toEqual([]);
  });
});

describe('the copy into the queue', () => {
  // 4 + 12 + 16 = 32 bytes, past the 16 the header check wants after "WXE1". The video below needs
  // only 8 and has 48.
  const cifrado = Buffer.concat([Buffer.from('WXE1'), Buffer.alloc(12, 7), Buffer.from('cifra y etiqueta')]);
  const video = Buffer.concat([Buffer.from('WXV1\x01\x00\x00\x00'), Buffer.alloc(40, 3)]);

  function guarda(rel: string, bytes: Buffer, dir = 'data') {
    const file = path.join(root, dir, rel);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    return file;
  }

  it.each([
    ['a stored file', 'Wexa/Fotos/a.jpg', cifrado],
    ['a stored video', 'Wexa/Videos/v.mp4', video],
  ])('copies %s byte for byte, whole', async (_n, rel, bytes) => {
    const p = enciende();
    const desde = guarda(rel, bytes);
    for (const forma of [desde, `file://${desde}`]) {
      await p.copiarArchivo({ desde: forma, hacia: 'ColaSubidas/1_abc.jpg' });
      expect(readFileSync(path.join(root, 'data', 'ColaSubidas', '1_abc.jpg'))).toEqual(bytes);
    }
  });

  // Origins are functions because the table is built before `beforeEach` has made `root`.
  // "WXE1abc" has the right mark but 7 bytes instead of 16. The cache case uses encrypted bytes,
  // so its place alone gets it refused.
  it.each([
    ['a plain file of the data folder', () => guarda('Wexa/plano.jpg', Buffer.from('JFIF plain')), 'NOT_ENCRYPTED'],
    ['a file whose header is cut short', () => guarda('Wexa/corto.jpg', Buffer.from('WXE1abc')), 'NOT_ENCRYPTED'],
    ['a plain copy of the cache', () => guarda('WexaTemp/1/a.jpg', cifrado, 'cache'), 'PATH_NOT_ALLOWED'],
    ['a file outside the phone', () => '/etc/hostname', 'PATH_NOT_ALLOWED'],
    ['a file that is not there', () => path.join(root, 'data', 'Wexa', 'no.jpg'), 'NOT_FOUND'],
    [
      'a link out of the phone',
      () => {
        // The target lies beside the data folder and has a valid header, while the link itself
        // sits inside. Only following the link tells that it leads out.
        const fuera = path.join(root, 'fuera.bin');
        writeFileSync(fuera, cifrado);
        mkdirSync(path.join(root, 'data', 'Wexa'), { recursive: true });
        symlinkSync(fuera, path.join(root, 'data', 'Wexa', 'enlace.jpg'));
        return path.join(root, 'data', 'Wexa', 'enlace.jpg');
      },
      'PATH_NOT_ALLOWED',
    ],
  ])('refuses %s, leaving nothing in the queue', async (_n, origen, code) => {
    const p = enciende();
    await expect(p.copiarArchivo({ desde: origen(), hacia: 'ColaSubidas/x.jpg' })).rejects.toMatchObject({ code });
    expect(existsSync(path.join(root, 'data', 'ColaSubidas', 'x.jpg'))).toBe(false);
  });

  // The destination must split at "/" into exactly two parts, the queue's folder and a file name:
  // `ColaSubidas/a/b.jpg` gives three. Backslashes are refused outright.
  it.each([
    'ColaSubidas/../x.jpg',
    '../ColaSubidas/x.jpg',
    '/tmp/x.jpg',
    'Wexa/x.jpg',
    'ColaSubidas/a/b.jpg',
    'ColaSubidas/',
    'ColaSubidas/..',
    'ColaSubidas\\x',
  ])('refuses to write to %s', async (hacia) => {
    const p = enciende();
    const desde = guarda('Wexa/a.jpg', cifrado);
    await expect(p.copiarArchivo({ desde, hacia })).rejects.toMatchObject({ code: 'PATH_NOT_ALLOWED' });
  });
});

describe('on an iPhone', () => {
  it('every call answers "not implemented", as the plugin exists on Android only', async () => {
    const p = new SubidasPlugin(contexto('ios'));
    // The platform check comes first in each of these methods, so the arguments are not looked at:
    // the missing `/x` gives UNIMPLEMENTED, not NOT_FOUND.
    const calls: (() => Promise<unknown>)[] = [
      () => p.iniciar({ texto: 'x' }),
      () => p.actualizar({ texto: 'x' }),
      () => p.terminar({ titulo: '', texto: '' }),
      () => p.programar({ cuando: Date.now() + 1000 }),
      () => p.cancelarAlarma(),
      () => p.preguntarCargador({ titulo: 't', texto: 'x' }),
      () => p.quitarPregunta(),
      () => p.copiarArchivo({ desde: '/x', hacia: 'ColaSubidas/x' }),
      () => p.puedeAlarmaExacta(),
      () => p.abrirAjustesAlarma(),
    ];
    for (const c of calls) await expect(c()).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
  });
});

describe('the exact-alarm settings screen', () => {
  it.each([
    ['Permitir', true],
    ['Dejar sin permiso', false],
  ])('takes the app to the background and brings it back; %s leaves the permission %s', async (boton, permitido) => {
    const ctx = contexto();
    const plugins = createPlugins(ctx, new GestureQueue());
    vivos.push(plugins.Subidas);
    // Switched off first because the button labels depend on the current permission; both labels
    // in the table belong to the "off" state.
    plugins.Subidas.permitirAlarmaExacta({ permitido: false });
    await plugins.Subidas.abrirAjustesAlarma();
    // Opening resolves without waiting for the person's answer, so the app is already paused here.
    expect(plugins.App.isActive).toBe(false);
    const dialogo = emitted.find((e) => e.event === 'dialog')?.data as {
      id: string;
      title: string;
      buttons: { text: string; answer: unknown }[];
    };
    expect(dialogo.title).toBe('Alarmas y recordatorios');
    await plugins.System.answerDialog({
      id: dialogo.id,
      answer: dialogo.buttons.find((b) => b.text === boton)?.answer,
    });
    // The answer is applied in a promise callback that nobody awaits. One turn of the real timer
    // queue lets it store the permission and resume the app.
    await new Promise((r) => setTimeout(r, 0));
    expect(await plugins.Subidas.puedeAlarmaExacta()).toEqual({ permitido });
    expect(plugins.App.isActive).toBe(true);
  });
});
