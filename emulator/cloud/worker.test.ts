// The worker's wire, over real HTTP, against a real Auth emulator.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { borrarUsuario, buscarPorCorreo, type CuentaDePrueba, desactivarUsuario } from './auth-emulator';
import { archivosDe, type NubeDePrueba, nubeDePrueba } from './nube-de-prueba';
import type { CloudWorker } from './worker';

/**
 * Exercises the worker's normal service over HTTP: objects, copies, multipart uploads, signed
 * links, tokens, account deletion and notices. One worker and two accounts are set up once and
 * shared; tests that need special limits, lifetimes or a full wipe start a worker of their own.
 * Requests mostly go through pide, which adds the user's token, and many tests then look at the
 * worker's directory to see that nothing was left behind. Because the shared directory keeps its
 * contents from test to test, an upload left open with parts in it can break a later check.
 */
let nube: NubeDePrueba;
let w: CloudWorker;
let ana: CuentaDePrueba;
let beto: CuentaDePrueba;

beforeAll(async () => {
  nube = await nubeDePrueba();
  w = await nube.worker();
  // beto is the other user, needed wherever a test shows that one account can't reach what belongs
  // to another.
  [ana, beto] = [await nube.usuario(), await nube.usuario()];
}, 60_000);
afterAll(() => nube?.parar());

/**
 * Encodes segment by segment so that the slashes stay separators; encoding the whole key would
 * turn them into %2F, which the worker refuses in a path.
 */
const clave = (k: string) => k.split('/').map(encodeURIComponent).join('/');
/**
 * The key goes into the URL as it is, so callers encode it first and may append a query. A null
 * user sends no Authorization header, and headers in init win over the default one. The base is
 * read at call time, after beforeAll has set w.
 */
const pide = (quien: CuentaDePrueba | null, k: string, init: RequestInit = {}, base = w.url) =>
  fetch(`${base}/${k}`, {
    ...init,
    headers: { ...(quien ? { Authorization: `Bearer ${quien.idToken}` } : {}), ...(init.headers ?? {}) },
  });
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * Marks one byte per 4096 and leaves the rest zero, which keeps bodies of 50 MiB cheap to build.
 * For example, bytes(10_000) holds 7, 8 and 9 at offsets 0, 4096 and 8192, and 7 again in the last
 * byte. A length of 0 gives an empty array.
 */
function bytes(n: number, semilla = 7): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i += 4096) b[i] = (i / 4096 + semilla) & 0xff;
  if (n > 0) b[n - 1] = semilla;
  return b;
}

describe('objects', () => {
  it('stores, reads, probes, replaces and deletes an object, keeping its type', async () => {
    const k = clave('archivos/Wexa/Documentos/Acta.pdf');
    expect(
      (await pide(ana, k, { method: 'PUT', body: 'uno', headers: { 'Content-Type': 'application/pdf' } })).status,
    ).toBe(200);
    let r = await pide(ana, k);
    expect([r.status, r.headers.get('content-type'), await r.text()]).toEqual([200, 'application/pdf', 'uno']);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    // A Buffer body brings no Content-Type, so the replacement must fall back to
    // application/octet-stream and not inherit the PDF type. The size is counted in bytes:
    // "dos-más" has 7 characters but 8 bytes.
    await pide(ana, k, { method: 'PUT', body: Buffer.from('dos-más') });
    r = await pide(ana, k, { method: 'HEAD' });
    expect([r.status, r.headers.get('x-tamano'), r.headers.get('content-type')]).toEqual([
      200,
      String(Buffer.byteLength('dos-más')),
      'application/octet-stream',
    ]);
    expect((await pide(ana, k, { method: 'DELETE' })).status).toBe(204);
    expect((await pide(ana, k)).status).toBe(404);
    expect((await pide(ana, k, { method: 'HEAD' })).status).toBe(404);
    // Deleting is not silently repeatable: the second DELETE finds nothing and says so.
    expect((await pide(ana, k, { method: 'DELETE' })).status).toBe(404);
  });

  it('reports an empty object with X-Tamano 0', async () => {
    // An object of zero bytes exists, and must not be mistaken for a missing one.
    await pide(ana, 'meta.json', { method: 'PUT', body: '' });
    const r = await pide(ana, 'meta.json', { method: 'HEAD' });
    expect([r.status, r.headers.get('x-tamano')]).toEqual([200, '0']);
  });

  it('keeps a key whole when it holds # ? & = + and spaces or accents, apart from its look-alikes', async () => {
    // The second key is exactly what remains of the first when it is cut at the #. If the worker
    // lost that tail, both writes would land on one object and the first read would return "objeto
    // 1".
    const raras = ['archivos/Wexa/Documentos/Factura #12 ¿?&=+ñ.pdf', 'archivos/Wexa/Documentos/Factura '];
    for (const [i, k] of raras.entries()) await pide(ana, clave(k), { method: 'PUT', body: `objeto ${i}` });
    for (const [i, k] of raras.entries()) expect(await (await pide(ana, clave(k))).text()).toBe(`objeto ${i}`);
    // The log holds decoded keys. It also has the PUTs of earlier tests, so the check asks for
    // these two among the others.
    expect(
      w
        .registro()
        .filter((p) => p.metodo === 'PUT')
        .map((p) => p.clave),
    ).toEqual(expect.arrayContaining(raras));
  });

  it('gives each user a space of their own', async () => {
    await pide(ana, 'llave/envoltura.json', { method: 'PUT', body: 'de ana' });
    // Checked before beto writes, so a 404 can only mean that ana's object is out of his reach.
    expect((await pide(beto, 'llave/envoltura.json')).status).toBe(404);
    await pide(beto, 'llave/envoltura.json', { method: 'PUT', body: 'de beto' });
    expect(await (await pide(ana, 'llave/envoltura.json')).text()).toBe('de ana');
  });

  it('serves HTML, SVG and XML as downloads, and a range as 206', async () => {
    // A browser could run script in these types if it opened them in place. The list includes one
    // with a charset parameter and one that is XML only by its +xml suffix, so comparing against a
    // few exact names would not be enough.
    for (const tipo of ['text/html; charset=utf-8', 'image/svg+xml', 'application/xml', 'application/rss+xml']) {
      await pide(ana, 'pagina', { method: 'PUT', body: '<x/>', headers: { 'Content-Type': tipo } });
      const r = await pide(ana, 'pagina');
      expect([tipo, r.headers.get('content-disposition')]).toEqual([tipo, 'attachment']);
    }
    await pide(ana, 'pagina', { method: 'PUT', body: '0123456789', headers: { 'Content-Type': 'image/jpeg' } });
    expect((await pide(ana, 'pagina')).headers.get('content-disposition')).toBeNull();
    // Both ends of a range are inclusive: 2-4 of ten bytes gives the three bytes "234". The last
    // offset is 9, so a range starting at 10 can't be satisfied.
    const r = await pide(ana, 'pagina', { headers: { Range: 'bytes=2-4' } });
    expect([r.status, r.headers.get('content-range'), await r.text()]).toEqual([206, 'bytes 2-4/10', '234']);
    expect((await pide(ana, 'pagina', { headers: { Range: 'bytes=10-' } })).status).toBe(416);
  });
});

describe('copies', () => {
  it('copies an object of the same user; a missing source is 404; a copy across families is 403', async () => {
    await pide(ana, 'origen/a.bin', { method: 'PUT', body: 'copiame', headers: { 'Content-Type': 'image/png' } });
    expect(
      (await pide(ana, 'destino/b.bin', { method: 'PUT', headers: { 'X-Copiar-De': 'origen/a.bin' } })).status,
    ).toBe(200);
    const r = await pide(ana, 'destino/b.bin');
    // The type comes along from the source, as the copy request named none.
    expect([await r.text(), r.headers.get('content-type')]).toEqual(['copiame', 'image/png']);
    // beto names the same key: it is his own space that is looked in
    expect((await pide(beto, 'robado', { method: 'PUT', headers: { 'X-Copiar-De': 'origen/a.bin' } })).status).toBe(
      404,
    );
    expect(
      (await pide(ana, 'x', { method: 'PUT', headers: { 'X-Copiar-De': 'equipos/e1/evidencias/1' } })).status,
    ).toBe(403);
    // The source named in the header is held to the path rules too, so climbing out with dots is a
    // bad request and not a missing object.
    expect((await pide(ana, 'x', { method: 'PUT', headers: { 'X-Copiar-De': '../../otro/a.bin' } })).status).toBe(400);
  });

  it('refuses team keys when it has no document store to read their rights in', async () => {
    // The token is valid and the refusal covers reading as well as writing, so a missing object is
    // not reported as 404 here.
    for (const k of ['equipos/e1/evidencias/1', 'equipos/e1/miniaturas/1']) {
      expect((await pide(ana, k, { method: 'PUT', body: 'x' })).status).toBe(403);
      expect((await pide(ana, k)).status).toBe(403);
    }
  });
});

describe('size limits', () => {
  it('takes exactly 50 MiB in one PUT and refuses one byte more, keeping nothing of it', async () => {
    // 50 × 1024 × 1024 is 52,428,800, the largest body accepted; the second upload has one byte
    // more.
    const limite = bytes(52_428_800);
    expect((await pide(ana, 'bd/respaldo.enc', { method: 'PUT', body: limite })).status).toBe(200);
    expect((await pide(ana, 'bd/respaldo.enc', { method: 'HEAD' })).headers.get('x-tamano')).toBe('52428800');
    const r = await pide(ana, 'bd/otro.enc', { method: 'PUT', body: bytes(52_428_801) });
    expect(r.status).toBe(413);
    expect((await pide(ana, 'bd/otro.enc', { method: 'HEAD' })).status).toBe(404);
    // Neither the accepted upload nor the refused one may leave a temporary file.
    expect(archivosDe(w.dir).filter((f) => f.startsWith('tmp/'))).toEqual([]);
  });

  it('builds an object of 50 MiB + 1 from parts of 25 MiB, 25 MiB and 1 byte, in the order of the receipts', async () => {
    const todo = bytes(52_428_801, 3);
    const k = clave('archivos/Wexa/Videos/largo 1.mp4');
    // The type is declared when the upload is created, and the finished object must carry it,
    // whatever the parts were sent with.
    const inicio = await pide(ana, `${k}?multipart=crear`, {
      method: 'POST',
      headers: { 'Content-Type': 'video/mp4' },
    });
    const { uploadId } = (await inicio.json()) as { uploadId: string };
    // An id made of these characters needs no escaping in a query, which is why the later calls
    // insert it directly.
    expect(uploadId).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    const recibos: unknown[] = [];
    // Each row is a part number, a start and an end that is not included, as subarray takes them.
    // The last part holds the single byte at offset 52,428,800.
    for (const [n, desde, hasta] of [
      [1, 0, 26_214_400],
      [2, 26_214_400, 52_428_800],
      [3, 52_428_800, 52_428_801],
    ] as const) {
      const r = await pide(ana, `${k}?multipart=parte&uploadId=${encodeURIComponent(uploadId)}&n=${n}`, {
        method: 'PUT',
        body: todo.subarray(desde, hasta),
      });
      expect(r.status).toBe(200);
      recibos.push(await r.json());
    }
    // out of order, the receipts are refused
    const mal = await pide(ana, `${k}?multipart=completar&uploadId=${uploadId}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify([recibos[1], recibos[0], recibos[2]]),
    });
    expect(mal.status).toBe(400);
    const fin = await pide(ana, `${k}?multipart=completar&uploadId=${uploadId}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(recibos),
    });
    expect(fin.status).toBe(200);
    const r = await pide(ana, k);
    expect([r.headers.get('x-tamano'), r.headers.get('content-type')]).toEqual(['52428801', 'video/mp4']);
    // Comparing hashes checks the content of the joined object and not just its length, without
    // printing 50 MiB on failure.
    expect(sha(new Uint8Array(await r.arrayBuffer()))).toBe(sha(todo));
    // a completed upload is over, and its parts are gone
    const otra = await pide(ana, `${k}?multipart=parte&uploadId=${uploadId}&n=4`, { method: 'PUT', body: 'x' });
    expect(otra.status).toBe(404);
    expect(archivosDe(w.dir).filter((f) => !f.startsWith('objetos/'))).toEqual([]);
  });

  it('refuses a part over 25 MiB, and binds an upload id to its user and key until it is aborted', async () => {
    const { uploadId } = (await (await pide(ana, 'grande?multipart=crear', { method: 'POST' })).json()) as {
      uploadId: string;
    };
    // The upload id and the part number stay fixed while user and key vary, so a 404 is due to the
    // mismatch alone.
    const parte = (quien: CuentaDePrueba, k: string, cuerpo: Uint8Array<ArrayBuffer> | string) =>
      pide(quien, `${k}?multipart=parte&uploadId=${uploadId}&n=1`, { method: 'PUT', body: cuerpo });
    expect((await parte(ana, 'grande', bytes(26_214_401))).status).toBe(413);
    // Exactly 25 MiB is accepted under the same part number, so the refusal just before did not
    // end the upload.
    expect((await parte(ana, 'grande', bytes(26_214_400))).status).toBe(200);
    expect((await parte(beto, 'grande', 'x')).status).toBe(404);
    expect((await parte(ana, 'otra-clave', 'x')).status).toBe(404);
    expect(
      (await pide(ana, `grande?multipart=parte&uploadId=inventado&n=1`, { method: 'PUT', body: 'x' })).status,
    ).toBe(404);
    expect((await pide(ana, `grande?multipart=abortar&uploadId=${uploadId}`, { method: 'DELETE' })).status).toBe(204);
    // After the abort, the very user and key that worked before get the same 404 as an invented
    // id.
    expect((await parte(ana, 'grande', 'x')).status).toBe(404);
    expect(archivosDe(w.dir).filter((f) => f.startsWith('partes/'))).toEqual([]);
  });

  it('refuses an object over the largest file size, and an upload past its lifetime', async () => {
    // Small limits make the edge cheap to reach: 600 + 400 is exactly the 1000 allowed, and a
    // third part of 1 byte is refused on arrival, before any completion. Those requests have to
    // finish within the 300 ms that an upload lives.
    const chico = await nube.worker({ limites: { objeto: 1000, parte: 600 }, vidaSubidaMs: 300 });
    const crear = async () =>
      ((await (await pide(ana, 'v?multipart=crear', { method: 'POST' }, chico.url)).json()) as { uploadId: string })
        .uploadId;
    let id = await crear();
    // Reads id when called, so after the reassignment below it addresses the new upload.
    const parte = (n: number, cuerpo: Uint8Array<ArrayBuffer>) =>
      pide(ana, `v?multipart=parte&uploadId=${id}&n=${n}`, { method: 'PUT', body: cuerpo }, chico.url);
    expect((await parte(1, bytes(600))).status).toBe(200);
    expect((await parte(2, bytes(400))).status).toBe(200);
    expect((await parte(3, bytes(1))).status).toBe(413);
    id = await crear();
    // 400 ms outlasts the lifetime of 300 ms, so the second upload is gone before its first part
    // arrives.
    await new Promise((r) => setTimeout(r, 400));
    expect((await parte(1, bytes(10))).status).toBe(404);
  });
});

describe('emptying', () => {
  it('forgets objects, uploads, faults, the log and the quota, and works on as new', async () => {
    // Emptying wipes everything a worker holds, so this test must not use the shared one.
    const v = await nube.worker({ cuotaBytes: 10_000 });
    expect((await pide(ana, 'a', { method: 'PUT', body: bytes(100) }, v.url)).status).toBe(200);
    const { uploadId } = (await (await pide(ana, 'b?multipart=crear', { method: 'POST' }, v.url)).json()) as {
      uploadId: string;
    };
    const parte = () =>
      pide(ana, `b?multipart=parte&uploadId=${uploadId}&n=1`, { method: 'PUT', body: bytes(50) }, v.url);
    expect((await parte()).status).toBe(200);
    // No request comes between this and the emptying, so the fault is still waiting when vaciar
    // runs. A leftover fault or the quota of 0 would make the requests below fail.
    v.fallar({ status: 503 });
    v.ajustar({ cuotaBytes: 0 });

    await v.vaciar();
    // Even the directory must hold no files, and the log no longer shows the requests made above.
    expect([archivosDe(v.dir), v.bytesUsados, v.registro()]).toEqual([[], 0, []]);
    expect((await pide(ana, 'a', {}, v.url)).status).toBe(404);
    expect((await parte()).status).toBe(404);
    // no fault left, and the quota given at start holds again
    expect((await pide(ana, 'c', { method: 'PUT', body: bytes(9_000) }, v.url)).status).toBe(200);
    expect((await pide(ana, 'd', { method: 'PUT', body: bytes(2_000) }, v.url)).status).toBe(507);
  });
});

describe('signed links', () => {
  it('reads with no token until it expires; any change to it is refused', async () => {
    // The link lives 1.5 seconds: the successful reads below have to fit in that time, and the
    // wait near the end has to exceed it.
    const corto = await nube.worker({ vidaFirmaMs: 1500 });
    await pide(
      ana,
      'equipo-video.mp4',
      { method: 'PUT', body: 'video', headers: { 'Content-Type': 'video/mp4' } },
      corto.url,
    );
    await pide(ana, 'otro.mp4', { method: 'PUT', body: 'otro' }, corto.url);
    const r = await pide(ana, 'equipo-video.mp4?firmar=1', {}, corto.url);
    const { url } = (await r.json()) as { url: string };
    expect(url).toContain('?');
    // Plain fetch with no Authorization header: the link alone gives access, for GET and for HEAD.
    expect(await (await fetch(url)).text()).toBe('video');
    expect((await fetch(url, { method: 'HEAD' })).status).toBe(200);
    // The name mixes an accent, a non-breaking space and quotes. In the plain filename each of
    // them becomes an underscore, while filename* carries the exact name in percent-encoded UTF-8.
    // The download parameters are appended after signing and the link still works.
    const nombre = 'Acta de año\u00a0"final".mp4';
    const d = await fetch(`${url}&descargar=1&nombre=${encodeURIComponent(nombre)}`);
    expect(d.headers.get('content-disposition')).toBe(
      `attachment; filename="Acta de a_o__final_.mp4"; filename*=UTF-8''${encodeURIComponent(nombre)}`,
    );
    // A line break in the name could start a header of its own in the response, so the request is
    // refused outright.
    expect((await fetch(`${url}&descargar=1&nombre=a%0D%0AX-Malo:%201`)).status).toBe(400);
    const firma = new URL(url).searchParams.get('firma')!;
    // Each variant changes one element: the key, the signature, the expiry or the user. The other
    // key was stored above, so its 403 doesn't come from a missing object.
    const cambiadas = [
      url.replace('equipo-video.mp4', 'otro.mp4'),
      url.replace(/firma=[^&]+/, `firma=${firma.slice(0, -2)}AA`),
      url.replace(/exp=(\d+)/, (_, e) => `exp=${Number(e) + 1000}`),
      url.replace(/u=[^&]+/, `u=${beto.uid}`),
    ];
    for (const c of cambiadas) expect([c, (await fetch(c)).status]).toEqual([c, 403]);
    await new Promise((r) => setTimeout(r, 1600));
    expect((await fetch(url)).status).toBe(403);
  });

  it('is not handed out for a key that holds nothing', async () => {
    // The existence check comes when the link is requested, so the caller learns it at once and
    // not when somebody opens the link.
    expect((await pide(ana, 'nada?firmar=1')).status).toBe(404);
  });
});

describe('tokens', () => {
  const parte = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const con = (token: string) => fetch(`${w.url}/meta.json`, { headers: { Authorization: `Bearer ${token}` } });
  // Decodes the payload, lets cambio alter it in place and encodes it again with a new header and
  // an empty signature. The Auth emulator issues unsigned tokens itself, so in the claim cases the
  // altered claim has to be what causes the refusal.
  const reescribe = (token: string, cambio: (p: Record<string, unknown>) => void, header = { alg: 'none' }) => {
    const p = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString());
    cambio(p);
    return `${parte(header)}.${parte(p)}.`;
  };

  it('refuses every token that the account service does not stand behind', async () => {
    // Token times are in seconds, while Date.now() gives milliseconds.
    const seg = Math.floor(Date.now() / 1000);
    // A null token means that no Authorization header is sent. For the unknown user, sub and
    // user_id change together, so that the case doesn't turn into the last one, where the two
    // differ.
    const casos: [string, string | null][] = [
      ['none', null],
      ['garbage', 'abc'],
      ['two parts', ana.idToken.split('.').slice(0, 2).join('.')],
      ['signed, unverifiable', reescribe(ana.idToken, () => {}, { alg: 'RS256' }).slice(0, -1) + 'ZmFrZQ'],
      ['other audience', reescribe(ana.idToken, (p) => (p['aud'] = 'otro-proyecto'))],
      ['other issuer', reescribe(ana.idToken, (p) => (p['iss'] = 'https://securetoken.google.com/otro'))],
      ['expired', reescribe(ana.idToken, (p) => (p['exp'] = seg - 10))],
      ['from the future', reescribe(ana.idToken, (p) => (p['iat'] = seg + 3600))],
      ['no such user', reescribe(ana.idToken, (p) => (p['sub'] = p['user_id'] = 'noexiste123'))],
      ['subject and user differ', reescribe(ana.idToken, (p) => (p['sub'] = beto.uid))],
    ];
    for (const [caso, token] of casos) {
      const r = token === null ? await fetch(`${w.url}/meta.json`) : await con(token);
      expect([caso, r.status]).toEqual([caso, 401]);
    }
    // The control case: ana's unaltered token gets through. Whether meta.json exists doesn't
    // matter here.
    expect((await con(ana.idToken)).status).not.toBe(401);
  });

  it('refuses the token of a disabled and of a deleted user at once', async () => {
    // A fresh account, because disabling or deleting a shared one would break the other tests.
    const carla = await nube.usuario();
    await pide(carla, 'meta.json', { method: 'PUT', body: '{}' });
    await desactivarUsuario(nube.auth.url, carla.uid);
    // The token itself hasn't changed or expired, so the worker has to consult the account's
    // present state and not just the claims. Once the account is enabled again, the same token
    // works and the object is still there.
    expect((await pide(carla, 'meta.json')).status).toBe(401);
    await desactivarUsuario(nube.auth.url, carla.uid, false);
    expect((await pide(carla, 'meta.json')).status).toBe(200);
    await borrarUsuario(nube.auth.url, carla.uid);
    expect((await pide(carla, 'meta.json')).status).toBe(401);
  });
});

describe('account and notices', () => {
  it('deletes the account with its personal objects and leaves other users alone', async () => {
    const dani = await nube.usuario();
    await pide(dani, 'manifiesto.enc', { method: 'PUT', body: 'm' });
    // Leaves an upload open, so that the deletion also meets one that was never finished.
    await pide(dani, 'x?multipart=crear', { method: 'POST' });
    await pide(beto, 'manifiesto.enc', { method: 'PUT', body: 'de beto' });
    // Counted after the writes above, so the difference further down is due to the deletion.
    const antes = archivosDe(w.dir).length;
    expect((await pide(dani, 'cuenta/eliminar', { method: 'POST' })).status).toBe(200);
    expect(await buscarPorCorreo(nube.auth.url, dani.email)).toBeNull();
    expect((await pide(dani, 'manifiesto.enc')).status).toBe(401);
    // One file fewer: dani's manifest. A larger drop would mean that somebody else's objects went
    // too.
    expect(archivosDe(w.dir).length).toBe(antes - 1);
    expect(await (await pide(beto, 'manifiesto.enc')).text()).toBe('de beto');
  });

  it('answers the three notices, checking their bodies, and says when an invited address has no account', async () => {
    const json = (quien: CuentaDePrueba | null, ruta: string, cuerpo: unknown) =>
      pide(quien, ruta, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(cuerpo),
      });
    // Each row is a route, a body and the expected status. [1, 2] is valid JSON but not an object
    // with the needed fields. In the invitation rows the code stays the same, so the address alone
    // decides between a known account, an unknown one and a malformed address.
    const casos: [string, unknown, number][] = [
      ['avisos/comentario', { equipoId: 'e1', comentarioId: 'c1' }, 200],
      ['avisos/comentario', { equipoId: 'e1' }, 400],
      ['avisos/recordatorio', { equipoId: 'e1', recordatorioId: 'r1' }, 200],
      ['avisos/recordatorio', [1, 2], 400],
      ['avisos/invitacion', { codigo: 'ABC123', email: beto.email }, 200],
      ['avisos/invitacion', { codigo: 'ABC123', email: 'nadie@ejemplo.mx' }, 404],
      ['avisos/invitacion', { codigo: 'ABC123', email: 'sin-arroba' }, 400],
    ];
    for (const [ruta, cuerpo, status] of casos) {
      const r = await json(ana, ruta, cuerpo);
      expect([ruta, cuerpo, r.status]).toEqual([ruta, cuerpo, status]);
      // The caller can tell an address without an account from other 404 answers by this field.
      if (status === 404) expect(await r.json()).toMatchObject({ noExiste: true });
    }
    // The same body was accepted with a token, so the 401 is due to its absence.
    expect((await json(null, 'avisos/comentario', { equipoId: 'e1', comentarioId: 'c1' })).status).toBe(401);
  });
});
