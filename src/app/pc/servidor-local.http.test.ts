// The PC's requests over real HTTP on loopback, against the service on the emulated phone's own server.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { exigeProgramas } from '../../testing/herramientas';

import { telefonoPc, type TelefonoPc } from '../../testing/pc-de-prueba';
import { cerrarTelefonos } from '../../testing/telefono-emulado';

/**
 * Kept at module level so that `afterEach` can stop the phone's server even when an expectation in
 * `conectado` or in a test body has thrown.
 */
let t: TelefonoPc | null = null;

// The service is stopped first, while its phone still exists, and the phones are closed after it.
// The `?.` covers a test that failed before it had a phone.
afterEach(async () => {
  await t?.servidor.detener();
  t = null;
  await cerrarTelefonos();
});

// a 1×1 PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Starts the server, reads its address and code from the state, and logs in over HTTP as a PC
 * would. The `t` it returns is typed as present, so the tests take that one in place of the
 * nullable module variable.
 */
async function conectado(): Promise<{ base: string; token: string; t: TelefonoPc }> {
  t = await telefonoPc();
  expect(await t.servidor.iniciar()).toEqual({ ok: true });
  // The server has already started here, so `estado$` must hand its current state to a new
  // subscriber or this promise would stay pending. Later states are ignored, since a promise
  // settles once.
  const estado = await new Promise<{ port: number | null; codigo: string | null; ip: string | null }>((r) =>
    t!.servidor.estado$.subscribe(r),
  );
  const base = `http://${estado.ip}:${estado.port}`;
  // The code goes out with a space on each side, written as %20, so the 200 below shows that the
  // server decodes the code and trims it before comparing.
  const login = await fetch(`${base}/api/login?code=${encodeURIComponent(` ${estado.codigo} `)}`);
  expect(login.status).toBe(200);
  const { token } = (await login.json()) as { token: string };
  return { base, token, t };
}

/** the query as the PC client builds it: form-encoded, the token last */
const url = (base: string, ruta: string, q: Record<string, string>, token: string) =>
  `${base}${ruta}?${new URLSearchParams({ ...q, token })}`;

describe('the PC over HTTP', () => {
  // The name mixes accents, spaces and a plus because form encoding treats them differently: it
  // travels as %C3%B1and%C3%BA+%2B+1.png. A decoder that left "+" as it is, or turned %2B into a
  // space, would fail here.
  it('login, tree, an upload named "ñandú + 1.png" and its bytes back', async () => {
    const { base, token, t } = await conectado();
    const evento = await t.crear('Viaje ñ', 'evento');
    const carpeta = await t.crear('Carpeta', 'carpeta');

    const raiz = await fetch(url(base, '/api/tree', { id: '0' }, token));
    expect(raiz.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // The folder is expected before the event although it was created after it, so the listing
    // does not follow the order of creation.
    expect(await raiz.json()).toEqual({
      ok: true,
      tipo: 'raiz',
      breadcrumb: [{ id: 0, descripcion: 'Inicio' }],
      items: [
        { id: carpeta, descripcion: 'Carpeta', tipo: 'carpeta', esNodo: true },
        { id: evento, descripcion: 'Viaje ñ', tipo: 'evento', esNodo: true },
      ],
    });

    const subida = await fetch(url(base, '/api/upload', { eventoId: String(evento), nombre: 'ñandú + 1.png' }, token), {
      method: 'POST',
      headers: { 'Content-Type': 'image/png' },
      body: PNG,
    });
    const { ok, evidenciaId } = (await subida.json()) as { ok: boolean; evidenciaId: number };
    expect([subida.status, ok]).toEqual([200, true]);
    // The row is read straight from the database, so a wrongly stored name cannot be hidden by the
    // server's own answer. The number is 1 because the event was empty.
    const [fila] = await t.filas<{ nombre_original: string; tipo: string; archivo: string; consecutivo: number }>(
      'SELECT nombre_original, tipo, archivo, consecutivo FROM evidencias WHERE id = ?',
      [evidenciaId],
    );
    expect(fila).toMatchObject({ nombre_original: 'ñandú + 1.png', tipo: 'imagen', consecutivo: 1 });
    // On disk the file begins with the four bytes WXE1 and not with the PNG signature. The stored
    // form therefore differs from the upload, while the download further down must give back the
    // original bytes exactly.
    expect(readFileSync(path.join(t.ctx.dataDir, fila!.archivo)).subarray(0, 4).toString()).toBe('WXE1');

    const lista = (await (await fetch(url(base, '/api/tree', { id: String(evento) }, token))).json()) as {
      tipo: string;
      items: { id: number; nombre_original: string; esNodo: boolean }[];
    };
    expect(lista.tipo).toBe('evento');
    expect(lista.items).toMatchObject([{ id: evidenciaId, nombre_original: 'ñandú + 1.png', esNodo: false }]);

    const archivo = await fetch(url(base, `/file/${evidenciaId}`, {}, token));
    expect(archivo.status).toBe(200);
    expect(archivo.headers.get('content-type')).toBe('image/png');
    expect(archivo.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await archivo.arrayBuffer()).equals(PNG)).toBe(true);
    // every body the PC sent is gone once it was answered
    const cuerpos = path.join(t.ctx.cacheDir, 'LocalServer');
    // The folder may not have been created at all, which counts as empty here.
    expect(existsSync(cuerpos) ? readdirSync(cuerpos) : []).toEqual([]);
  });

  it('a 0-byte upload is an evidence; a request without a body is refused', async () => {
    const { base, token, t } = await conectado();
    const evento = await t.crear('Evento', 'evento');
    // An empty array still makes `fetch` announce a body, with a length of 0. That is what
    // separates this accepted upload from the raw request below, which announces none.
    const vacia = await fetch(url(base, '/api/upload', { eventoId: String(evento), nombre: 'vacío.txt' }, token), {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: new Uint8Array(0),
    });
    const r = (await vacia.json()) as { ok: boolean; evidenciaId: number };
    expect([vacia.status, r.ok]).toEqual([200, true]);
    expect(await t.filas('SELECT tamano, tipo FROM evidencias WHERE id = ?', [r.evidenciaId])).toEqual([
      { tamano: 0, tipo: 'documento' },
    ]);
    const bytes = await fetch(url(base, `/file/${r.evidenciaId}`, {}, token));
    expect([bytes.status, (await bytes.arrayBuffer()).byteLength]).toEqual([200, 0]);

    // a request that announces no body at all (no length, no chunks), on a raw socket
    const { host } = new URL(base);
    // With an empty base, `url` returns just the path and query, which is the form a request line
    // needs.
    const objetivo = url('', '/api/upload', { eventoId: String(evento), nombre: 'x' }, token);
    // `fetch` adds a zero length to a POST without a body, so the request is written by hand.
    // "Connection: close" makes the server end the socket after its answer; the promise waits for
    // that end.
    const crudo = await new Promise<string>((resolve, reject) => {
      const s = net.connect(Number(new URL(base).port), '127.0.0.1');
      let r = '';
      s.on('data', (d) => (r += d.toString('utf8')));
      s.on('end', () => resolve(r));
      s.on('error', reject);
      s.write(`POST ${objetivo} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
    });
    expect(crudo).toMatch(/^HTTP\/1\.1 400 /);
    // The blank line between headers and body is four characters long, so the JSON starts at its
    // index plus 4.
    expect(JSON.parse(crudo.slice(crudo.indexOf('\r\n\r\n') + 4))).toEqual({ ok: false, error: 'Sin contenido' });
  });

  it('a stored page goes out as a download; after a stop the token is refused', async () => {
    const { base, token, t } = await conectado();
    const evento = await t.crear('Evento', 'evento');
    // A browser that rendered this page from the server's address could read that origin's
    // storage. The type, the attachment header and nosniff checked below make it a download
    // instead.
    const subida = await fetch(url(base, '/api/upload', { eventoId: String(evento), nombre: 'p.html' }, token), {
      method: 'POST',
      headers: { 'Content-Type': 'text/html' },
      body: '<script>alert(localStorage.wexa_pc_token)</script>',
    });
    const { evidenciaId } = (await subida.json()) as { evidenciaId: number };
    const pagina = await fetch(url(base, `/file/${evidenciaId}`, {}, token));
    expect(pagina.headers.get('content-type')).toBe('application/octet-stream');
    expect(pagina.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(pagina.headers.get('x-content-type-options')).toBe('nosniff');
    // Reading the body to its end finishes this exchange before the server is stopped.
    await pagina.arrayBuffer();

    await t.servidor.detener();
    // With the server stopped the request itself fails, so a rejected `fetch` is expected here and
    // not a status code.
    await expect(fetch(url(base, '/api/ping', {}, token))).rejects.toThrow();
  });

  it('an HEVC video uploaded from the PC is converted by the phone and its H.264 copy served; a stop deletes it', async () => {
    exigeProgramas('ffmpeg', 'ffprobe');
    const { base, token, t } = await conectado();
    const fuente = path.join(t.ctx.dir, 'hevc.mp4');
    // Generates a two-second test picture of 320x240 at 30 frames per second, encoded with
    // libx265. The codec and size expected from video-info below come from these arguments.
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=30:duration=2'],
      ...['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-tag:v', 'hvc1'],
      ...['-pix_fmt', 'yuv420p', fuente],
    ]);
    const evento = await t.crear('Videos', 'evento');
    const subida = await fetch(url(base, '/api/upload', { eventoId: String(evento), nombre: 'clip.mp4' }, token), {
      method: 'POST',
      headers: { 'Content-Type': 'video/mp4' },
      body: readFileSync(fuente),
    });
    const { evidenciaId } = (await subida.json()) as { evidenciaId: number };
    const q = { id: String(evidenciaId) };
    const info = await (await fetch(url(base, '/api/video-info', q, token))).json();
    expect(info).toMatchObject({ ok: true, codec: 'hevc', ancho: 320, alto: 240, convertible: true, conversion: null });

    // A POST starts the conversion; the same path without POST, used in the loop below, reads how
    // far it has got.
    const inicio = await fetch(url(base, '/api/video-convert', q, token), { method: 'POST' });
    expect(await inicio.json()).toMatchObject({ ok: true, conversion: { estado: 'convirtiendo' } });
    let estado = '';
    // Up to 300 polls with pauses of 100 ms give the conversion about 30 seconds plus request
    // time, within the test's limit of 60. An "error" state fails at once instead of using up the
    // polls.
    for (let i = 0; i < 300 && estado !== 'listo'; i++) {
      const r = (await (await fetch(url(base, '/api/video-convert', q, token))).json()) as {
        conversion: { estado: string; progreso: number };
      };
      estado = r.conversion.estado;
      expect(estado).not.toBe('error');
      if (estado !== 'listo') await new Promise((res) => setTimeout(res, 100));
    }
    const copia = await fetch(url(base, `/file/${evidenciaId}`, { h264: '1' }, token));
    expect([copia.status, copia.headers.get('content-type')]).toEqual([200, 'video/mp4']);
    const recibida = path.join(t.ctx.dir, 'recibida.mp4');
    writeFileSync(recibida, Buffer.from(await copia.arrayBuffer()));
    // The received bytes are probed, so the codec is read from the file itself and not taken from
    // the server's word.
    const probe = execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', recibida], {
      encoding: 'utf8',
    });
    expect(JSON.parse(probe).streams[0]).toMatchObject({ codec_name: 'h264' });

    const temporales = path.join(t.ctx.cacheDir, 'WexaTemp');
    // Something must be there before the stop, or finding nothing afterwards would prove nothing.
    expect(readdirSync(temporales, { recursive: true }).length).toBeGreaterThan(0);
    await t.servidor.detener();
    // Retried because the deletion may finish after `detener` resolves. Names with a dot stand for
    // files, so folders without one may remain.
    await vi.waitFor(() =>
      expect(readdirSync(temporales, { recursive: true }).filter((n) => /\./.test(String(n)))).toEqual([]),
    );
  }, 60_000);

  it('malformed requests leave nothing behind and the PC goes on', async () => {
    const { base, token, t } = await conectado();
    const evento = await t.crear('Evento', 'evento');
    const { host, port } = new URL(base);
    // Resolves on an error as well as on close, because a server may drop a malformed request
    // without a full answer. Whatever text had arrived is returned and judged by the caller.
    const crudo = (texto: string) =>
      new Promise<string>((resolve) => {
        const s = net.connect(Number(port), '127.0.0.1');
        let r = '';
        s.on('data', (d) => (r += d.toString('utf8')));
        s.on('close', () => resolve(r));
        s.on('error', () => resolve(r));
        s.end(texto);
      });
    const subir = `/api/upload?eventoId=${evento}&nombre=a.txt&token=${token}`;
    const respuestas = [
      // a body cut short: announced 100 bytes, 10 sent, then the PC went away
      await crudo(`POST ${subir} HTTP/1.1\r\nHost: ${host}\r\nContent-Length: 100\r\n\r\n0123456789`),
      await crudo(`GET /api/tree?id=%zz&token=${token}&token=%E0%A4%A HTTP/1.1\r\nHost: ${host}\r\n\r\n`),
      await crudo(`GET /api/tree?__proto__=1&constructor=2&token=${token} HTTP/1.1\r\nHost: ${host}\r\n\r\n`),
      await crudo(`GET /file/%2e%2e%2f%2e%2e%2fsecure-store.json?token=${token} HTTP/1.1\r\nHost: ${host}\r\n\r\n`),
      await crudo(`DELETE /api/delete?ids=${'9,'.repeat(5000)}&token=${token} HTTP/1.1\r\nHost: ${host}\r\n\r\n`),
    ];
    // The second word of a status line is its code: "HTTP/1.1 400 ..." gives 400. In order: the
    // cut body is refused, the undecodable escapes and the odd query names are still answered, the
    // climbing path is refused, and the long delete is not found.
    expect(respuestas.map((r) => Number(r.split(' ')[1]))).toEqual([400, 200, 200, 400, 404]);
    // a path that climbs out is no id: nothing of the phone's own files goes out
    expect(respuestas[3]).toContain('id inválido');
    // The cut upload named a real event and carried a valid token, so an empty table shows that
    // its ten bytes were not kept as an evidence.
    expect(await t.filas('SELECT id FROM evidencias')).toEqual([]);
    expect(await (await fetch(url(base, '/api/ping', {}, token))).json()).toEqual({ ok: true });
  });
});
