// The test cloud with a document store: the app's own transfer layer meets the worker's team rights.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';

import { cuentaDe } from '../app/cloud/respaldo.service';
import { arrancaNube, type Campos, HORA_DEL_SERVIDOR, telefonoConNube, type NubeDePrueba } from './nube-de-prueba';
import { cerrarAlFinal, cerrarTelefonos } from './telefono-emulado';

let nube: NubeDePrueba;

beforeAll(async () => {
  // The store is needed here: without it nube.admin is null and team keys answer 403 even for the
  // owner.
  nube = await arrancaNube({ firestore: true });
}, 90_000);
// nube is still undefined when the start failed; the optional call keeps that first error from
// being joined by a second one.
afterAll(() => nube?.parar());
afterEach(cerrarTelefonos);

it('stores a team file for the owner of its record, and refuses a record of a team the user has no role in', async () => {
  const t = await cerrarAlFinal(telefonoConNube(nube));
  await t.auth.registerWithEmail(`duena-${process.pid}@example.com`, 'secreta1');
  const cuenta = cuentaDe(t.auth, t.respaldo);
  const uid = (await cuenta.usuarioActual())!.uid;
  // Both records name this user as creator, so the two cases differ in the team's owner and not in
  // who made the record.
  const registro = (e: string, id: string): { ruta: string; campos: Campos } => ({
    ruta: `equipos/${e}/evidencias/${id}`,
    campos: {
      eventoId: 'EV',
      archivo: `equipos/${e}/evidencias/${id}`,
      miniatura: null,
      creadoPor: uid,
      fechahora: HORA_DEL_SERVIDOR,
      baja: false,
      subido: false,
    },
  });
  // Written past the store's rules, and before the upload, because the worker looks up team rights
  // there when a request arrives.
  await nube.admin!.escribir([
    { ruta: 'equipos/MIO', campos: { nombre: 'Mío', duenoUid: uid, fechaCreacion: HORA_DEL_SERVIDOR } },
    { ruta: 'equipos/AJENO', campos: { nombre: 'Ajeno', duenoUid: 'otra', fechaCreacion: HORA_DEL_SERVIDOR } },
    registro('MIO', 'R1'),
    registro('AJENO', 'R2'),
  ]);

  await cuenta.subirBlob('equipos/MIO/evidencias/R1', new Blob(['foto'], { type: 'image/jpeg' }));
  const auth = { Authorization: `Bearer ${await cuenta.token()}` };
  const leido = await fetch(cuenta.urlDe('equipos/MIO/evidencias/R1'), { headers: auth });
  expect([leido.status, await leido.text()]).toEqual([200, 'foto']);
  // Sent with plain fetch and the same valid token, so the bare status is visible and the refusal
  // comes from team AJENO belonging to 'otra'.
  const ajeno = await fetch(cuenta.urlDe('equipos/AJENO/evidencias/R2'), { method: 'PUT', headers: auth, body: 'x' });
  expect(ajeno.status).toBe(403);
  // The worker's own log shows that each step took exactly one request, in this order.
  expect((await nube.peticiones()).map((p) => [p.method, p.clave, p.status])).toEqual([
    ['PUT', 'equipos/MIO/evidencias/R1', 200],
    ['GET', 'equipos/MIO/evidencias/R1', 200],
    ['PUT', 'equipos/AJENO/evidencias/R2', 403],
  ]);
});
