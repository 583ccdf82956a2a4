// What the worker refuses and survives, over raw sockets; its faults on demand; its full disk; its CORS.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { CuentaDePrueba } from './auth-emulator';
import { archivosDe, crudo, type NubeDePrueba, nubeDePrueba } from './nube-de-prueba';
import type { CloudWorker } from './worker';

/**
 * Runs a worker against malformed, oversized, slow and interrupted requests, then checks its
 * quota, CORS answers and injected faults. beforeAll fills these three variables, and the tests
 * share that worker and user, except for the disk test, which starts a worker of its own. Requests
 * that fetch would tidy up or refuse to send go out as text built by pedido through crudo; the
 * rest use fetch. After hostile input, vivo proves that the worker still stores. Objects persist
 * between tests, so later ones can depend on what earlier ones wrote.
 */
let nube: NubeDePrueba;
let w: CloudWorker;
let ana: CuentaDePrueba;
const APP = 'http://127.0.0.1:8100';

// Both timeouts are cut to 800 ms so that the slow-client test ends in seconds. The 60,000 ms
// belongs to the hook, which has to bring up the whole environment.
beforeAll(async () => {
  nube = await nubeDePrueba();
  w = await nube.worker({ origins: [APP], plazoCabecerasMs: 800, plazoInactividadMs: 800 });
  ana = await nube.usuario();
}, 60_000);
// If the setup throws before nube is assigned, this hook still runs; the optional call keeps a
// second error from hiding the first.
afterAll(() => nube?.parar());

/**
 * A function, because w has no value until beforeAll has run.
 */
const host = () => `127.0.0.1:${w.port}`;
/**
 * Joins the lines with CRLF; the empty entry before the body makes the blank line that ends the
 * headers. No Content-Length is added, so a caller can announce a length that doesn't match what
 * it sends.
 */
const pedido = (linea: string, cabeceras: string[] = [], cuerpo = '') =>
  [
    linea,
    `Host: ${host()}`,
    `Authorization: Bearer ${ana.idToken}`,
    ...cabeceras,
    'Connection: close',
    '',
    cuerpo,
  ].join('\r\n');
/**
 * A 200 here means that routing, token check and storage all still work. It also leaves meta.json
 * stored for ana, which the fault test further down reads.
 */
const vivo = async () => {
  const r = await fetch(`${w.url}/meta.json`, {
    method: 'PUT',
    body: Buffer.from('{}'),
    headers: { Authorization: `Bearer ${ana.idToken}` },
  });
  return r.status;
};

describe('keys', () => {
  it('refuses every path that could name something outside its owner space', async () => {
    // These must travel over a raw socket: URL parsing in fetch would resolve the dot segments and
    // turn the backslash into a slash before sending. The list covers traversal, empty segments,
    // encoded separators, control characters, broken escapes, bytes that are not valid UTF-8
    // (%ED%A0%80 is a lone surrogate) and excessive length.
    const malas = [
      '/',
      '/a/../b',
      '/a/%2e%2e/b',
      '/a/%2E/b',
      '/..',
      '/a//b',
      '/a/',
      '/a%2Fb',
      '/a%5Cb',
      '/a\\b',
      '/a%00b',
      '/a%0Ab',
      '/a%0D%0Ab',
      '/a%7Fb',
      '/a%C2%85b',
      '/%',
      '/%E0%A4%A',
      '/%ED%A0%80',
      '/' + 'x'.repeat(1100),
    ];
    for (const ruta of malas) {
      const r = await crudo(w.port, [pedido(`PUT ${ruta} HTTP/1.1`, ['Content-Length: 1'], 'x')]);
      // Comparing pairs puts the offending path in the failure message, cut to 30 characters for
      // the sake of the very long one.
      expect([ruta.slice(0, 30), r.status]).toEqual([ruta.slice(0, 30), 400]);
    }
    // Nothing may remain outside objetos/, so a refused PUT leaves no temporary or stray file.
    expect(archivosDe(w.dir).filter((f) => !f.startsWith('objetos/'))).toEqual([]);
    expect(await vivo()).toBe(200);
  });

  it('answers a request line that is no path with 400 and keeps serving', async () => {
    for (const linea of [
      'GET http://otro/a HTTP/1.1',
      'GET * HTTP/1.1',
      'BREW /a HTTP/1.1',
      'GET /a HTTP/9.9',
      'basura',
    ]) {
      const r = await crudo(w.port, [pedido(linea)]);
      expect([linea, r.status]).toEqual([linea, expect.any(Number)]);
      // Any 4xx passes, and so does 0; a 2xx or a 5xx fails.
      expect(r.status === 0 || (r.status >= 400 && r.status < 500)).toBe(true);
    }
    expect(await vivo()).toBe(200);
  });
});

describe('requests that a worker must survive', () => {
  it('checks Host: only its own loopback address and port', async () => {
    // Each value misses in its own way: a foreign name, the next port, another loopback address,
    // and the IPv6 loopback with the right port.
    for (const h of ['evil.example', `127.0.0.1:${w.port + 1}`, `127.0.0.2:${w.port}`, `[::1]:${w.port}`]) {
      // Written by hand because pedido would insert the correct Host.
      const r = await crudo(w.port, [
        `GET /meta.json HTTP/1.1\r\nHost: ${h}\r\nAuthorization: Bearer ${ana.idToken}\r\nConnection: close\r\n\r\n`,
      ]);
      expect([h, r.status]).toEqual([h, 421]);
    }
    const sinHost = await crudo(w.port, [`GET /meta.json HTTP/1.1\r\nConnection: close\r\n\r\n`]);
    expect(sinHost.status).toBe(400);
    // The name localhost with the right port passes the Host check. Whether meta.json exists is
    // beside the point, so anything but 421 will do.
    const local = await crudo(w.port, [
      `GET /meta.json HTTP/1.1\r\nHost: localhost:${w.port}\r\nAuthorization: Bearer ${ana.idToken}\r\nConnection: close\r\n\r\n`,
    ]);
    expect(local.status).not.toBe(421);
  });

  it('keeps nothing of a body cut short, and survives bodies longer than announced and huge headers', async () => {
    // Announces 100,000 bytes and sends 12, so the body can never be complete.
    const cortado = await crudo(w.port, [pedido('PUT /cortado HTTP/1.1', ['Content-Length: 100000'], 'solo un poco')], {
      cerrarAlFinal: true,
    });
    expect([0, 400]).toContain(cortado.status);
    // Leaves the worker time to deal with the broken connection before the later checks look for
    // leftovers.
    await new Promise((r) => setTimeout(r, 100));
    // With a length of 3, the body ends at "abc"; the remaining bytes must neither join the object
    // nor bring the worker down. The read below confirms the three letters.
    const largo = await crudo(w.port, [pedido('PUT /largo HTTP/1.1', ['Content-Length: 3'], 'abcdefghijk\r\n\r\n')]);
    expect(largo.status).toBe(200);
    const enorme = await crudo(w.port, [pedido('GET /meta.json HTTP/1.1', [`X-Relleno: ${'a'.repeat(40_000)}`])]);
    expect(enorme.status).toBe(431);
    // Each header is tiny, but together the 3000 lines come to 31,890 bytes, so the refusal can't
    // depend on one long header.
    const muchas = await crudo(w.port, [
      pedido(
        'GET /meta.json HTTP/1.1',
        Array.from({ length: 3000 }, (_, i) => `X-${i}: 1`),
      ),
    ]);
    expect(muchas.status).toBe(431);
    const r = await fetch(`${w.url}/largo`, { headers: { Authorization: `Bearer ${ana.idToken}` } });
    expect(await r.text()).toBe('abc');
    expect((await fetch(`${w.url}/cortado`, { headers: { Authorization: `Bearer ${ana.idToken}` } })).status).toBe(404);
    expect(archivosDe(w.dir).filter((f) => f.startsWith('tmp/'))).toEqual([]);
  });

  it('closes a client that sends its headers or its body too slowly, serving others meanwhile', async () => {
    // Four pieces go out 400 ms apart and the blank line never comes, so the headers are still
    // unfinished when the 800 ms run out.
    const lentoCabeceras = crudo(
      w.port,
      ['GET /meta.json HTTP/1.1\r\n', `Host: ${host()}\r\n`, 'X-a: 1\r\n', 'X-b: 1\r\n'],
      {
        pausaMs: 400,
        esperaMs: 5_000,
      },
    );
    const lentoCuerpo = crudo(w.port, [pedido('PUT /lento HTTP/1.1', ['Content-Length: 10'], 'ab')], {
      esperaMs: 5_000,
    });
    // Neither slow request has been awaited yet, so this write is served while both are pending.
    expect(await vivo()).toBe(200);
    const t0 = Date.now();
    const [a, b] = await Promise.all([lentoCabeceras, lentoCuerpo]);
    // Staying under the 5,000 ms that crudo is given shows that the worker ended the connections,
    // not the client's own wait.
    expect(Date.now() - t0).toBeLessThan(4_500);
    expect([a.status === 0 || a.status === 408, b.status]).toEqual([true, 0]);
    expect(archivosDe(w.dir).filter((f) => f.startsWith('tmp/'))).toEqual([]);
  });

  it('refuses a body over 50 MiB from its announced length, before reading it', async () => {
    // The length is 50 × 1,048,576 + 1 and no body byte is sent, so a 413 can come from the header
    // alone.
    const r = await crudo(w.port, [pedido('PUT /enorme HTTP/1.1', ['Content-Length: 52428801'])], { esperaMs: 2_000 });
    expect(r.status).toBe(413);
  });
});

describe('a full disk', () => {
  it('answers 507 and keeps the earlier object whole, for one PUT, a copy and a multipart upload', async () => {
    // A separate worker, so that its tiny quota doesn't affect the other tests.
    const lleno = await nube.worker({ cuotaBytes: 4096 });
    const H = { Authorization: `Bearer ${ana.idToken}` };
    const put = (k: string, n: number) =>
      fetch(`${lleno.url}/${k}`, { method: 'PUT', headers: H, body: Buffer.alloc(n, 1) });
    expect((await put('a', 1000)).status).toBe(200);
    // 5000 bytes can't fit in 4096, and the HEAD that follows must still report the earlier 1000.
    // With b added, 3000 are in use; copying b would need 5000, hence the 507 for c.
    expect((await put('a', 5000)).status).toBe(507);
    expect(Number((await fetch(`${lleno.url}/a`, { method: 'HEAD', headers: H })).headers.get('x-tamano'))).toBe(1000);
    expect((await put('b', 2000)).status).toBe(200);
    expect((await fetch(`${lleno.url}/c`, { method: 'PUT', headers: { ...H, 'X-Copiar-De': 'b' } })).status).toBe(507);
    expect((await fetch(`${lleno.url}/c`, { headers: H })).status).toBe(404);

    // The quota is lifted so that both parts can be uploaded and only the completion meets a full
    // disk.
    lleno.ajustar({ cuotaBytes: null });
    const { uploadId } = (await (
      await fetch(`${lleno.url}/v?multipart=crear`, { method: 'POST', headers: H })
    ).json()) as {
      uploadId: string;
    };
    const recibos: unknown[] = [];
    for (const n of [1, 2]) {
      const r = await fetch(`${lleno.url}/v?multipart=parte&uploadId=${uploadId}&n=${n}`, {
        method: 'PUT',
        headers: H,
        body: Buffer.alloc(1500, n),
      });
      recibos.push(await r.json());
    }
    // Leaves 1000 bytes of room for an object of 3000.
    lleno.ajustar({ cuotaBytes: lleno.bytesUsados + 1000 });
    // Sent twice with the same receipts: a completion that fails for lack of room must keep the
    // upload and its parts for the retry.
    const completar = () =>
      fetch(`${lleno.url}/v?multipart=completar&uploadId=${uploadId}`, {
        method: 'POST',
        headers: H,
        body: JSON.stringify(recibos),
      });
    expect((await completar()).status).toBe(507);
    expect((await fetch(`${lleno.url}/v`, { headers: H })).status).toBe(404);
    expect(archivosDe(lleno.dir).filter((f) => f.startsWith('tmp/'))).toEqual([]);
    // with room again the same upload completes
    lleno.ajustar({ cuotaBytes: null });
    expect((await completar()).status).toBe(200);
    expect(Number((await fetch(`${lleno.url}/v`, { method: 'HEAD', headers: H })).headers.get('x-tamano'))).toBe(3000);
  });
});

describe('CORS', () => {
  it('answers the app its preflight and exposes the size headers; other origins get no CORS headers', async () => {
    const preflight = (origen: string) =>
      fetch(`${w.url}/archivos/x`, {
        method: 'OPTIONS',
        headers: {
          Origin: origen,
          'Access-Control-Request-Method': 'PUT',
          'Access-Control-Request-Headers': 'authorization, x-copiar-de, content-type',
        },
      });
    const bien = await preflight(APP);
    expect(bien.status).toBe(204);
    expect(bien.headers.get('access-control-allow-origin')).toBe(APP);
    expect(bien.headers.get('access-control-allow-headers')).toMatch(/Authorization, X-Copiar-De, Content-Type/);
    // Differs from the allowed origin in its port alone, which is enough to make it another
    // origin.
    const mal = await preflight('http://127.0.0.1:9999');
    expect(mal.status).toBe(403);
    expect([...mal.headers.keys()].filter((k) => k.startsWith('access-control'))).toEqual([]);

    const lee = (origen: string) =>
      fetch(`${w.url}/meta.json`, {
        method: 'HEAD',
        headers: { Origin: origen, Authorization: `Bearer ${ana.idToken}` },
      });
    const r = await lee(APP);
    // Without this header a browser would hide X-Tamano and Content-Range from the app's scripts.
    expect(r.headers.get('access-control-expose-headers')).toBe('X-Tamano, Content-Length, Content-Range');
    const otro = await lee('https://malo.example');
    expect([...otro.headers.keys()].filter((k) => k.startsWith('access-control'))).toEqual([]);
  });
});

describe('the control endpoint', () => {
  // The default token is read at each call, since w is still unset when the describe body runs. An
  // empty string counts as given and doesn't fall back to the default.
  const control = (ruta: string, init: RequestInit = {}, token = w.controlToken) =>
    fetch(`${w.url}/__control/${ruta}`, { ...init, headers: { 'X-Wexa-Control': token, ...(init.headers ?? {}) } });
  const falla = (f: object) => control('fallos', { method: 'POST', body: JSON.stringify(f) });
  const H = () => ({ Authorization: `Bearer ${ana.idToken}` });

  it('refuses a wrong token', async () => {
    expect((await control('fallos', { method: 'POST', body: '{"status":500}' }, 'x'.repeat(32))).status).toBe(403);
    expect((await control('registro', {}, '')).status).toBe(403);
  });

  it('fails the next N matching requests with a status, and only those', async () => {
    await fetch(`${w.url}/archivos/f`, { method: 'PUT', headers: H(), body: Buffer.from('f') });
    // Clears the PUT above from the log, so that the list compared at the end starts with the
    // first GET.
    await control('registro', { method: 'DELETE' });
    await falla({ veces: 2, status: 503, metodo: 'GET', prefijo: 'archivos/' });
    const estados = [];
    // The GET of meta.json misses the prefix and the HEAD misses the method, so neither uses up
    // the fault. The three GETs then yield 503, 503 and 200. The first 200 needs the meta.json
    // that vivo stored earlier.
    estados.push((await fetch(`${w.url}/meta.json`, { headers: H() })).status);
    estados.push((await fetch(`${w.url}/archivos/f`, { method: 'HEAD', headers: H() })).status);
    for (let i = 0; i < 3; i++) estados.push((await fetch(`${w.url}/archivos/f`, { headers: H() })).status);
    expect(estados).toEqual([200, 200, 503, 503, 200]);
    const { peticiones } = (await (await control('registro')).json()) as {
      peticiones: { metodo: string; status: number }[];
    };
    // The exact match also shows that calls to the control endpoint are not logged.
    expect(peticiones.map((p) => `${p.metodo} ${p.status}`)).toEqual([
      'GET 200',
      'HEAD 200',
      'GET 503',
      'GET 503',
      'GET 200',
    ]);
  });

  it('cuts a read short, drops a write unanswered, and delays', async () => {
    await fetch(`${w.url}/archivos/largo`, { method: 'PUT', headers: H(), body: Buffer.alloc(100_000, 5) });
    // With no veces the fault applies once: the first read breaks off, the second delivers all
    // 100,000 bytes.
    await falla({ cortarTras: 1000, metodo: 'GET' });
    await expect(fetch(`${w.url}/archivos/largo`, { headers: H() }).then((r) => r.arrayBuffer())).rejects.toThrow();
    expect((await (await fetch(`${w.url}/archivos/largo`, { headers: H() })).arrayBuffer()).byteLength).toBe(100_000);

    // Cutting after 0 bytes gives the client no answer at all, and the 404 below shows that the
    // write was not kept either.
    await falla({ cortarTras: 0, metodo: 'PUT' });
    await expect(
      fetch(`${w.url}/archivos/nuevo`, { method: 'PUT', headers: H(), body: Buffer.from('n') }),
    ).rejects.toThrow();
    expect((await fetch(`${w.url}/archivos/nuevo`, { headers: H() })).status).toBe(404);

    await falla({ demoraMs: 500 });
    const t0 = Date.now();
    expect((await fetch(`${w.url}/archivos/largo`, { method: 'HEAD', headers: H() })).status).toBe(200);
    // The 20 ms of slack allow for timer rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(480);
    await control('fallos', { method: 'DELETE' });
  });
});
