/*
 * Checks that the worker decides on team files from the team document in the store, and that the
 * `nube` fixture empties the cloud between tests. The first test seeds team E1 past the rules,
 * then uploads from the page as its owner and as an outsider. The second means something only
 * after the first has left its account, documents and object behind.
 */
import { expect, HORA_DEL_SERVIDOR, test } from './nube';

// one worker, in order: the second test looks for what the first left
test.describe.configure({ mode: 'serial' });

test("the page's team files go by the roles that the cloud's store holds", async ({ nube, telefono, page }) => {
  const duena = await nube.usuario('duena@ejemplo.mx');
  const extrano = await nube.usuario('extrano@ejemplo.mx');
  await nube.admin.escribir([
    { ruta: 'equipos/E1', campos: { nombre: 'Obra', duenoUid: duena.uid, fechaCreacion: HORA_DEL_SERVIDOR } },
    {
      ruta: 'equipos/E1/evidencias/R1',
      campos: { eventoId: 'EV', archivo: 'equipos/E1/evidencias/R1', miniatura: null, subido: false, baja: false },
    },
  ]);
  expect((await nube.admin.leer('equipos/E1'))?.['duenoUid']).toBe(duena.uid);
  await page.goto(telefono.url);
  const puestos = await page.evaluate(
    async ({ worker, tokens }) => {
      const put = async (token: string) =>
        (
          await fetch(`${worker}/equipos/E1/evidencias/R1`, {
            method: 'PUT',
            headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/jpeg' },
            body: 'foto',
          })
        ).status;
      return [await put(tokens[0]!), await put(tokens[1]!)];
    },
    { worker: nube.worker.url, tokens: [duena.idToken, await nube.iniciarSesion(extrano.email)] },
  );
  // The puts run one after the other, so the order is fixed: owner first, outsider second.
  expect(puestos).toEqual([200, 403]);
});

test('a test starts with no documents, accounts or objects of an earlier one', async ({ nube }) => {
  expect(await nube.admin.leer('equipos/E1')).toBeNull();
  // Both calls use the fixture's default password, so the refusal means the account is gone, not
  // that the password differs.
  await expect(nube.iniciarSesion('duena@ejemplo.mx')).rejects.toThrow();
  expect(nube.worker.bytesUsados).toBe(0);
  await nube.admin.escribir([{ ruta: 'equipos/E1', campos: { nombre: 'Obra', duenoUid: 'x' } }]);
  expect(await nube.admin.leer('equipos/E1')).toEqual({ nombre: 'Obra', duenoUid: 'x' });
});
