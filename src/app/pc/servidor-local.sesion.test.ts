/*
 * Exercises the phone's PC server against an emulated phone: how long a session lives, when plain
 * copies of files are removed, and how H.264 conversions run. The tests send requests through the
 * phone's helpers and then compare three things: the published state, the record in the key store
 * and the files in the cache folder. Plugins that fail on demand or wait for the test are swapped
 * in when the phone is built. Most tests replace the clock, so minutes of idling pass at once,
 * while file work still runs in real time and has to be waited for. Phones opened through the
 * local helper are collected and shut down after each test.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { DevicePlugin } from '../../../emulator/device/plugins/device';
import { LargeFilePlugin } from '../../../emulator/device/plugins/large-file';
import { LocalServerPlugin } from '../../../emulator/device/plugins/local-server';
import type { LocalServerStartOptions } from '../platform/interfaces/local-server';
import type { ConvertirVideoH264Options, ConvertirVideoH264Result } from '../platform/interfaces/large-file';
import { DEVICE, LARGE_FILE } from '../platform/plugins';
import { esperaLog } from '../../testing/consola';
import { telefonoPc, type TelefonoPc } from '../../testing/pc-de-prueba';
import { cerrarTelefonos } from '../../testing/telefono-emulado';
import { CLAVE_SESION } from './sesion-pc';
import { SOLO_TELEFONO, type ServidorLocalService } from './servidor-local.service';

let abiertos: TelefonoPc[] = [];

/**
 * Takes the same arguments as telefonoPc and also records the phone, so the clean-up reaches it
 * even when an expectation throws halfway through a test.
 */
async function telefono(...args: Parameters<typeof telefonoPc>): Promise<TelefonoPc> {
  const t = await telefonoPc(...args);
  abiertos.push(t);
  return t;
}

afterEach(async () => {
  // Real timers return before anything is stopped, so a timeout used during shutdown can fire
  // without a test advancing the clock.
  vi.useRealTimers();
  for (const t of abiertos) {
    // Stops whichever service the phone holds now. Tests that simulate a new run therefore assign
    // it to t.servidor. The plugin is stopped separately, because a test may have left it without
    // a working service.
    await t.servidor.detener();
    await t.local.stop();
  }
  abiertos = [];
  await cerrarTelefonos();
});

/**
 * Resolves with the first state the stream emits; later emissions change nothing, since a promise
 * settles once. It would stay pending on a stream that emits nothing.
 */
const estadoDe = (s: ServidorLocalService) =>
  new Promise<{ activo: boolean; codigo: string | null; ip: string | null; port: number | null }>((r) => {
    const sub = s.estado$.subscribe((e) => {
      r(e);
      // A stream that emits during subscribe() runs this callback before `sub` has a value, so
      // reading it here directly would throw. The microtask runs after the assignment.
      queueMicrotask(() => sub.unsubscribe());
    });
  });

/** the saved session as the phone's secure key store holds it, once every write asked for is done */
const guardada = async (t: TelefonoPc) => {
  await t.servidor.sesionAlmacenada();
  const texto = await t.almacen.leer();
  return texto ? (JSON.parse(texto) as { codigo: string; token: string; hasta: number }) : null;
};

/**
 * Fakes just these three, leaving setImmediate, microtasks and the like real so that file work can
 * still finish. Date has to be in the list because expiry times are computed from it and must move
 * together with the timeouts.
 */
const relojFalso = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

describe('the session', () => {
  it('only the owner keeps the server running: refused requests and pings never do, nor write the saved session', async () => {
    const t = await telefono();
    // Comes before connecting, so that the session's expiry and its idle timeout are both born on
    // the fake clock. Since that clock stands still between advances, the expiry can be compared
    // exactly below.
    relojFalso();
    await t.conectar();
    expect(t.almacen.escrituras).toBe(1);
    const inicio = Date.now();
    expect(await guardada(t)).toMatchObject({
      codigo: (await estadoDe(t.servidor)).codigo,
      token: t.token,
      hasta: inicio + 600_000,
    });

    // a request of the PC 5 minutes in puts the stop off to 15 minutes
    await vi.advanceTimersByTimeAsync(300_000);
    expect((await t.api('/api/tree', { id: '0' })).status).toBe(200);
    expect(t.almacen.escrituras).toBe(2);
    expect((await guardada(t))?.hasta).toBe(Date.now() + 600_000);
    // Five rounds of 110 s make 550 s since the last accepted request, 50 s short of the idle
    // limit. Had one of these requests counted as use, the stop would move past the moment checked
    // after the loop.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(110_000);
      await t.pedir('/api/ping', { token: t.token });
      await t.pedir('/api/tree', { id: '0' });
      // Has the shape generaToken gives, 32 lowercase hex digits, so it differs from a real token
      // in value alone.
      await t.pedir('/api/tree', { id: '0', token: 'f'.repeat(32) });
      await t.pedir('/api/login', { code: 'nope' });
      await t.pedir('/api/desconocida');
    }
    expect(t.almacen.escrituras).toBe(2);
    expect((await estadoDe(t.servidor)).activo).toBe(true);
    // The remaining 50 s complete exactly 600 s since the accepted request, and the server must be
    // stopped at that point.
    await vi.advanceTimersByTimeAsync(600_000 - 550_000);
    expect((await estadoDe(t.servidor)).activo).toBe(false);
    expect(await guardada(t)).toBeNull();
    // guardada() also gives null for an empty text, so this looks for the key itself. Serialising
    // the answer makes the check independent of how keys() wraps its list.
    expect(JSON.stringify(await t.almacen.almacenSeguro.keys())).not.toContain(CLAVE_SESION);
    expect((await t.pedir('/api/ping', { token: t.token })).status).toBe(401);
  });

  it('the saved session is written at most every 15 s', async () => {
    const t = await telefono();
    relojFalso();
    await t.conectar();
    await vi.advanceTimersByTimeAsync(10_000);
    await t.api('/api/tree');
    // 10 s after the write made on connecting is under GUARDADO_MINIMO_MS, so the count stays at
    // 1. The next request comes at 16 s, past the 15 s, and is written.
    expect(t.almacen.escrituras).toBe(1);
    await vi.advanceTimersByTimeAsync(6_000);
    await t.api('/api/tree');
    expect(t.almacen.escrituras).toBe(2);
  });

  it('a start after an end without a stop takes the session up; after a stop, or too late, a new one', async () => {
    const t = await telefono();
    relojFalso();
    await t.conectar();
    const { codigo } = await estadoDe(t.servidor);
    const token = t.token;
    // the system closed the app: no stop ran, the phone's server went with it
    await t.local.stop();
    // A new service over the same key store stands for the next launch of the app. Since detener()
    // did not run, the saved record is still there to be taken up.
    t.servidor = t.otraEjecucion();
    expect(await t.servidor.iniciar()).toEqual({ ok: true });
    expect((await estadoDe(t.servidor)).codigo).toBe(codigo);
    // The old token still works, so a PC that was connected goes on without a new login.
    expect(await t.pedir('/api/ping', { token })).toMatchObject({ status: 200 });

    await t.servidor.detener();
    t.servidor = t.otraEjecucion();
    await t.servidor.iniciar();
    // The codes are drawn from 900,000 values, so two independent ones coincide by chance about
    // once in 900,000 runs.
    expect((await estadoDe(t.servidor)).codigo).not.toBe(codigo);
    expect((await t.pedir('/api/ping', { token })).status).toBe(401);

    const segundo = await estadoDe(t.servidor);
    await t.local.stop();
    // Lets timers already due and their promise work finish before the date jumps.
    await vi.advanceTimersByTimeAsync(0);
    // Moves the date without firing timeouts, so the previous run's idle stop does not remove the
    // record. What is tested is the expiry itself: the record runs out 600,000 ms after the start,
    // and the new run begins 1 ms later.
    vi.setSystemTime(Date.now() + 600_001);
    t.servidor = t.otraEjecucion();
    await t.servidor.iniciar();
    expect((await estadoDe(t.servidor)).codigo).not.toBe(segundo.codigo);
  });

  it('a start that fails leaves no session, says why, and keeps the saved copy', async () => {
    class Ocupado extends LocalServerPlugin {
      /**
       * Can be changed between calls, so one phone can fail first with a message and then without
       * one.
       */
      mensaje = 'El puerto 8890 está ocupado.';
      override async start(): Promise<never> {
        throw new Error(this.mensaje);
      }
    }
    // Assigned by the factory while telefono() builds the phone, hence the `!`; it must not be
    // read before that await ends.
    let ocupado!: Ocupado;
    const t = await telefono({ local: (ctx) => (ocupado = new Ocupado(ctx, { port: 0 })) });
    const log = esperaLog(/^❌ ServidorLocalService\.iniciar/);
    expect(await t.servidor.iniciar()).toEqual({ ok: false, error: 'El puerto 8890 está ocupado.' });
    // With an empty message there is nothing to show the user, so the service's own text has to
    // take its place.
    ocupado.mensaje = '';
    expect(await t.servidor.iniciar()).toEqual({ ok: false, error: 'No se pudo iniciar el servidor' });
    expect(log).toHaveLength(2);
    expect(await estadoDe(t.servidor)).toEqual({ activo: false, ip: null, port: null, codigo: null });
    const copia = await guardada(t);
    expect(copia).not.toBeNull();
    // The code kept in the store opens nothing while no session is active: a saved record is not a
    // live one.
    expect((await t.pedir('/api/login', { code: copia!.codigo })).status).toBe(401);
  });

  it('a listener that cannot be added stops the server it had started; two starts at once make one', async () => {
    class SinOyente extends LocalServerPlugin {
      /**
       * Makes the failure come after super.start() has succeeded, so there is a listening server
       * that has to be undone.
       */
      fallar = true;
      arranques = 0;
      override async start(o: LocalServerStartOptions) {
        this.arranques++;
        return super.start(o);
      }
      override async addListener(...args: Parameters<LocalServerPlugin['addListener']>) {
        if (this.fallar) throw new Error('sin oyente');
        return super.addListener(...args);
      }
    }
    let local!: SinOyente;
    const t = await telefono({ local: (ctx) => (local = new SinOyente(ctx, { port: 0 })) });
    esperaLog(/^❌ ServidorLocalService\.iniciar/);
    expect(await t.servidor.iniciar()).toEqual({ ok: false, error: 'sin oyente' });
    // No address means the server opened by the failed attempt was closed again.
    expect(await local.direccion()).toBeNull();

    local.fallar = false;
    // The failed attempt already counted one start, so the counter goes back to zero before the
    // simultaneous pair.
    local.arranques = 0;
    // The second call is made before the first has finished. Both must report success while the
    // plugin is started a single time.
    const [a, b] = await Promise.all([t.servidor.iniciar(), t.servidor.iniciar()]);
    expect([a, b]).toEqual([{ ok: true }, { ok: true }]);
    expect(local.arranques).toBe(1);
    const e = await estadoDe(t.servidor);
    expect(e).toMatchObject({ activo: true, ip: '127.0.0.1', codigo: expect.stringMatching(/^\d{6}$/) });
    // The plugin was built with port 0, so the expected number is read from the running server and
    // not from a constant.
    expect(e.port).toBe((await local.direccion())!.port);
  });

  it('the web build serves no PC', async () => {
    class Web extends DevicePlugin {
      override async getInfo() {
        return { ...(await super.getInfo()), platform: 'web' as const };
      }
    }
    const t = await telefono({ extra: (ctx) => [{ provide: DEVICE, useValue: new Web(ctx) }] });
    expect(await t.servidor.iniciar()).toEqual({ ok: false, error: SOLO_TELEFONO });
    expect(t.servidor.soportado).toBe(false);
    // The refusal has to leave the plugin's server unopened, not merely report an error.
    expect(await t.local.direccion()).toBeNull();
  });
});

/** plain files under the cache's copy folder */
function copias(t: TelefonoPc): string[] {
  const raiz = path.join(t.ctx.cacheDir, 'WexaTemp');
  // A missing folder counts as no copies, since the folder may not have been created yet.
  if (!existsSync(raiz)) return [];
  // Directories are filtered out, so an empty subfolder does not count as a copy. Outputs from
  // salidaH264 land under the same root and are therefore listed too.
  return readdirSync(raiz, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => path.join(d.parentPath, d.name));
}

describe('plain copies', () => {
  it('requests at the same moment share one copy; it goes 5 minutes after its last use', async () => {
    const t = await telefono();
    await t.conectar();
    const e = await t.crear('Evento', 'evento');
    const ev = await t.evidencia(e, 'Wexa/Documentos/a.txt');
    // The phone and its evidence are prepared on the real clock; only the timeouts set from the
    // first file request onwards matter here.
    relojFalso();
    const [a, b] = await Promise.all([t.api(`/file/${ev}`), t.api(`/file/${ev}`)]);
    expect(a.filePath).toBe(b.filePath);
    expect(copias(t)).toEqual([a.filePath]);
    expect(readFileSync(a.filePath!, 'utf8')).toBe('contenido de Wexa/Documentos/a.txt');
    // The copy is used at 0 s and again at 200 s. At 400 s it must still exist, although 300 s
    // have passed since the first use; at 500 s, 300 s after the second, it goes.
    await vi.advanceTimersByTimeAsync(200_000);
    await t.api(`/file/${ev}`);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(copias(t)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100_000);
    // Advancing the clock starts the deletion, but the file work behind it is real, so the result
    // is polled.
    await vi.waitFor(() => expect(copias(t)).toEqual([]));
  });

  it('a copy that could not be made is tried again, and the failed try never deletes the new copy', async () => {
    const t = await telefono();
    await t.conectar();
    const e = await t.crear('Evento', 'evento');
    const ev = await t.evidencia(e, 'Wexa/Documentos/a.txt');
    const archivo = path.join(t.ctx.dataDir, 'Wexa/Documentos/a.txt');
    // Keeps the good bytes so the same evidence can be damaged, requested, and then restored for
    // the second try.
    const cifrado = readFileSync(archivo);
    writeFileSync(archivo, 'WXE1 roto');
    relojFalso();
    esperaLog(/^❌ ServidorLocalService\.manejarPeticion/);
    expect(await t.api(`/file/${ev}`)).toMatchObject({ status: 500, cuerpo: { error: 'Error interno' } });
    writeFileSync(archivo, cifrado);
    // The good copy is made at 250 s and checked at 350 s. A clean-up left over from the failed
    // try would have struck at 300 s, while the new copy's own is due at 550 s.
    await vi.advanceTimersByTimeAsync(250_000);
    const bien = await t.api(`/file/${ev}`);
    expect(bien.status).toBe(200);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(copias(t)).toEqual([bien.filePath]);
  });

  it('the lock closing over the app removes them; a stop does too', async () => {
    const t = await telefono();
    await t.conectar();
    const e = await t.crear('Evento', 'evento');
    const ev = await t.evidencia(e, 'Wexa/Documentos/a.txt');
    expect((await t.api(`/file/${ev}`)).status).toBe(200);
    expect(copias(t)).toHaveLength(1);
    t.candado.next(false);
    await vi.waitFor(() => expect(copias(t)).toEqual([]));
    t.candado.next(true);
    // the server keeps serving: a new copy is made for the next request
    expect((await t.api(`/file/${ev}`)).status).toBe(200);
    expect(copias(t)).toHaveLength(1);
    await t.servidor.detener();
    await vi.waitFor(() => expect(copias(t)).toEqual([]));
  });
});

/** The phone's converter, driven by the test: each conversion ends when the test says. */
class Conversor extends LargeFilePlugin {
  /**
   * Keyed by conversion id, with the callbacks that settle each promise. A second job with the
   * same id replaces the entry, so tests empty the map before checking whether a new one was
   * requested.
   */
  readonly encargos = new Map<
    string,
    { path: string; fin: (r: ConvertirVideoH264Result) => void; falla: (e: Error) => void }
  >();
  readonly canceladas: string[] = [];
  progreso = 0;
  convertible = true;

  override async infoVideo() {
    return {
      mime: 'video/hevc',
      ancho: 3840,
      alto: 2160,
      duracionMs: 181_000,
      hdr: true,
      convertible: this.convertible,
    };
  }

  override convertirVideoH264(o: ConvertirVideoH264Options): Promise<ConvertirVideoH264Result> {
    // Stores the promise's own resolve and reject, so the conversion stays running until a test
    // calls one of them.
    return new Promise((fin, falla) => this.encargos.set(o.id, { path: o.path, fin, falla }));
  }

  override async progresoConversion() {
    return { progreso: this.progreso };
  }

  override async cancelarConversion(o: { id: string }) {
    // Recorded before looking for a job, so a cancel sent for a finished conversion shows up as
    // well, even though rejecting a settled promise does nothing.
    this.canceladas.push(o.id);
    this.encargos.get(o.id)?.falla(new Error('cancelada'));
  }
}

/**
 * Registers the evidence first and then overwrites its file with an encrypted video, so the
 * server's plain copy must read "bytes de un video". Videos made in one test share this path and
 * differ by id alone.
 */
async function video(t: TelefonoPc, eventoId: number): Promise<number> {
  const id = await t.evidencia(eventoId, 'Wexa/Videos/v.mp4', { tipo: 'video', extension: 'mp4', mime: 'video/mp4' });
  const plano = path.join(t.ctx.cacheDir, 'plano.mp4');
  writeFileSync(plano, 'bytes de un video');
  await t.crypto.encryptVideo(pathToFileURL(plano).href, path.join(t.ctx.dataDir, 'Wexa/Videos/v.mp4'));
  return id;
}

/**
 * Plays the converter's result: a file in the cache's copy folder, where copias() sees it too. `n`
 * keeps the outputs of one test apart.
 */
function salidaH264(t: TelefonoPc, n: number): string {
  const carpeta = path.join(t.ctx.cacheDir, 'WexaTemp');
  mkdirSync(carpeta, { recursive: true });
  const f = path.join(carpeta, `h264-${n}.mp4`);
  writeFileSync(f, 'h264');
  return f;
}

describe('H.264 conversions', () => {
  it('start, progress, done; its source stays while it runs; a stop cancels running ones and deletes finished ones', async () => {
    let conv!: Conversor;
    const t = await telefono({ extra: (ctx) => [{ provide: LARGE_FILE, useValue: (conv = new Conversor(ctx)) }] });
    await t.conectar();
    const e = await t.crear('Evento', 'evento');
    const v = await video(t, e);
    const foto = await t.evidencia(e, 'Wexa/Imagenes/f.jpg', { tipo: 'imagen' });
    const q = { id: String(v) };

    expect(await t.api('/api/video-info', { id: String(foto) })).toMatchObject({
      status: 404,
      cuerpo: { error: 'No es un video' },
    });
    expect((await t.api('/api/video-info', q)).cuerpo).toEqual({
      ok: true,
      codec: 'hevc',
      ancho: 3840,
      alto: 2160,
      duracionMs: 181_000,
      hdr: true,
      convertible: true,
      conversion: null,
    });
    // Without the POST method this route just reports the state, so asking about an untouched
    // video must not begin a conversion.
    expect((await t.api('/api/video-convert', q)).cuerpo).toEqual({ ok: true, conversion: null });

    relojFalso();
    expect((await t.api('/api/video-convert', q, { method: 'POST' })).cuerpo).toEqual({
      ok: true,
      conversion: { estado: 'convirtiendo', progreso: 0, error: null },
    });
    // The POST answers before the converter has been given its job, so the test waits for the job
    // to arrive.
    await vi.waitFor(() => expect(conv.encargos.has(String(v))).toBe(true));
    const fuente = conv.encargos.get(String(v))!.path;
    expect(readFileSync(fuente, 'utf8')).toBe('bytes de un video');
    conv.progreso = 40;
    expect((await t.api('/api/video-convert', q)).cuerpo).toMatchObject({
      conversion: { estado: 'convirtiendo', progreso: 40 },
    });
    expect(await t.api(`/file/${v}`, { h264: '1' })).toMatchObject({
      status: 404,
      cuerpo: { error: 'El video todavía no está listo' },
    });

    // the PC looks at other evidences for a long while: the source of the running conversion stays
    for (let i = 0; i < 9; i++) {
      await vi.advanceTimersByTimeAsync(100_000);
      // Also keeps the server alive: 900 s without an accepted request would exceed the 600 s idle
      // limit, and the stop would cancel the conversion.
      await t.api('/api/tree');
    }
    expect(existsSync(fuente)).toBe(true);

    const salida = salidaH264(t, 1);
    conv.encargos.get(String(v))!.fin({ salida });
    await vi.waitFor(async () =>
      expect((await t.api('/api/video-convert', q)).cuerpo).toEqual({
        ok: true,
        conversion: { estado: 'listo', progreso: 100, error: null },
      }),
    );
    // a POST while it is done starts nothing
    conv.encargos.clear();
    expect((await t.api('/api/video-convert', q, { method: 'POST' })).cuerpo).toMatchObject({
      conversion: { estado: 'listo' },
    });
    // The map was emptied just before the POST, so a size of zero shows that the finished result
    // was reused.
    expect(conv.encargos.size).toBe(0);
    expect(await t.api(`/file/${v}`, { h264: '1' })).toMatchObject({
      status: 200,
      mime: 'video/mp4',
      filePath: salida,
    });
    // a finished copy of a video whose event has been locked since is refused
    await t.seguridad.setProtected('evento', e);
    expect(await t.api(`/file/${v}`, { h264: '1' })).toMatchObject({ status: 403 });
    await t.seguridad.removeSecurity('evento', e);
    // five minutes after their last use the source and the converted copy go
    await vi.advanceTimersByTimeAsync(300_000);
    await vi.waitFor(() => expect([existsSync(fuente), existsSync(salida)]).toEqual([false, false]));
    expect(await t.api(`/file/${v}`, { h264: '1' })).toMatchObject({ status: 404 });

    // a stop cancels what runs and deletes what is done
    const corre = await video(t, await t.crear('Corre', 'evento'));
    const hecho = await video(t, await t.crear('Hecho', 'evento'));
    for (const id of [corre, hecho]) await t.api('/api/video-convert', { id: String(id) }, { method: 'POST' });
    // Both jobs must have reached the converter before one is finished, or the stop would not meet
    // one running and one done.
    await vi.waitFor(() => expect(conv.encargos.size).toBe(2));
    const salidaHecho = salidaH264(t, 3);
    conv.encargos.get(String(hecho))!.fin({ salida: salidaHecho });
    await vi.waitFor(async () =>
      expect((await t.api('/api/video-convert', { id: String(hecho) })).cuerpo).toMatchObject({
        conversion: { estado: 'listo' },
      }),
    );
    await t.servidor.detener();
    // The finished conversion must not appear here; its output is deleted instead.
    expect(conv.canceladas).toEqual([String(corre)]);
    await vi.waitFor(() => expect(existsSync(salidaHecho)).toBe(false));
    await vi.waitFor(() => expect(copias(t)).toEqual([]));
  });

  it('a failed conversion shows its error, and one started again runs to its end untouched by the old clean-up', async () => {
    let conv!: Conversor;
    const t = await telefono({ extra: (ctx) => [{ provide: LARGE_FILE, useValue: (conv = new Conversor(ctx)) }] });
    await t.conectar();
    const v = await video(t, await t.crear('Evento', 'evento'));
    const q = { id: String(v) };
    relojFalso();
    const log = esperaLog(/^❌ convertir video/);
    await t.api('/api/video-convert', q, { method: 'POST' });
    await vi.waitFor(() => expect(conv.encargos.has(q.id)).toBe(true));
    conv.encargos.get(q.id)!.falla(new Error('ffmpeg no pudo'));
    await vi.waitFor(async () =>
      expect((await t.api('/api/video-convert', q)).cuerpo).toEqual({
        ok: true,
        conversion: { estado: 'error', progreso: 0, error: 'ffmpeg no pudo' },
      }),
    );
    expect(log).toHaveLength(1);
    // The job fails near 0 s and is started again at 200 s. Another 150 s lead to 350 s, past the
    // 300 s at which the first job's clean-up was due, with the second still running.
    await vi.advanceTimersByTimeAsync(200_000);
    // Removes the failed job's entry; otherwise the wait below would pass at once on the old one,
    // and fin() would be called on a promise already rejected.
    conv.encargos.clear();
    expect((await t.api('/api/video-convert', q, { method: 'POST' })).cuerpo).toMatchObject({
      conversion: { estado: 'convirtiendo' },
    });
    await vi.waitFor(() => expect(conv.encargos.has(q.id)).toBe(true));
    // the failed job's clean-up would have fired here
    await vi.advanceTimersByTimeAsync(150_000);
    // Reaching "listo" shows that the second job's record survived the first one's clean-up time.
    conv.encargos.get(q.id)!.fin({ salida: salidaH264(t, 2) });
    await vi.waitFor(async () =>
      expect((await t.api('/api/video-convert', q)).cuerpo).toMatchObject({ conversion: { estado: 'listo' } }),
    );
  });

  it('a phone without an H.264 encoder says so, and starts nothing', async () => {
    let conv!: Conversor;
    const t = await telefono({ extra: (ctx) => [{ provide: LARGE_FILE, useValue: (conv = new Conversor(ctx)) }] });
    conv.convertible = false;
    await t.conectar();
    const q = { id: String(await video(t, await t.crear('Evento', 'evento'))) };
    expect((await t.api('/api/video-info', q)).cuerpo).toMatchObject({ codec: 'hevc', convertible: false });
    expect(await t.api('/api/video-convert', q, { method: 'POST' })).toMatchObject({
      status: 400,
      cuerpo: { ok: false, error: 'Este teléfono no puede preparar videos' },
    });
    // The refusal comes before the converter is called, so no job was registered.
    expect(conv.encargos.size).toBe(0);
  });
});
