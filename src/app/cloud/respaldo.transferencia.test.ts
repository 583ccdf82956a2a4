/*
 * Exercises an emulated phone's backup service against a test cloud, judging it by the requests
 * that arrive as much as by what its calls return. One cloud serves the whole run and holds shared
 * state: a request log and a number of failures still to be dealt out. A test therefore starts
 * with a newly registered phone and an emptied log, sets up failures if it needs them, runs a
 * transfer and then reads the log. Work that goes through retry waits runs under a fake clock that
 * is advanced by hand.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import {
  arrancaNube,
  puertoLibre,
  telefonoConNube,
  type NubeDePrueba,
  type TelefonoConNube,
} from '../../testing/nube-de-prueba';
import { cerrarAlFinal, cerrarTelefonos } from '../../testing/telefono-emulado';
import { AJUSTES_NUBE } from './ajustes-nube';
import { LIMITE_PUT_UNICO, SIN_SESION, TAMANO_PARTE } from './claves-nube';
import { RUTA_NO_VALIDA } from './respaldo.service';

let nube: NubeDePrueba;
let cuenta = 0;

beforeAll(async () => {
  nube = await arrancaNube();
}, 90_000);
// The optional call matters when the start itself failed: `nube` is still undefined then, and a
// TypeError here would add noise to the real error.
afterAll(() => nube?.parar());
afterEach(async () => {
  // Real timers come back before the phones close, so a timer used while closing can fire even if
  // a test ended with fakes installed.
  vi.useRealTimers();
  await cerrarTelefonos();
});

async function telefono(): Promise<TelefonoConNube> {
  const t = await cerrarAlFinal(telefonoConNube(nube));
  // The counter keeps addresses distinct within a run and the process id between parallel
  // processes, so no registration meets an existing account.
  await t.auth.registerWithEmail(`transfer${++cuenta}-${process.pid}@example.com`, 'secreta1');
  // Emptied after registering, so whatever signing up sent does not count in a test's exact
  // request lists.
  await nube.olvidarPeticiones();
  return t;
}

const huella = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Marks one byte in every 4,096 and leaves the rest zero, which is quick for 50 MiB. The modulus
 * 251 shares no factor with the part size: a 25 MiB part spans 6,400 marks, so the second part
 * starts at 6400 % 251 = 125. With 256 it would start at 0 again, and swapped parts would give the
 * same hash.
 */
const llenos = (n: number) => {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i += 4096) b[i] = (i / 4096) % 251;
  return b;
};

/** until `condicion` holds, in real time (the timers are fake) */
async function hasta(condicion: () => boolean | Promise<boolean>): Promise<void> {
  const limite = Date.now() + 15_000;
  while (!(await condicion())) {
    if (Date.now() > limite) throw new Error('no llegó a tiempo');
    // Yielding through setImmediate, which is not faked, lets sockets and pending promises advance
    // between checks.
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Runs `trabajo` under fake timers. At each retry wait it checks that nothing is sent one millisecond before the
 * wait of `esperas` ends, then lets it end; answers how the work settled.
 */
async function conEsperasFalsas<T>(trabajo: () => Promise<T>, esperas: number[]): Promise<PromiseSettledResult<T>> {
  // Only these two are faked: `hasta` depends on a real Date and a real setImmediate, and would
  // hang or never expire without them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // the retry's waits among the timers the HTTP client sets for itself
  const falso = globalThis.setTimeout;
  const pedidas: number[] = [];
  // Installed after the fakes, because it notes the wait and then hands over to the fake
  // setTimeout.
  globalThis.setTimeout = ((fn: () => void, ms?: number, ...resto: unknown[]) => {
    if (ms === 1200 || ms === 2400) pedidas.push(ms);
    return falso(fn, ms, ...resto);
  }) as typeof setTimeout;
  try {
    let terminado = false;
    // The outcome is turned into a plain value at once, so a rejection that comes while the loop
    // is still running is not reported as unhandled.
    const resultado = trabajo().then(
      (value) => ({ status: 'fulfilled', value }) as const,
      (reason: unknown) => ({ status: 'rejected', reason }) as const,
    );
    void resultado.finally(() => (terminado = true));
    for (const [i, ms] of esperas.entries()) {
      // Work that ends too early also stops this wait; `pedidas[i]` is then undefined and the next
      // line fails at once instead of after 15 seconds.
      await hasta(() => terminado || pedidas.length > i);
      expect(pedidas[i], `espera ${i + 1}`).toBe(ms);
      // Counted once the wait has been requested, so the failed attempt is already in the log. For
      // 1,200 ms the clock moves 1,199 and the count must hold; the last millisecond releases the
      // retry.
      const enviadas = (await nube.peticiones()).length;
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect((await nube.peticiones()).length, `antes de ${ms} ms`).toBe(enviadas);
      await vi.advanceTimersByTimeAsync(1);
    }
    // The fake clock no longer moves here, so work that asks for one more retry wait never settles
    // and `hasta` throws.
    await hasta(() => terminado);
    expect(pedidas).toHaveLength(esperas.length);
    return await resultado;
  } finally {
    // Undone in the reverse order of installation, also when an expectation above has thrown.
    globalThis.setTimeout = falso;
    vi.useRealTimers();
  }
}

describe('the 50 MiB boundary', () => {
  it('exactly 52,428,800 bytes go in one PUT; one more byte go in three parts and one completion', async () => {
    const t = await telefono();
    const justo = llenos(LIMITE_PUT_UNICO);
    await t.respaldo.subirBytes('bd/respaldo.enc', justo);
    expect((await nube.peticiones()).map((p) => [p.method, p.clave, p.largo])).toEqual([
      ['PUT', 'bd/respaldo.enc', LIMITE_PUT_UNICO],
    ]);
    await nube.olvidarPeticiones();

    // 52,428,801 bytes are two parts of 26,214,400 and a last one of a single byte.
    const mas = llenos(LIMITE_PUT_UNICO + 1);
    await t.respaldo.subirBytes('bd/respaldo.enc', mas);
    const vistas = await nube.peticiones();
    expect(vistas.map((p) => [p.method, p.query['multipart'], p.query['n'], p.largo])).toEqual([
      ['POST', 'crear', undefined, 0],
      ['PUT', 'parte', '1', TAMANO_PARTE],
      ['PUT', 'parte', '2', TAMANO_PARTE],
      ['PUT', 'parte', '3', 1],
      ['POST', 'completar', undefined, expect.any(Number)],
    ]);
    // Equal hashes show that the parts were joined in the right order with nothing lost.
    expect(huella(await t.respaldo.bajarBytes('bd/respaldo.enc'))).toBe(huella(mas));
  }, 60_000);

  it('a large library file is sent from disk by ranges, never read whole', async () => {
    const t = await telefono();
    const ruta = 'Wexa/Videos/grande.mp4';
    const contenido = llenos(LIMITE_PUT_UNICO + 10);
    mkdirSync(path.join(t.ctx.dataDir, 'Wexa/Videos'), { recursive: true });
    writeFileSync(path.join(t.ctx.dataDir, ruta), contenido);
    // The spies still call the real methods, so the upload reads the actual file while its calls
    // are recorded.
    const enteras = vi.spyOn(t.fs, 'readFile');
    const tramos = vi.spyOn(t.fs, 'readFileRange');
    await t.respaldo.subirArchivoLocal(ruta);
    expect(enteras).not.toHaveBeenCalled();
    // every read is one bridge frame of at most 4 MiB, so the device side never holds much at once
    const largos = tramos.mock.calls.map(([o]) => o.length);
    expect(Math.max(...largos)).toBeLessThanOrEqual(4 * 1024 * 1024);
    // The lengths must add up to the file size, so no stretch is skipped or read twice unnoticed.
    expect(largos.reduce((a, b) => a + b, 0)).toBe(contenido.length);
    expect((await nube.peticiones()).filter((p) => p.query['multipart'] === 'parte').map((p) => p.largo)).toEqual([
      TAMANO_PARTE,
      TAMANO_PARTE,
      10,
    ]);
    expect(huella(await t.respaldo.bajarBytes(`archivos/${ruta}`))).toBe(huella(contenido));
  }, 60_000);
});

describe('retries', () => {
  it('a missing key is read three times, after 1,200 and 2,400 ms, then raises status 404', async () => {
    const t = await telefono();
    const resultado = await conEsperasFalsas(() => t.respaldo.bajarTexto('meta.json'), [1200, 2400]);
    expect(resultado).toMatchObject({
      status: 'rejected',
      reason: { message: 'La nube respondió HTTP 404 para meta.json', status: 404 },
    });
    // Two waits separate three attempts; a 404 is retried like other failures.
    expect((await nube.peticiones()).map((p) => p.method)).toEqual(['GET', 'GET', 'GET']);
  });

  it('a store that fails once is sent again after 1,200 ms', async () => {
    const t = await telefono();
    await nube.fallar(1, 503);
    expect(await conEsperasFalsas(() => t.respaldo.subirTexto('meta.json', '{}'), [1200])).toMatchObject({
      status: 'fulfilled',
    });
    expect((await nube.peticiones()).map((p) => p.status)).toEqual([503, 200]);
  });
});

describe('verificarEnNube', () => {
  it('against the worker: sizes, missing objects, no network; never retried', async () => {
    const t = await telefono();
    await t.respaldo.subirBytes('archivos/Wexa/vacio.bin', new Uint8Array(0));
    await t.respaldo.subirBytes('archivos/Wexa/diez.bin', new Uint8Array(10));
    await nube.olvidarPeticiones();
    // An expected size of -1 accepts any size, so it asks only whether the object exists. The last
    // row keeps a missing object from passing as an empty one.
    for (const [clave, esperado, ok] of [
      ['archivos/Wexa/vacio.bin', 0, true],
      ['archivos/Wexa/diez.bin', 10, true],
      ['archivos/Wexa/diez.bin', 11, false],
      ['archivos/Wexa/diez.bin', -1, true],
      ['archivos/Wexa/no-esta.bin', 0, false],
    ] as const) {
      expect(await t.respaldo.verificarEnNube(clave, esperado), `${clave} ${esperado}`).toBe(ok);
    }
    expect((await nube.peticiones()).map((p) => p.method)).toEqual(['HEAD', 'HEAD', 'HEAD', 'HEAD', 'HEAD']);
    await nube.fallar(1, 500);
    // Just one failure was set up, so a second try would have found the ten bytes and answered
    // true; false shows there was none.
    expect(await t.respaldo.verificarEnNube('archivos/Wexa/diez.bin', 10)).toBe(false);
  });

  // A missing size header must not be read as 0, nor text as a number. The lower-case row holds
  // because HTTP header names ignore case.
  it.each([
    [{ 'X-Tamano': '0' }, 0, true],
    [{}, 0, false],
    [{ 'X-Tamano': 'abc' }, 3, false],
    [{ 'x-tamano': '7' }, 7, true],
  ])('an answer with headers %o for size %i → %s', async (cabeceras, esperado, ok) => {
    const servidor = http.createServer((_req, res) => res.writeHead(200, cabeceras).end());
    const puerto = await puertoLibre();
    await new Promise<void>((r) => servidor.listen(puerto, '127.0.0.1', r));
    try {
      const t = await telefono();
      const otro = t.inyector.get(AJUSTES_NUBE);
      // Changed after `telefono()` has registered with the shared cloud, since this small server
      // answers everything with an empty 200.
      otro.urlNube = `http://127.0.0.1:${puerto}`;
      expect(await t.respaldo.verificarEnNube('archivos/Wexa/x', esperado)).toBe(ok);
    } finally {
      servidor.close();
    }
  });

  it('with nothing listening it is false', async () => {
    const t = await telefono();
    // The port was free a moment ago and nobody listens on it, so the connection is refused; that
    // has to come back as false, not as a rejection.
    t.inyector.get(AJUSTES_NUBE).urlNube = `http://127.0.0.1:${await puertoLibre()}`;
    expect(await t.respaldo.verificarEnNube('archivos/Wexa/x', 0)).toBe(false);
  });
});

describe('multipart failures', () => {
  it('a part that fails three times aborts the upload without waiting and raises the part’s error', async () => {
    const t = await telefono();
    const datos = llenos(LIMITE_PUT_UNICO + 1);
    let tramos = 0;
    const contenido = {
      tamano: datos.length,
      tipo: 'application/octet-stream',
      // `desde` is included and `hasta` is not, as in slice; the parameter hides the helper of the
      // same name.
      tramo: async (desde: number, hasta: number) => {
        // the second part's three tries are refused
        if (++tramos === 2) await nube.fallar(3, 500);
        return new Blob([datos.slice(desde, hasta)]);
      },
    };
    const resultado = await conEsperasFalsas(
      () => t.respaldo.subirPorPartes('bd/respaldo.enc', contenido),
      [1200, 2400],
    );
    expect(resultado).toMatchObject({ status: 'rejected', reason: { status: 500 } });
    // The rejection does not wait for the abort, so the DELETE may reach the cloud a little later
    // and has to be polled for.
    await vi.waitFor(async () =>
      expect((await nube.peticiones()).some((p) => p.method === 'DELETE' && p.query['multipart'] === 'abortar')).toBe(
        true,
      ),
    );
    const vistas = await nube.peticiones();
    const id = vistas.find((p) => p.query['multipart'] === 'parte')?.query['uploadId'];
    expect(vistas.filter((p) => p.query['n'] === '2').map((p) => p.status)).toEqual([500, 500, 500]);
    expect(vistas.find((p) => p.method === 'DELETE')?.query['uploadId']).toBe(id);
  }, 60_000);

  it('a start that fails leaves nothing to abort', async () => {
    const t = await telefono();
    await nube.fallar(3, 500);
    const resultado = await conEsperasFalsas(
      () => t.respaldo.subirPorPartes('bd/respaldo.enc', new Blob([new Uint8Array(10)])),
      [1200, 2400],
    );
    expect(resultado).toMatchObject({ status: 'rejected', reason: { status: 500 } });
    // No upload id was ever handed out, so the log holds the three tries to start and no DELETE.
    expect((await nube.peticiones()).map((p) => [p.method, p.query['multipart']])).toEqual([
      ['POST', 'crear'],
      ['POST', 'crear'],
      ['POST', 'crear'],
    ]);
  });
});

describe('downloads to a file', () => {
  it('a short download of an object that exists raises its own error and leaves no file', async () => {
    const t = await telefono();
    const ruta = 'Wexa/Imagenes/corta.jpg';
    await t.respaldo.subirBytes(`archivos/${ruta}`, llenos(100_000));
    // Three cut answers, one for each attempt, so the call fails for good.
    await nube.cortar(3);
    const resultado = await conEsperasFalsas(() => t.respaldo.bajarAArchivo(ruta), [1200, 2400]);
    expect(resultado).toMatchObject({ status: 'rejected' });
    // A 404 would tell the caller that the object does not exist, when only its transfer broke
    // off.
    expect((resultado as PromiseRejectedResult).reason).not.toHaveProperty('status', 404);
    expect(existsSync(path.join(t.ctx.dataDir, ruta))).toBe(false);
    // The cuts are used up, so the same call now succeeds; the earlier failure left nothing behind
    // that blocks it.
    await t.respaldo.bajarAArchivo(ruta);
    expect(existsSync(path.join(t.ctx.dataDir, ruta))).toBe(true);
  });

  it('a missing object raises status 404 and leaves no file', async () => {
    const t = await telefono();
    const ruta = 'Wexa/Imagenes/no-esta.jpg';
    const resultado = await conEsperasFalsas(() => t.respaldo.bajarAArchivo(ruta), [1200, 2400]);
    expect(resultado).toMatchObject({
      status: 'rejected',
      reason: { status: 404, message: `La nube respondió HTTP 404 para archivos/${ruta}` },
    });
    expect(existsSync(path.join(t.ctx.dataDir, ruta))).toBe(false);
  });
});

describe('keys and sessions', () => {
  it('a key with "#", "?", "&", "=", "+", a space and accents reaches the worker whole', async () => {
    const t = await telefono();
    const clave = 'archivos/Wexa/Documentos/Factura #12?v=1&a=b+c ñé.pdf';
    await t.respaldo.subirTexto(clave, '"uno"');
    // This is the first key cut off at its "#". If the fragment were dropped on the way, both
    // writes would hit one object and the read below would give "otro".
    await t.respaldo.subirTexto('archivos/Wexa/Documentos/Factura ', '"otro"');
    expect((await nube.peticiones()).map((p) => p.clave)).toEqual([clave, 'archivos/Wexa/Documentos/Factura ']);
    expect(await t.respaldo.bajarTexto(clave)).toBe('"uno"');
  });

  it('a path from a row or a manifest outside the library never reaches the disk or the worker', async () => {
    const t = await telefono();
    // A real file beside the library folder, so a deletion that escaped the path check would show.
    writeFileSync(path.join(t.ctx.dataDir, 'fuera.txt'), 'no tocar');
    for (const ruta of ['fuera.txt', 'Wexa/../fuera.txt', '/etc/passwd', 'Wexa//x']) {
      await expect(t.respaldo.descargarParaVer(ruta)).rejects.toThrow(RUTA_NO_VALIDA);
      await expect(t.respaldo.subirArchivoLocal(ruta)).rejects.toThrow(RUTA_NO_VALIDA);
      // Unlike the two calls above, this one resolves quietly for a bad path; a rejection would
      // fail the test.
      await t.respaldo.borrarDescargaTemporal(ruta);
    }
    expect(existsSync(path.join(t.ctx.dataDir, 'fuera.txt'))).toBe(true);
    expect(await nube.peticiones()).toEqual([]);
  });

  it('without a signed-in user nothing is sent', async () => {
    const t = await telefono();
    await t.auth.logout();
    // Emptied after signing out, so anything the logout sent is not counted.
    await nube.olvidarPeticiones();
    const r = t.respaldo;
    expect(await r.haySesion()).toBe(false);
    for (const trabajo of [
      () => r.subirTexto('meta.json', '{}'),
      () => r.bajarTexto('meta.json'),
      () => r.bajarAArchivo('Wexa/a.jpg'),
      () => r.subirPorPartes('x', new Blob(['a'])),
      () => r.metaRespaldoEnNube(),
      () => r.respaldar(),
    ] as Array<() => Promise<unknown>>) {
      // no retry: without a user no request could go out anyway
      const resultado = await conEsperasFalsas(trabajo, []);
      expect(resultado).toMatchObject({ status: 'rejected', reason: { message: SIN_SESION } });
    }
    // The check answers false here, where the other operations reject with SIN_SESION.
    expect(await r.verificarEnNube('meta.json', 0)).toBe(false);
    expect(await nube.peticiones()).toEqual([]);
  });
});
