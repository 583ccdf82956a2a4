/*
 * Checks, from inside a real page, that a phone started on the cloud is given the emulators'
 * addresses and that its origin can call the worker. One account is created in the Auth emulator,
 * its token is handed to the page for a PUT and a GET, and the worker's own request log is then
 * compared with what the page saw.
 */
import { crearUsuario } from '../emulator/cloud/auth-emulator';
import { expect, test } from './nube';

test("a phone on the cloud hands the page both addresses, and the page's own origin may use the worker", async ({
  nube,
  telefono,
  page,
}) => {
  await page.goto(telefono.url);
  const direcciones = await page.evaluate(
    () => (window as unknown as { __WEXA_DEVICE__: { nube?: unknown } }).__WEXA_DEVICE__.nube,
  );
  expect(direcciones).toEqual({ auth: nube.auth, worker: nube.worker.url, firestore: nube.firestore });

  const ana = await crearUsuario(nube.auth, 'ana@ejemplo.mx');
  // a cross-origin PUT with a bearer token goes through a preflight; without CORS the fetch itself fails
  const visto = await page.evaluate(
    async ({ worker, token }) => {
      // Encoding gives `Acta%20%231.txt`; a bare `#` would start the URL's fragment and cut the
      // name before it reached the worker.
      const url = `${worker}/archivos/Wexa/Documentos/${encodeURIComponent('Acta #1.txt')}`;
      const auth = { Authorization: `Bearer ${token}` };
      const puesto = await fetch(url, {
        method: 'PUT',
        headers: { ...auth, 'Content-Type': 'text/plain' },
        body: 'hola',
      });
      const leido = await fetch(url, { headers: auth });
      return {
        puesto: puesto.status,
        leido: leido.status,
        tamano: leido.headers.get('X-Tamano'),
        texto: await leido.text(),
      };
    },
    { worker: nube.worker.url, token: ana.idToken },
  );
  expect(visto).toEqual({ puesto: 200, leido: 200, tamano: '4', texto: 'hola' });
  const registro = nube.worker.registro();
  // The number of preflights is left open, since a browser may reuse one it has cached.
  expect(registro.filter((p) => p.metodo === 'OPTIONS').map((p) => p.status)).toContain(204);
  expect(registro.filter((p) => p.metodo !== 'OPTIONS').map((p) => [p.metodo, p.clave, p.status, p.uid])).toEqual([
    ['PUT', 'archivos/Wexa/Documentos/Acta #1.txt', 200, ana.uid],
    ['GET', 'archivos/Wexa/Documentos/Acta #1.txt', 200, ana.uid],
  ]);
});
