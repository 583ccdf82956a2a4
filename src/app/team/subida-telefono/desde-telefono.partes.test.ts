// A phone evidence large enough to go up in parts, its thumbnail going up beside it: a stored file that does not
// verify, or an upload cut part way, leaves nothing behind. Real encrypted library, the Firestore emulator and the
// worker stand-in.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  archivosDe,
  equipoConEvento,
  nubeDeEquipo,
  telefonoDeEquipo,
  type NubeDeEquipo,
  type TelefonoDeEquipo,
} from '../../../testing/equipo-de-prueba';
import { SqliteEvidenciasService } from '../../core/db/sqlite-evidencias.service';
import { FinanzasService } from '../../core/db/finanzas.service';
import { Directory } from '../../platform/interfaces/filesystem';
import { EquipoEvidenciasService } from '../evidencias/equipo-evidencias.service';
import { DesdeTelefonoService } from './desde-telefono.service';
import type { FilaTelefono } from './fila-telefono';

const E = 'EqPartes1';
const EV = 'evP';
const TAMANO = 60_000_000;
const RUTA = 'Wexa/Videos/grande_1.mp4';
const RUTA_MINI = 'Wexa/Videos/Miniaturas/grande_1.jpg';
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4);

let nube: NubeDeEquipo;
let tel: TelefonoDeEquipo;
let desde: DesdeTelefonoService;
let evidencias: EquipoEvidenciasService;
let plano: Uint8Array;

const fila: FilaTelefono = {
  archivo: RUTA,
  nombre_original: 'grande.mp4',
  descripcion: '',
  tipo: 'video',
  subtipo: '',
  miniatura: RUTA_MINI,
};

/** every file under the phone's cache: a plain copy left there would show */
async function enCache(): Promise<string[]> {
  // Collects paths relative to the cache root, going down into each folder. A folder that cannot
  // be listed counts as empty, so a cache that does not exist yet gives an empty list.
  const fuera: string[] = [];
  const recorre = async (ruta: string) => {
    const { files } = await tel.fs.readdir({ path: ruta, directory: Directory.Cache }).catch(() => ({ files: [] }));
    for (const f of files) {
      const p = ruta ? `${ruta}/${f.name}` : f.name;
      if (f.type === 'directory') await recorre(p);
      else fuera.push(p);
    }
  };
  await recorre('');
  return fuera;
}

beforeAll(async () => {
  nube = await nubeDeEquipo();
  tel = await telefonoDeEquipo(nube, [
    EquipoEvidenciasService,
    DesdeTelefonoService,
    SqliteEvidenciasService,
    FinanzasService,
  ]);
  desde = tel.inyector.get(DesdeTelefonoService);
  evidencias = tel.inyector.get(EquipoEvidenciasService);
  await equipoConEvento(nube, tel.cuenta.uid, { equipoId: E, eventoId: EV });
  plano = new Uint8Array(TAMANO);
  // `getRandomValues` refuses more than 65,536 bytes per call, so the buffer is filled through
  // views of that size: 916 calls, the last for 34,560 bytes.
  for (let p = 0; p < TAMANO; p += 65_536) crypto.getRandomValues(plano.subarray(p, Math.min(TAMANO, p + 65_536)));
  await tel.crypto.writeEncryptedFile(RUTA_MINI, JPEG);
}, 120_000);

afterAll(async () => {
  // The `?.` keeps a failed `beforeAll` from being followed by a second error here. The phone is
  // closed before the cloud it talks to.
  await tel?.auth.logout().catch(() => undefined);
  await tel?.cerrar();
  await nube?.parar();
});

beforeEach(async () => {
  nube.worker.limpiarFallos();
  nube.worker.limpiarRegistro();
  // Written again for each test because the first one damages the file on disk; the thumbnail is
  // left alone and is written once.
  await tel.crypto.writeEncryptedFile(RUTA, plano);
});

describe('una evidencia grande del teléfono, por partes, con su miniatura al lado', () => {
  it('un byte dañado del archivo guardado: la llave no verifica; sin registro, sin objeto ni partes, sin copia en claro', async () => {
    // Compared with the state before the upload, so the check does not depend on the worker's
    // folder being empty.
    const antes = archivosDe(nube.worker.dir);
    const disco = path.join(tel.ctx.dataDir, RUTA);
    const b = readFileSync(disco);
    // Inverts one byte near the middle. The file keeps its length, so only a check of its contents
    // can notice the damage.
    b.writeUInt8(b.readUInt8(16 + 30_000_000) ^ 0xff, 16 + 30_000_000);
    writeFileSync(disco, b);
    await expect(desde.subir(fila, E, EV, [])).rejects.toThrow(/llave no corresponde o el archivo está dañado/);
    expect(await evidencias.todasDelEvento(E, EV)).toEqual([]);
    // an upload in parts that began is aborted in the background
    await vi.waitFor(() => expect(archivosDe(nube.worker.dir)).toEqual(antes), { timeout: 5_000 });
    // Parts may have been sent before the damage was found; what must not happen is the request
    // that joins them into an object.
    expect(nube.worker.registro().some((p) => p.query.startsWith('multipart=completar'))).toBe(false);
    expect(await enCache()).toEqual([]);
  }, 60_000);

  it('una subida cortada a media parte se deshace, también la miniatura que ya se guardó', async () => {
    const antes = archivosDe(nube.worker.dir);
    // Cuts three PUTs under the evidence prefix before any of their body is taken, so that
    // repeated attempts fail as well.
    nube.worker.fallar({ veces: 3, metodo: 'PUT', prefijo: `equipos/${E}/evidencias/`, cortarTras: 0 });
    await expect(desde.subir(fila, E, EV, [])).rejects.toThrow();
    const registro = nube.worker.registro();
    // A request that was cut may have no status and is counted as 0; no part may have been
    // accepted.
    expect(registro.filter((p) => p.query.includes('multipart=parte')).map((p) => p.status ?? 0)).not.toContain(200);
    // Shows that the thumbnail really was stored. Without this, the comparison below would also
    // pass if it had never been sent, and would prove nothing about undoing it.
    expect(registro.some((p) => p.metodo === 'PUT' && p.clave.includes('/miniaturas/') && p.status === 200)).toBe(true);
    expect(await evidencias.todasDelEvento(E, EV)).toEqual([]);
    // The undoing may still be running when `subir` rejects, so the folder is polled for up to
    // five seconds.
    await vi.waitFor(() => expect(archivosDe(nube.worker.dir)).toEqual(antes), { timeout: 5_000 });
    expect(await enCache()).toEqual([]);
  }, 60_000);
});
