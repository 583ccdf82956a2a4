/*
 * Runs `pasaCandado` against a test phone's real lock and PIN services, so a result covers the
 * protection rule, the prompt and the stored stamp together. A table of cases prepares an event
 * inside a folder, scripts the PIN answers, then checks the outcome, the notices, the number of
 * prompts and the event's stamp. Three further tests cover several locks on one way, hidden
 * content with private mode on, and an unknown id. The PIN answers must be scripted before
 * `pasaCandado` runs, because the prompt is answered during that call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  ACCESO_CONCEDIDO,
  AUTENTICACION_CANCELADA,
  NO_SE_PUDO_ABRIR,
  pasaCandado,
  type PuertaCandado,
} from './candado';
import { cerrarTelefonos, PIN, telefonoExplorador, type TelefonoExplorador } from '../../../testing/explorer-de-prueba';
import { esperaLog } from '../../../testing/consola';

afterEach(async () => {
  vi.restoreAllMocks();
  await cerrarTelefonos();
});

/** The way in over the phone's real lock services; the person's answers to the PIN alert are scripted. */
function puerta(t: TelefonoExplorador) {
  // Collects the notices in order, so that a test can compare the whole list and notice an extra
  // one as well as a missing one.
  const avisos: string[] = [];
  const p: PuertaCandado = {
    proteccion: (id) => t.seguridad.getProteccion(id),
    autenticar: () => t.auth.autenticar(),
    markUnlocked: (id) => t.seguridad.markUnlocked(id),
    avisar: (m) => avisos.push(m),
  };
  return { p, avisos };
}

/**
 * The unlock stamp of a row's own record. A row without a record and a record never stamped both
 * read as null, so a null here does not tell the two apart.
 */
const sello = async (t: TelefonoExplorador, tipo: 'carpeta' | 'evento', id: number) =>
  (await t.seguridad.getSecurity(tipo, id))?.last_unlocked_at ?? null;

describe('opening a row behind its lock', () => {
  type Preparar = (t: TelefonoExplorador, id: number, padre: number) => Promise<unknown>;
  it.each<{
    caso: string;
    preparar: Preparar;
    pin: (string | null)[];
    abre: boolean;
    avisos: string[];
    preguntas: number;
    /** whether the event's record carries an unlock stamp afterwards; null where there is no table to read */
    sellado: boolean | null;
  }>([
    {
      caso: 'no lock record',
      preparar: async () => undefined,
      pin: [],
      abre: true,
      avisos: [],
      preguntas: 0,
      sellado: false,
    },
    {
      caso: 'a record that is not locked',
      preparar: async (t, id) => {
        // The lock is set and then taken off, which differs from the case above, where the event
        // never had one. Neither may ask.
        await t.proteger('evento', id);
        await t.seguridad.removeSecurity('evento', id);
      },
      pin: [],
      abre: true,
      avisos: [],
      preguntas: 0,
      sellado: false,
    },
    {
      caso: 'locked and unlocked a moment ago',
      // `proteger` answers the id of the lock record, and that is what `markUnlocked` takes, not
      // the event's own id.
      preparar: async (t, id) => t.seguridad.markUnlocked(await t.proteger('evento', id)),
      pin: [],
      abre: true,
      avisos: [],
      preguntas: 0,
      sellado: true,
    },
    {
      caso: 'locked, the prompt passed',
      preparar: (t, id) => t.proteger('evento', id),
      pin: [PIN],
      abre: true,
      avisos: [ACCESO_CONCEDIDO],
      preguntas: 1,
      sellado: true,
    },
    {
      caso: 'locked, a wrong PIN and then the right one',
      // Two answers but one question: the wrong PIN is followed by the right one within the same
      // prompt, so `preguntas` stays at 1.
      preparar: (t, id) => t.proteger('evento', id),
      pin: ['0000', PIN],
      abre: true,
      avisos: [ACCESO_CONCEDIDO],
      preguntas: 1,
      sellado: true,
    },
    {
      caso: 'locked, the prompt cancelled',
      preparar: (t, id) => t.proteger('evento', id),
      pin: [null],
      abre: false,
      avisos: [AUTENTICACION_CANCELADA],
      preguntas: 1,
      sellado: false,
    },
    {
      caso: 'the folder above is locked and was not opened recently',
      // Only the folder has a lock, so the stamp goes to the folder's record and the event still
      // has none, although the way in was granted.
      preparar: (t, _id, padre) => t.proteger('carpeta', padre),
      pin: [PIN],
      abre: true,
      avisos: [ACCESO_CONCEDIDO],
      preguntas: 1,
      sellado: false,
    },
    {
      caso: 'hidden while private mode is off',
      // The lock is stamped beforehand so that being hidden is the only reason left to refuse. The
      // `true` in `sellado` comes from this preparation, not from `pasaCandado`.
      preparar: async (t, id) => t.seguridad.markUnlocked(await t.proteger('evento', id, true)),
      pin: [],
      abre: false,
      avisos: [NO_SE_PUDO_ABRIR],
      preguntas: 0,
      sellado: true,
    },
    {
      caso: 'the lock lookup fails',
      // Renaming the table makes the lookup itself fail. Protection that cannot be read must
      // refuse without asking for the PIN.
      preparar: (t) => t.ejecutar('ALTER TABLE seguridad_contenido RENAME TO candados_fuera'),
      pin: [],
      abre: false,
      avisos: [NO_SE_PUDO_ABRIR],
      preguntas: 0,
      sellado: null,
    },
  ])('$caso', async ({ preparar, pin, abre, avisos, preguntas, sellado }) => {
    const t = await telefonoExplorador();
    const padre = await t.crear('Trabajo', 'carpeta');
    const id = await t.crear('Obra', 'evento', padre);
    esperaLog(/^❌ Error executeQuery: .*no such table: seguridad_contenido$/, /^❌ SecurityService\.getProteccion /);
    await preparar(t, id, padre);
    t.dialogoPin.teclear(...pin);
    const { p, avisos: vistos } = puerta(t);

    expect(await pasaCandado(id, false, p)).toBe(abre);
    expect(vistos).toEqual(avisos);
    // Counts the prompts opened, not the PINs typed into them.
    expect(t.dialogoPin.abiertos).toHaveLength(preguntas);
    expect(t.dialogoPin.pendientes).toBe(0);
    // Skipped for null: reading the stamp would query the table that the case renamed.
    if (sellado !== null) expect((await sello(t, 'evento', id)) !== null).toBe(sellado);
  });

  // The second opening of the event and the first of the folder itself both rely on the stamps of
  // the one prompt, so three calls leave a single dialog. Stamping only the event would make the
  // later calls ask again.
  it('a passed prompt stamps every lock on the way, so the next opening within the window asks nothing', async () => {
    const t = await telefonoExplorador();
    const padre = await t.crear('Trabajo', 'carpeta');
    const id = await t.crear('Obra', 'evento', padre);
    await t.proteger('carpeta', padre);
    await t.proteger('evento', id);
    t.dialogoPin.teclear(PIN);
    const { p } = puerta(t);
    expect(await pasaCandado(id, false, p)).toBe(true);
    expect(await sello(t, 'carpeta', padre)).not.toBeNull();
    expect(await sello(t, 'evento', id)).not.toBeNull();
    expect(await pasaCandado(id, false, p)).toBe(true);
    expect(await pasaCandado(padre, false, p)).toBe(true);
    expect(t.dialogoPin.abiertos).toHaveLength(1);
  });

  it('hidden content opens while private mode is on, after its lock asks', async () => {
    const t = await telefonoExplorador();
    const id = await t.crear('Diario', 'carpeta');
    await t.proteger('carpeta', id, true);
    t.dialogoPin.teclear(PIN);
    const { p, avisos } = puerta(t);
    expect(await pasaCandado(id, true, p)).toBe(true);
    expect(avisos).toEqual([ACCESO_CONCEDIDO]);
  });

  // Private mode is on here, so the refusal cannot come from the hidden rule; it has to come from
  // protection that is unknown.
  it('an item that does not exist never opens', async () => {
    const t = await telefonoExplorador();
    const { p, avisos } = puerta(t);
    expect(await pasaCandado(999, true, p)).toBe(false);
    expect(avisos).toEqual([NO_SE_PUDO_ABRIR]);
  });
});
