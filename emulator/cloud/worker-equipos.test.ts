// Team files: the worker reads the team's roles in the real document store, with the real account service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { CuentaDePrueba } from './auth-emulator';
import { type Campos, HORA_DEL_SERVIDOR } from './firestore-admin';
import { crudo, type NubeDePrueba, nubeDePrueba } from './nube-de-prueba';
import type { CloudWorker } from './worker';

/**
 * One cloud and one worker serve every test here, so records, files and notices carry over from
 * test to test. Some tests need what earlier ones left, and those that change a role put it back.
 */
let nube: NubeDePrueba;
let w: CloudWorker;
/**
 * Accounts by role name. "breve" is extra to QUIENES: its role is changed midway by some tests,
 * which would upset the rights table if it had a column there.
 */
const u: Record<string, CuentaDePrueba> = {};
/**
 * The order matters: position i here is column i of each row in TABLA.
 */
const QUIENES = ['dueno', 'total', 'editor', 'colaborador', 'lector', 'lejano', 'ajeno'] as const;
type Quien = (typeof QUIENES)[number];

/**
 * A record as it stands before its file is confirmed: subido and baja false, no thumbnail.
 * creadoPor is "alguien", no test account's uid, so nobody counts as its uploader unless campos,
 * spread last, says otherwise.
 */
const evidencia = (eventoId: string, e: string, id: string, campos: Campos = {}): Campos => ({
  eventoId,
  descripcion: '',
  nombre_original: 'foto.jpg',
  tipo: 'imagen',
  subtipo: '',
  extension: 'jpg',
  mime: 'image/jpeg',
  tamano: 3,
  archivo: `equipos/${e}/evidencias/${id}`,
  miniatura: null,
  fechahora: HORA_DEL_SERVIDOR,
  creadoPor: 'alguien',
  baja: false,
  subido: false,
  ...campos,
});
/**
 * Holds only the role. Who has it and on which item come from the path,
 * items/<item>/permisos/<uid>.
 */
const permiso = (rol: string): Campos => ({
  rol,
  otorgadoPor: 'alguien',
  fecha: HORA_DEL_SERVIDOR,
  emailUsuario: '',
  codigoInvitacion: null,
});
/**
 * padreId is the link climbed from an event to its folders; null marks the top. descripcion
 * repeats the type, which is why the notices further down name their event "evento".
 */
const item = (tipo: string, padreId: string | null): Campos => ({
  tipo,
  descripcion: tipo,
  padreId,
  fechahora: HORA_DEL_SERVIDOR,
  creadoPor: 'alguien',
  baja: false,
});
/**
 * Writes as admin, past the store's rules, so a test can set up states that no user could. Passing
 * null for campos removes the document.
 */
const escribir = (ruta: string, campos: Campos | null) => nube.admin!.escribir([{ ruta, campos }]);

/**
 * A null account sends no Authorization header at all. init.headers must be a plain object: it is
 * spread, and a Headers instance would spread to nothing.
 */
const pide = (quien: CuentaDePrueba | null, k: string, init: RequestInit = {}) =>
  fetch(`${w.url}/${k}`, {
    ...init,
    headers: { ...(quien ? { Authorization: `Bearer ${quien.idToken}` } : {}), ...(init.headers ?? {}) },
  });
/**
 * Reads the body to its end even though only the status counts, so that the connection is released
 * for the next request.
 */
const status = async (r: Promise<Response>) => {
  const res = await r;
  await res.arrayBuffer();
  return res.status;
};

// The accounts come first because the records below are keyed by their uids. Both files are then
// stored while subido is still false, and their records confirmed last.
beforeAll(async () => {
  nube = await nubeDePrueba({ firestore: true });
  w = await nube.worker();
  // "breve" gets an account here and plain reading on EV below, so it also counts among those told
  // of comments on that event.
  for (const q of [...QUIENES, 'breve']) u[q] = await nube.usuario();
  // T1: F0 > F1 > F2 > F3 > EV; a role counts on the event and up to three folders above it, so F0 is too far
  await nube.admin!.escribir([
    { ruta: 'equipos/T1', campos: { nombre: 'Uno', duenoUid: u['dueno']!.uid, fechaCreacion: HORA_DEL_SERVIDOR } },
    { ruta: 'equipos/T1/items/F0', campos: item('carpeta', null) },
    { ruta: 'equipos/T1/items/F1', campos: item('carpeta', 'F0') },
    { ruta: 'equipos/T1/items/F2', campos: item('carpeta', 'F1') },
    { ruta: 'equipos/T1/items/F3', campos: item('carpeta', 'F2') },
    { ruta: 'equipos/T1/items/EV', campos: item('evento', 'F3') },
    { ruta: `equipos/T1/items/F0/permisos/${u['lejano']!.uid}`, campos: permiso('total') },
    { ruta: `equipos/T1/items/F1/permisos/${u['total']!.uid}`, campos: permiso('total') },
    { ruta: `equipos/T1/items/F2/permisos/${u['editor']!.uid}`, campos: permiso('editor') },
    // a lower role nearer the event does not hide a higher one above it
    { ruta: `equipos/T1/items/EV/permisos/${u['editor']!.uid}`, campos: permiso('lectura') },
    { ruta: `equipos/T1/items/F3/permisos/${u['colaborador']!.uid}`, campos: permiso('colaborador') },
    { ruta: `equipos/T1/items/EV/permisos/${u['lector']!.uid}`, campos: permiso('lectura') },
    { ruta: `equipos/T1/items/EV/permisos/${u['breve']!.uid}`, campos: permiso('lectura') },
    // being uploaded by the collaborator; AJENA by someone else
    {
      ruta: 'equipos/T1/evidencias/NUEVA',
      campos: evidencia('EV', 'T1', 'NUEVA', {
        miniatura: 'equipos/T1/miniaturas/NUEVA',
        creadoPor: u['colaborador']!.uid,
      }),
    },
    { ruta: 'equipos/T1/evidencias/AJENA', campos: evidencia('EV', 'T1', 'AJENA') },
    { ruta: 'equipos/T1/evidencias/LISTA', campos: evidencia('EV', 'T1', 'LISTA') },
    { ruta: 'equipos/T1/evidencias/PURGA', campos: evidencia('EV', 'T1', 'PURGA', { baja: true, purgar: true }) },
    // T2, another team, owned by "ajeno"
    { ruta: 'equipos/T2', campos: { nombre: 'Dos', duenoUid: u['ajeno']!.uid, fechaCreacion: HORA_DEL_SERVIDOR } },
    { ruta: 'equipos/T2/items/EV2', campos: item('evento', null) },
    { ruta: 'equipos/T2/evidencias/OTRA', campos: evidencia('EV2', 'T2', 'OTRA') },
  ]);
  // the files are stored while their records are new, then the records are confirmed
  expect(await status(pide(u['dueno']!, 'equipos/T1/evidencias/LISTA', { method: 'PUT', body: 'uno' }))).toBe(200);
  expect(await status(pide(u['ajeno']!, 'equipos/T2/evidencias/OTRA', { method: 'PUT', body: 'dos' }))).toBe(200);
  // Each record is written again in full with subido true. From here on, storing into LISTA is a
  // replacement, which the collaborator's role does not allow.
  await nube.admin!.escribir([
    { ruta: 'equipos/T1/evidencias/LISTA', campos: evidencia('EV', 'T1', 'LISTA', { subido: true }) },
    { ruta: 'equipos/T2/evidencias/OTRA', campos: evidencia('EV2', 'T2', 'OTRA', { subido: true }) },
  ]);
}, 120_000);
// The optional call covers a beforeAll that failed before nube was set; otherwise a second error
// would join the real one.
afterAll(() => nube?.parar());

const LISTA = 'equipos/T1/evidencias/LISTA';
const NUEVA = 'equipos/T1/evidencias/NUEVA';
const PURGA = 'equipos/T1/evidencias/PURGA';

type Op = (q: CuentaDePrueba) => Promise<number>;
/**
 * Each operation runs once per account against the same store, so it must leave things as the next
 * account expects them. "reemplazar guardada" therefore stores the same "uno" that is already
 * there, NUEVA stays unconfirmed however often it is written, and PURGA never has a file, so an
 * allowed delete answers 404 every time.
 */
const OPS: Record<string, Op> = {
  leer: (q) => status(pide(q, LISTA)),
  sondear: (q) => status(pide(q, LISTA, { method: 'HEAD' })),
  // Answers with JSON holding a link; only the status matters here, and the link itself is used in
  // a later test.
  firmar: (q) => status(pide(q, `${LISTA}?firmar=1`)),
  'guardar nueva': (q) => status(pide(q, NUEVA, { method: 'PUT', body: 'nuevo' })),
  'guardar en la de otro': (q) => status(pide(q, 'equipos/T1/evidencias/AJENA', { method: 'PUT', body: 'mío' })),
  'guardar miniatura': (q) => status(pide(q, 'equipos/T1/miniaturas/NUEVA', { method: 'PUT', body: 'jpg' })),
  'empezar por partes': (q) => status(pide(q, `${NUEVA}?multipart=crear`, { method: 'POST' })),
  'reemplazar guardada': (q) => status(pide(q, LISTA, { method: 'PUT', body: 'uno' })),
  'copiar a nueva': (q) => status(pide(q, NUEVA, { method: 'PUT', headers: { 'X-Copiar-De': LISTA } })),
  'copiar de otro equipo': (q) =>
    status(pide(q, NUEVA, { method: 'PUT', headers: { 'X-Copiar-De': 'equipos/T2/evidencias/OTRA' } })),
  'borrar en purga': (q) => status(pide(q, PURGA, { method: 'DELETE' })),
  'borrar viva': (q) => status(pide(q, LISTA, { method: 'DELETE' })),
};

//               dueno total editor colaborador lector lejano ajeno
const TABLA: Record<string, number[]> = {
  leer: [200, 200, 200, 200, 200, 403, 403],
  sondear: [200, 200, 200, 200, 200, 403, 403],
  firmar: [200, 200, 200, 200, 200, 403, 403],
  'guardar nueva': [200, 200, 200, 200, 403, 403, 403],
  // an adder stores only into her own record; storing into another's is replacing
  'guardar en la de otro': [200, 200, 200, 403, 403, 403, 403],
  'guardar miniatura': [200, 200, 200, 200, 403, 403, 403],
  'empezar por partes': [200, 200, 200, 200, 403, 403, 403],
  'reemplazar guardada': [200, 200, 200, 403, 403, 403, 403],
  'copiar a nueva': [200, 200, 200, 200, 403, 403, 403],
  // the source is read with the caller's own rights: nobody of T1 reads T2, and "ajeno" writes nothing in T1
  'copiar de otro equipo': [403, 403, 403, 403, 403, 403, 403],
  // allowed, and there is no file left: 404, which the app counts as deleted
  'borrar en purga': [404, 404, 403, 403, 403, 403, 403],
  'borrar viva': [403, 403, 403, 403, 403, 403, 403],
};

describe('team rights per operation', () => {
  // Pairs each row with QUIENES by index: 12 operations by 7 accounts give 84 cases. For "guardar
  // en la de otro", index 3 is the collaborator and expects 403, while index 2, the editor,
  // expects 200.
  const filas = Object.entries(TABLA).flatMap(([op, esperados]) =>
    QUIENES.map((quien, i) => [op, quien, esperados[i]!] as [string, Quien, number]),
  );
  it.each(filas)('%s by %s → %i', async (op, quien, esperado) => {
    // OPS is looked up by the row's own name, so a row in TABLA without an operation of the same
    // name fails here instead of being skipped.
    expect(await OPS[op]!(u[quien]!)).toBe(esperado);
  });

  it('serves what was stored, and keeps team files apart from every personal space', async () => {
    // Also shows that the replacements and refused deletes of the table above left the content as
    // it was.
    const r = await pide(u['lector']!, LISTA);
    expect([r.status, await r.text()]).toEqual([200, 'uno']);
    // the same words as a personal key name the caller's own space, which holds nothing
    expect(await status(pide(u['dueno']!, 'equipo/T1/evidencias/LISTA'))).toBe(404);
  });
});

// The owner of T1 asks in the cases below, having every role's rights there, so a refusal comes
// from the key and not from a missing role.
describe('forged keys and other teams', () => {
  it.each([
    ['equipos/T1/otra/NUEVA', 400],
    ['equipos/T1/evidencias/NUEVA/mas', 400],
    ['equipos/T1', 400],
    ['equipos', 400],
    ['equipos/T-1/evidencias/NUEVA', 400],
    ['equipos/T1/evidencias/NU%2EEVA', 400],
    ['equipos/T1/evidencias/' + 'A'.repeat(65), 400],
    // no record of that id in the team, or a record of T1 named under T2's key
    ['equipos/T1/evidencias/NOEXISTE', 403],
    ['equipos/T1/miniaturas/NOEXISTE', 403],
    ['equipos/T2/evidencias/NUEVA', 403],
  ])('the owner of T1 reading and storing %s → %i', async (k, esperado) => {
    expect(await status(pide(u['dueno']!, k))).toBe(esperado);
    // Storing must get the same answer as reading: 400 for a key of the wrong shape, 403 for a
    // well-formed key without a matching record in that team.
    expect(await status(pide(u['dueno']!, k, { method: 'PUT', body: 'x' }))).toBe(esperado);
  });

  it('refuses copies between a team and a personal space, and a source path that climbs', async () => {
    // The personal source really exists, so the 403 below is about crossing between spaces and not
    // about a missing file.
    await pide(u['dueno']!, 'llave/envoltura.json', { method: 'PUT', body: 'personal' });
    const copia = (k: string, de: string) =>
      status(pide(u['dueno']!, k, { method: 'PUT', headers: { 'X-Copiar-De': de } }));
    expect(await copia(NUEVA, 'llave/envoltura.json')).toBe(403);
    expect(await copia('archivos/Wexa/x.jpg', LISTA)).toBe(403);
    // In a header the ".." reaches the worker as written, whereas fetch would collapse it in a URL
    // path before sending.
    expect(await copia(NUEVA, 'equipos/T1/evidencias/../LISTA')).toBe(400);
    expect(await copia(NUEVA, 'equipos/T1/otra/LISTA')).toBe(400);
  });

  it('lets the owner of T2 into T2 only', async () => {
    const r = await pide(u['ajeno']!, 'equipos/T2/evidencias/OTRA');
    expect([r.status, await r.text()]).toEqual([200, 'dos']);
    // Owning one team gives nothing in another: each owner is refused the other's file, though
    // both files exist and are confirmed.
    expect(await status(pide(u['ajeno']!, LISTA))).toBe(403);
    expect(await status(pide(u['dueno']!, 'equipos/T2/evidencias/OTRA'))).toBe(403);
  });

  it('refuses a thumbnail that its record does not name, and any store into a record being deleted', async () => {
    // LISTA's record has miniatura null, so this thumbnail key belongs to no declared file. The
    // owner has the right to store, hence 409 and not 403.
    expect(await status(pide(u['dueno']!, 'equipos/T1/miniaturas/LISTA', { method: 'PUT', body: 'x' }))).toBe(409);
    // PURGA is marked baja and purgar, which stops even the owner from storing into it.
    expect(await status(pide(u['dueno']!, PURGA, { method: 'PUT', body: 'x' }))).toBe(409);
    expect(await status(pide(null, NUEVA, { method: 'PUT', body: 'x' }))).toBe(401);
  });
});

describe('deleting for good', () => {
  it('deletes the file and thumbnail of a record marked for purging, then only the owner clears leftovers', async () => {
    const ruta = 'equipos/T1/evidencias/BORRA';
    const mini = 'equipos/T1/miniaturas/BORRA';
    const suya = { creadoPor: u['colaborador']!.uid };
    // The collaborator is named as creator and subido is false; both are needed for that role to
    // store the file and its thumbnail.
    await escribir(ruta, evidencia('EV', 'T1', 'BORRA', { miniatura: mini, ...suya }));
    for (const k of [ruta, mini]) {
      expect(await status(pide(u['colaborador']!, k, { method: 'PUT', body: 'bytes' }))).toBe(200);
    }
    // Confirmed and marked for purging in one write. The creator goes back to "alguien", which
    // does not matter here, since deletion depends on the role and the mark.
    await escribir(ruta, evidencia('EV', 'T1', 'BORRA', { miniatura: mini, subido: true, baja: true, purgar: true }));
    // The editor may replace files but not purge them; that takes the "total" role or the owner.
    expect(await status(pide(u['editor']!, ruta, { method: 'DELETE' }))).toBe(403);
    for (const k of [ruta, mini]) expect(await status(pide(u['total']!, k, { method: 'DELETE' }))).toBe(204);
    expect(await status(pide(u['total']!, ruta, { method: 'DELETE' }))).toBe(404);
    // 404 and not 403: the reader still has the right through the record, but the file is gone.
    expect(await status(pide(u['lector']!, ruta))).toBe(404);

    // the record is gone: its event is unknown, so only the team's owner may clear what is left
    await escribir(ruta, evidencia('EV', 'T1', 'BORRA', { subido: false, ...suya }));
    expect(await status(pide(u['colaborador']!, ruta, { method: 'PUT', body: 'huérfano' }))).toBe(200);
    await escribir(ruta, null);
    // "total" is granted on a folder and reached through the record's event. Without the record
    // there is no path to it, so the same account that purged before is now refused.
    expect(await status(pide(u['total']!, ruta, { method: 'DELETE' }))).toBe(403);
    expect(await status(pide(u['lector']!, ruta))).toBe(403);
    // The owner is named in the team's own document, so this right needs no event. The second
    // delete gives 404, which shows that the first removed the file.
    expect(await status(pide(u['dueno']!, ruta, { method: 'DELETE' }))).toBe(204);
    expect(await status(pide(u['dueno']!, ruta, { method: 'DELETE' }))).toBe(404);
  });
});

describe('rights asked again', () => {
  it('refuses to complete a multipart upload once the uploader lost the role', async () => {
    const ruta = 'equipos/T1/evidencias/PARTES';
    // "breve" is used because its role can change without touching the accounts of the table.
    const quien = u['breve']!;
    const permisoDe = `equipos/T1/items/EV/permisos/${quien.uid}`;
    await escribir(ruta, evidencia('EV', 'T1', 'PARTES', { creadoPor: quien.uid }));
    await escribir(permisoDe, permiso('colaborador'));
    try {
      const crear = await pide(quien, `${ruta}?multipart=crear`, { method: 'POST' });
      const { uploadId } = (await crear.json()) as { uploadId: string };
      const parte = await pide(quien, `${ruta}?multipart=parte&uploadId=${encodeURIComponent(uploadId)}&n=1`, {
        method: 'PUT',
        body: 'parte uno',
      });
      // The receipt of the part is sent back untouched in the list that completes the upload.
      const recibo = await parte.json();
      const completar = (q: CuentaDePrueba) =>
        status(
          pide(q, `${ruta}?multipart=completar&uploadId=${encodeURIComponent(uploadId)}`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify([recibo]),
          }),
        );
      // The role drops between the part and the completion, so a right checked only when the
      // upload began would let this through.
      await escribir(permisoDe, permiso('lectura'));
      expect(await completar(quien)).toBe(403);
      // The owner, who may read anything in the team, finds nothing: the refused completion
      // published no file.
      expect(await status(pide(u['dueno']!, ruta))).toBe(404);
      await escribir(permisoDe, permiso('colaborador'));
      // The same uploadId and receipt now work, so the refusal left the stored part in place.
      expect(await completar(quien)).toBe(200);
      const r = await pide(u['lector']!, ruta);
      expect([r.status, await r.text()]).toEqual([200, 'parte uno']);
    } finally {
      // Runs even when a check fails: later tests share this account and count on its reading
      // role.
      await escribir(permisoDe, permiso('lectura'));
    }
  });

  it('asks the reader’s right again at every use of a signed link', async () => {
    const quien = u['breve']!;
    const permisoDe = `equipos/T1/items/EV/permisos/${quien.uid}`;
    // The link is then fetched without an Authorization header, so whatever identifies the reader
    // travels in the URL.
    const { url } = (await (await pide(quien, `${LISTA}?firmar=1`)).json()) as { url: string };
    const r = await fetch(url);
    expect([r.status, await r.text()]).toEqual([200, 'uno']);
    // Removes the role altogether. The link is unchanged, so the 403 that follows can only come
    // from asking the store again.
    await escribir(permisoDe, null);
    try {
      expect(await status(fetch(url))).toBe(403);
      expect(await status(fetch(url, { method: 'HEAD' }))).toBe(403);
    } finally {
      await escribir(permisoDe, permiso('lectura'));
    }
    // Being refused does not use the link up: with the role restored, the same URL serves again.
    expect(await status(fetch(url))).toBe(200);
  });
});

describe('a worker whose store cannot be reached', () => {
  it('answers team keys 503 and serves personal keys as before; a worker without a store refuses them', async () => {
    // No store answers at this address, so the worker cannot learn the roles and says 503, a
    // passing failure, where 403 would be a decision.
    const caido = await nube.worker({ firestore: '127.0.0.1:1' });
    // The explicit undefined matters: nube.worker spreads its options last, so it overrides the
    // shared store, while leaving the key out would keep it.
    const sin = await nube.worker({ firestore: undefined });
    // pide is tied to the shared worker, so this sends the owner's token to any other one.
    const en = (base: CloudWorker, k: string, init: RequestInit = {}) =>
      status(fetch(`${base.url}/${k}`, { ...init, headers: { Authorization: `Bearer ${u['dueno']!.idToken}` } }));
    expect(await en(caido, LISTA)).toBe(503);
    expect(await en(caido, 'meta.json', { method: 'PUT', body: '{}' })).toBe(200);
    expect(await en(sin, LISTA)).toBe(403);
    // Without a store a team key of the wrong shape gets 403 too, not the 400 seen in the forged
    // key cases.
    expect(await en(sin, 'equipos/x/y')).toBe(403);
  });
});

describe('raw requests on team keys', () => {
  it('survives malformed and cut requests, and serves the next one', async () => {
    // the worker closes once it has answered; the client stays until then
    const host = `Host: 127.0.0.1:${w.port}\r\nConnection: close\r\n`;
    const auth = `Authorization: Bearer ${u['dueno']!.idToken}\r\n`;
    // Each case is the pieces written to the socket in turn and the status expected of the first
    // answer. The 401 case announces 9 bytes and sends 2, so the answer must come without waiting
    // for the body. The last one repeats the copy header, which is refused even though both values
    // name the same source.
    const casos: [string[], number][] = [
      [[`GET /equipos/%ZZ/evidencias/LISTA HTTP/1.1\r\n${host}${auth}\r\n`], 400],
      [[`GET /equipos/T1/evidencias/%00 HTTP/1.1\r\n${host}${auth}\r\n`], 400],
      [[`GET /equipos/T1/evidencias/LISTA HTTP/1.1\r\nHost: otro:1\r\n${auth}\r\n`], 421],
      [[`DELETE /equipos/T1/evidencias/LISTA HTTP/1.1\r\n${host}${auth}\r\n`], 403],
      [
        [`PUT /equipos/T1/evidencias/LISTA HTTP/1.1\r\n${host}Authorization: Bearer x\r\nContent-Length: 9\r\n\r\nab`],
        401,
      ],
      [
        [
          `PUT /equipos/T1/evidencias/NUEVA HTTP/1.1\r\n${host}X-Copiar-De: equipos/T1/evidencias/LISTA\r\n`,
          `X-Copiar-De: ${LISTA}\r\n${auth}\r\n`,
        ],
        400,
      ],
    ];
    for (const [partes, esperado] of casos) {
      const r = await crudo(w.port, partes, { esperaMs: 5_000 });
      // The request line stands on both sides of the comparison so that a failure shows which
      // request it was.
      expect([partes[0]!.split('\r\n')[0], r.status]).toEqual([partes[0]!.split('\r\n')[0], esperado]);
    }
    // a body cut short leaves the earlier file whole
    await crudo(w.port, [`PUT /${LISTA} HTTP/1.1\r\n${host}${auth}Content-Length: 100\r\n\r\nmedio`], {
      cerrarAlFinal: true,
      esperaMs: 1_000,
    });
    // The cut request announced 100 bytes and sent 5. The owner may replace this file, so only the
    // missing bytes keep "uno" in place.
    const r = await pide(u['lector']!, LISTA);
    expect([r.status, await r.text()]).toEqual([200, 'uno']);
  });
});

describe('comment notices', () => {
  // cuerpo is unknown so that malformed bodies, such as an array, can be sent through the same
  // helper.
  const avisar = (q: CuentaDePrueba, cuerpo: unknown) =>
    pide(q, 'avisos/comentario', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(cuerpo),
    });
  const comentario = (id: string, autor: CuentaDePrueba, fecha: Date) =>
    escribir(`equipos/T1/comentarios/${id}`, {
      eventoId: 'EV',
      uid: autor.uid,
      email: autor.email,
      texto: 'hola',
      fecha,
    });
  // Each person has one notice per team and event, under the id T1_EV, so further comments raise
  // its count instead of adding documents. It reads null when there is none.
  const avisoDe = (q: Quien) => nube.admin!.leer(`usuarios/${u[q]!.uid}/avisos/T1_EV`);

  it('tells everyone with access to the event but the author, once per comment, counting the new ones', async () => {
    const primera = new Date('2026-03-01T10:00:00Z');
    await comentario('C1', u['colaborador']!, primera);
    let r = await avisar(u['colaborador']!, { equipoId: 'T1', comentarioId: 'C1' });
    // Five are told: the owner, "total", "editor", "lector" and "breve". The last counts only
    // because the earlier tests gave its role back.
    expect([r.status, await r.json()]).toEqual([200, { ok: true, avisados: 5 }]);
    expect(await avisoDe('dueno')).toEqual({
      equipoId: 'T1',
      eventoId: 'EV',
      nombreEvento: 'evento',
      nombreEquipo: 'Uno',
      autor: u['colaborador']!.email,
      cantidad: 1,
      fecha: primera,
    });
    for (const q of ['total', 'editor', 'lector'] as const) expect((await avisoDe(q))?.['cantidad']).toBe(1);
    // the author, a role four folders up, another team's owner: nothing
    for (const q of ['colaborador', 'lejano', 'ajeno'] as const) expect(await avisoDe(q)).toBeNull();

    r = await avisar(u['colaborador']!, { equipoId: 'T1', comentarioId: 'C1' });
    // Telling of the same comment again reaches nobody and leaves the count at 1, so a client may
    // repeat the call.
    expect(await r.json()).toEqual({ ok: true, avisados: 0 });
    expect((await avisoDe('dueno'))?.['cantidad']).toBe(1);

    const segunda = new Date('2026-03-01T11:00:00Z');
    await comentario('C2', u['lector']!, segunda);
    await Promise.all([avisar(u['lector']!, { equipoId: 'T1', comentarioId: 'C2' })]);
    // The owner goes from 1 to 2, with the date and author of the newer comment. The first author
    // gets a first notice, and the reader, who wrote C2, keeps the one about C1.
    expect(await avisoDe('dueno')).toMatchObject({ cantidad: 2, fecha: segunda, autor: u['lector']!.email });
    expect(await avisoDe('colaborador')).toMatchObject({ cantidad: 1 });
    expect(await avisoDe('lector')).toMatchObject({ cantidad: 1, autor: u['colaborador']!.email });
  });

  it('refuses a notice in another’s name, of a comment that is not there, and from outside the event', async () => {
    // Written past the store's rules, so "ajeno" really is the author of C3. The 403 then comes
    // from having no role on the event, whereas the editor's comes from not having written C1.
    await comentario('C3', u['ajeno']!, new Date());
    const casos: [CuentaDePrueba, unknown, number][] = [
      [u['editor']!, { equipoId: 'T1', comentarioId: 'C1' }, 403],
      [u['ajeno']!, { equipoId: 'T1', comentarioId: 'C3' }, 403],
      [u['editor']!, { equipoId: 'T1', comentarioId: 'NOHAY' }, 404],
      [u['editor']!, { equipoId: 'T1/x', comentarioId: 'C1' }, 400],
      [u['editor']!, { equipoId: 'T1', comentarioId: '../C1' }, 400],
      [u['editor']!, ['T1', 'C1'], 400],
    ];
    for (const [q, cuerpo, esperado] of casos) {
      expect([cuerpo, await status(avisar(q, cuerpo))]).toEqual([cuerpo, esperado]);
    }
    // Still the 2 left by the previous test, so none of the refused calls added to the owner's
    // notice.
    expect((await avisoDe('dueno'))?.['cantidad']).toBe(2);
  });

  it('tells of a comment again once emptied between tests, as a new cloud would', async () => {
    // A second worker on the same store. It tells all five about C1 although the first worker
    // already did, so what has been told is remembered per worker and not in the shared store.
    const otro = await nube.worker();
    const una = () =>
      fetch(`${otro.url}/avisos/comentario`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${u['colaborador']!.idToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ equipoId: 'T1', comentarioId: 'C1' }),
      }).then((r) => r.json());
    expect(await una()).toEqual({ ok: true, avisados: 5 });
    expect(await una()).toEqual({ ok: true, avisados: 0 });
    // Forgets what was told but leaves the store's team, roles and comment, without which the next
    // call could not reach five people again.
    await otro.vaciar();
    expect(await una()).toEqual({ ok: true, avisados: 5 });
  });
});
