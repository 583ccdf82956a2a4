// The records of team evidences against the real Firestore emulator and its rules.
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { esperaLog } from '../../../testing/consola';
import {
  equipoConEvento,
  nubeDeEquipo,
  telefonoDeEquipo,
  type NubeDeEquipo,
  type TelefonoDeEquipo,
} from '../../../testing/equipo-de-prueba';
import { EquipoEvidenciasService } from './equipo-evidencias.service';
import { CLAVE_NO_VALIDA, EVIDENCIA_YA_NO_EXISTE, SIN_SESION_EQUIPO } from './wire-equipo';

/**
 * Checks how the service reads and changes evidence records, and that bad keys or a missing
 * session stop it before anything is sent. Records are written straight into the store with admin
 * rights, so states that an upload would not leave behind can be tested too. The records seeded
 * for the lists stay for the later groups, which reuse `vieja`. The usage totals count the whole
 * team, so a test that adds records to it has to run after them.
 */
const E = 'EqReg1';
const EV = 'evA';
const OTRO = 'evB';

let nube: NubeDeEquipo;
let tel: TelefonoDeEquipo;
let svc: EquipoEvidenciasService;

/**
 * The defaults make a visible record whose file key matches its own id; `campos` is spread last,
 * so each case states just what differs, and a foreign `archivo` or `miniatura` breaks that match.
 */
const registro = (id: string, campos: Record<string, unknown> = {}) => ({
  ruta: `equipos/${E}/evidencias/${id}`,
  campos: {
    eventoId: EV,
    descripcion: '',
    nombre_original: `${id}.jpg`,
    tipo: 'imagen',
    subtipo: '',
    extension: 'jpg',
    mime: 'image/jpeg',
    tamano: 100,
    archivo: `equipos/${E}/evidencias/${id}`,
    miniatura: null,
    fechahora: new Date('2026-01-01T10:00:00Z'),
    creadoPor: 'alguien',
    baja: false,
    subido: true,
    ...campos,
  },
});

beforeAll(async () => {
  nube = await nubeDeEquipo();
  tel = await telefonoDeEquipo(nube, [EquipoEvidenciasService]);
  svc = tel.inyector.get(EquipoEvidenciasService);
  await equipoConEvento(nube, tel.cuenta.uid, { equipoId: E, eventoId: EV });
  // The same team again with a second event, the target for moves and for the hidden-event totals.
  await equipoConEvento(nube, tel.cuenta.uid, { equipoId: E, eventoId: OTRO });
}, 120_000);

afterAll(async () => {
  await tel?.auth.logout().catch(() => undefined);
  await tel?.cerrar();
  await nube?.parar();
});

describe('listas', () => {
  beforeAll(async () => {
    await nube.comoAdmin([
      registro('nueva', { fechahora: new Date('2026-03-01T00:00:00Z'), tamano: 1000 }),
      registro('vieja', { fechahora: new Date('2025-01-01T00:00:00Z'), tamano: 10 }),
      registro('sinFecha', { fechahora: null, tamano: 5 }),
      registro('aMedias', { subido: false, tamano: 7000 }),
      registro('enPapelera', { baja: true, tamano: 300 }),
      registro('ajena', { archivo: 'bd/respaldo.enc', tamano: 9000 }),
      registro('miniAjena', { miniatura: 'llave/envoltura.json', tamano: 9000 }),
      registro('deOtro', { eventoId: OTRO, tamano: 20 }),
      registro('sinTamano', { eventoId: OTRO, tamano: null }),
    ]);
  });

  it('listar$ da las visibles del evento, la más nueva primero, sin fecha al final; nunca una con claves ajenas', async () => {
    const lista = await firstValueFrom(svc.listar$(E, EV));
    // Dropped here are the unfinished record, the trashed one, the two with foreign keys and those
    // of the other event.
    expect(lista.map((r) => r.id)).toEqual(['nueva', 'vieja', 'sinFecha']);
  });

  it('todasDelEvento incluye papelera e inconclusas; enPapelera solo las dadas de baja', async () => {
    const todas = await svc.todasDelEvento(E, EV);
    // The raw query keeps even records with foreign keys, seven in all for this event. Both sides
    // are sorted because the order is not part of the promise.
    expect(todas.map((r) => r.id).sort()).toEqual(
      ['aMedias', 'ajena', 'enPapelera', 'miniAjena', 'nueva', 'sinFecha', 'vieja'].sort(),
    );
    expect((await svc.enPapelera(E)).map((r) => r.id)).toEqual(['enPapelera']);
  });

  it('obtener: el registro con su id; null si no existe o si sus claves no son suyas', async () => {
    expect(await svc.obtener(E, 'vieja')).toMatchObject({ id: 'vieja', tamano: 10, eventoId: EV });
    expect(await svc.obtener(E, 'noExiste')).toBeNull();
    expect(await svc.obtener(E, 'ajena')).toBeNull();
    // This id is refused by its form, before the store is asked.
    expect(await svc.obtener(E, '../x')).toBeNull();
  });

  // Bytes: 1000 + 10 + 5 + 300 + 20 = 1335, with a null size counted as 0; the unfinished record
  // and the two with foreign keys are left out. Hiding the other event moves its two records from
  // active to deleted, 5 to 3 and 1 to 3, and its 20 bytes join the trash's 300, while the total
  // stays.
  it.each([
    ['sin ocultos', new Set<string>(), { bytes: 1335, activas: 5, eliminadas: 1, bytesPapelera: 300 }],
    ['con el otro evento oculto', new Set([OTRO]), { bytes: 1335, activas: 3, eliminadas: 3, bytesPapelera: 320 }],
  ])('usoDelEquipo %s', async (_, ocultos, esperado) => {
    expect(await svc.usoDelEquipo(E, ocultos)).toEqual(esperado);
  });
});

describe('cambios', () => {
  it('renombrar, mover soltando la fila, ligar, papelera y vuelta', async () => {
    await nube.comoAdmin([registro('cambia', { checklistId: 'fila1', creadoPor: tel.cuenta.uid })]);
    await svc.renombrar(E, 'cambia', '  nota nueva  ');
    // The last argument says the evidence hangs from a checklist row, which belongs to the old
    // event, so the link is cleared. The later move leaves it out and `fila2` survives.
    await svc.mover(E, 'cambia', OTRO, true);
    expect(await svc.obtener(E, 'cambia')).toMatchObject({
      descripcion: 'nota nueva',
      eventoId: OTRO,
      checklistId: null,
    });
    await svc.ligar(E, 'cambia', 'fila2');
    await svc.mover(E, 'cambia', EV);
    expect(await svc.obtener(E, 'cambia')).toMatchObject({ eventoId: EV, checklistId: 'fila2' });
    await svc.darDeBaja(E, 'cambia');
    expect((await firstValueFrom(svc.listar$(E, EV))).map((r) => r.id)).not.toContain('cambia');
    await svc.restaurar(E, 'cambia');
    expect((await firstValueFrom(svc.listar$(E, EV))).map((r) => r.id)).toContain('cambia');
  });

  // The calls are wrapped in functions because this table is built before `beforeAll` has set
  // `svc`. No record `borrada` is ever written, so each update meets a missing document.
  it.each([
    ['renombrar', () => svc.renombrar(E, 'borrada', 'x')],
    ['mover', () => svc.mover(E, 'borrada', OTRO)],
    ['darDeBaja', () => svc.darDeBaja(E, 'borrada')],
    ['restaurar', () => svc.restaurar(E, 'borrada')],
  ])('%s de una evidencia que alguien borró lo dice con su propio texto', async (_, hacer) => {
    esperaLog(/NOT_FOUND: no entity to update/);
    await expect(hacer()).rejects.toMatchObject({ message: EVIDENCIA_YA_NO_EXISTE, code: 'not-found' });
  });
});

describe('sin sesión y claves', () => {
  it('las transferencias rechazan claves que no son del equipo antes de pedir nada', async () => {
    await nube.worker.limpiarRegistro();
    await expect(svc.bajarBase64('bd/respaldo.enc')).rejects.toThrow(CLAVE_NO_VALIDA);
    await expect(svc.enlaceParaVer('llave/envoltura.json')).rejects.toThrow(CLAVE_NO_VALIDA);
    await expect(svc.descargarACache('archivos/Wexa/x.jpg', 'equipo-visor/x.jpg')).rejects.toThrow(CLAVE_NO_VALIDA);
    // Here the key is valid and the cache path is what gets refused.
    await expect(svc.descargarACache(`equipos/${E}/evidencias/vieja`, '../Wexa/x.jpg')).rejects.toThrow();
    // `obtener` would not return a record with a foreign key, so the key is swapped in after
    // reading.
    const copia = { ...(await svc.obtener(E, 'vieja'))!, archivo: 'bd/respaldo.enc' };
    await expect(svc.copiar(copia, E, EV)).rejects.toThrow(CLAVE_NO_VALIDA);
    // An empty log proves that the checks come before any request to the worker.
    expect(nube.worker.registro()).toEqual([]);
  });

  it('sin nadie dentro, subir y copiar fallan antes de escribir nada', async () => {
    // A second phone is signed out, so the first keeps its session and can still read records for
    // the comparison.
    const otro = await telefonoDeEquipo(nube, [EquipoEvidenciasService]);
    const s = otro.inyector.get(EquipoEvidenciasService);
    await otro.auth.logout();
    await nube.worker.limpiarRegistro();
    const antes = (await svc.todasDelEvento(E, EV)).length;
    const nueva = {
      archivo: new Blob(['hola']),
      nombreOriginal: 'a.txt',
      descripcion: '',
      tipo: 'documento' as const,
      subtipo: 'texto',
      extension: 'txt',
      mime: 'text/plain',
      miniatura: null,
    };
    await expect(s.subir(E, EV, nueva)).rejects.toThrow(SIN_SESION_EQUIPO);
    // The signed-in service reads the source record; the copy itself is asked of the signed-out
    // one.
    await expect(s.copiar((await svc.obtener(E, 'vieja'))!, E, EV)).rejects.toThrow(SIN_SESION_EQUIPO);
    await expect(s.bajarBase64(`equipos/${E}/evidencias/vieja`)).rejects.toThrow(SIN_SESION_EQUIPO);
    // The count includes unfinished records, so even a half-written one would show.
    expect((await svc.todasDelEvento(E, EV)).length).toBe(antes);
    expect(nube.worker.registro()).toEqual([]);
    await otro.cerrar();
  });
});
