/*
 * Pins down how raw rows from the SQL engine become typed records. One group covers dropping the
 * column row that iOS puts ahead of the data; the other covers the parsers of the individual
 * tables. The parsers are lenient about form, taking numeric text as numbers and filling NULLs
 * with defaults, but throw where a guess would change the meaning, as with an unknown item kind or
 * a missing id.
 */
import { describe, expect, it } from 'vitest';

import {
  FILA_NO_VALIDA,
  filasSinIos,
  leeConfigSeguridadApp,
  leeEvidencia,
  leeFilaPapelera,
  leeItem,
  leeItemListado,
  leeMovimiento,
  leeSeguridadApp,
  leeSeguridadContenido,
} from './filas';

describe('filasSinIos', () => {
  const iosCols = { ios_columns: ['id', 'n'] };

  // Only a plain object in first place counts as the column row. The same object further down is
  // data and stays, and a null or a list in front must pass through without an error.
  it.each([
    ['an empty result', [], []],
    ['a missing list', undefined, []],
    ['a null list', null, []],
    ['the iOS column row alone', [iosCols], []],
    ['the iOS column row before the rows', [iosCols, { id: 1 }, { id: 2 }], [{ id: 1 }, { id: 2 }]],
    ['rows without that row', [{ id: 1 }, { id: 2 }], [{ id: 1 }, { id: 2 }]],
    ['a later row carrying ios_columns', [{ id: 1 }, iosCols], [{ id: 1 }, iosCols]],
    ['a first row that is not an object', [7, { id: 1 }], [7, { id: 1 }]],
    ['a first row that is a list', [['ios_columns'], { id: 1 }], [['ios_columns'], { id: 1 }]],
    ['a first row that is null', [null, { id: 1 }], [null, { id: 1 }]],
  ])('%s', (_caso, filas, esperado) => {
    expect(filasSinIos(filas as unknown[] | null | undefined)).toEqual(esperado);
  });

  it('hands back the very list when there is nothing to drop', () => {
    const filas = [{ id: 1 }];
    // `toBe` compares identity: with nothing to drop, the caller gets its own array back, so
    // changing the result changes the input too.
    expect(filasSinIos(filas)).toBe(filas);
  });
});

describe('row parsers', () => {
  // Already in its final types, so it serves both as input and as expected output; each case lists
  // only what differs.
  const item = {
    id: 3,
    descripcion: 'Casa',
    tipo: 'carpeta',
    padre_id: 0,
    path: null,
    fechahora: '2025-03-04T17:05:09.123Z',
    propietario_id: 1,
    es_compartido: 0,
    sincronizar_firebase: 0,
    requiere_password: 0,
    baja: 0,
    fechabaja: null,
  };

  it.each([
    ['a row as the engine gives it', {}, {}],
    ['numeric text, as an imported database may hold', { id: '3', padre_id: '7', baja: '1' }, { padre_id: 7, baja: 1 }],
    [
      'NULL flags and parent take their defaults',
      { padre_id: null, es_compartido: null },
      { padre_id: 0, es_compartido: 0 },
    ],
    ['a NULL name reads as empty', { descripcion: null }, { descripcion: '' }],
    ['a number where text belongs reads as its text', { descripcion: 2025 }, { descripcion: '2025' }],
  ])('items: %s', (_caso, cambios, esperado) => {
    // For the numeric text case, id '3' reads as 3, which the base row already holds, so only
    // `padre_id` 7 and `baja` 1 need stating.
    expect(leeItem({ ...item, ...cambios })).toEqual({ ...item, ...esperado });
  });

  it.each([
    ['an item kind that is neither folder nor event', { tipo: 'otro' }, 'items.tipo'],
    ['a row without id', { id: null }, 'items.id'],
    ['text that names no number', { baja: 'sí' }, 'items.baja'],
    ['an object where a number belongs', { padre_id: { x: 1 } }, 'items.padre_id'],
  ])('items: %s is a damaged row', (_caso, cambios, campo) => {
    // The message has to name table and column after the fixed text. The parenthesis is left open
    // because `toThrow` looks for a substring, so whatever follows the field name is not pinned.
    expect(() => leeItem({ ...item, ...cambios })).toThrow(`${FILA_NO_VALIDA} (${campo}`);
  });

  it('listed items keep a missing lock as null and count children as numbers', () => {
    // `is_locked` must stay null instead of becoming 0, so that an item with no lock remains
    // distinct from one whose lock is off; the text counts and flags still turn into numbers.
    expect(
      leeItemListado({
        id: 1,
        descripcion: 'a',
        tipo: 'evento',
        baja: 0,
        is_locked: null,
        is_hidden: '1',
        registroscarpetas: 2,
        registroseventos: '0',
      }),
    ).toEqual({
      id: 1,
      descripcion: 'a',
      tipo: 'evento',
      baja: 0,
      is_locked: null,
      is_hidden: 1,
      registroscarpetas: 2,
      registroseventos: 0,
    });
  });

  it.each([
    ['no location', undefined, 'local'],
    ['a location it does not know', 'marte', 'local'],
    ['cloud only', 'nube', 'nube'],
    ['both', 'ambos', 'ambos'],
  ])('evidences: %s reads as "%s"', (_caso, ubicacion, esperada) => {
    // An unknown location falls back to "local" instead of throwing, unlike an unknown item kind.
    const e = leeEvidencia({
      id: 9,
      eventosid: 2,
      consecutivo: 1,
      tipo: 'foto',
      ubicacion,
      miniatura: null,
      tamano: '120',
    });
    expect(e).toMatchObject({
      id: 9,
      eventosid: 2,
      consecutivo: 1,
      tipo: 'foto',
      ubicacion: esperada,
      miniatura: null,
      tamano: 120,
    });
    // `descripcion` is absent from the input altogether, so a missing text reads as empty just as
    // a NULL one does.
    expect(e.descripcion).toBe('');
  });

  it.each([
    ['an income with an amount as text', { tipo: 'ingreso', monto: '12.5' }, { tipo: 'ingreso', monto: 12.5 }],
    ['an expense', { tipo: 'gasto', monto: 3 }, { tipo: 'gasto', monto: 3 }],
  ])('finance movements: %s', (_caso, cambios, esperado) => {
    // The amount '12.5' must keep its fraction, so a parser that accepts only whole numbers would
    // not do here.
    const m = leeMovimiento({
      id: 1,
      eventosid: 2,
      evidenciaid: 3,
      concepto: 'renta',
      fecha: '2025-03-01T10:00:00',
      ...cambios,
    });
    expect(m).toMatchObject({ id: 1, eventosid: 2, evidenciaid: 3, concepto: 'renta', ...esperado });
  });

  it('finance movements: a kind other than income or expense is a damaged row', () => {
    // The kind has no fallback: it decides whether the amount is income or expense, and the rest
    // of this row is valid, so the error can only come from `tipo`.
    expect(() => leeMovimiento({ id: 1, eventosid: 2, evidenciaid: 3, tipo: 'regalo', monto: 1 })).toThrow(
      'evidencias_finanzas.tipo',
    );
  });

  it('lock records take the schema defaults for what is missing and keep the unlock stamp as a number', () => {
    // The stamp is larger than 2147483647, so it must not pass through a 32-bit conversion on its
    // way; `contenido_id` '8' shows that ids given as text are converted as well.
    expect(
      leeSeguridadContenido({ id: 4, tipo_contenido: 'evento', contenido_id: '8', last_unlocked_at: 1735689600000 }),
    ).toMatchObject({
      id: 4,
      tipo_contenido: 'evento',
      contenido_id: 8,
      usuario_id: 1,
      is_locked: 0,
      is_hidden: 0,
      lock_type: 'master_pin',
      activa: 1,
      last_unlocked_at: 1735689600000,
    });
    expect(() => leeSeguridadContenido({ id: 4, tipo_contenido: 'album', contenido_id: 8 })).toThrow(
      'seguridad_contenido.tipo_contenido',
    );
  });

  it.each([
    ['NULL', null, null],
    ['empty text', '', null],
    ['seconds as text', '300', 300],
    ['zero, stay unlocked', 0, 0],
  ])('lock settings: a timeout of %s reads as %s', (_caso, lock_timeout, esperado) => {
    // Empty text needs care: JavaScript's `Number('')` is 0, and 0 here means stay unlocked, so a
    // blank setting has to read as null to keep the two apart.
    expect(leeConfigSeguridadApp({ id: 1, lock_timeout }).lock_timeout).toBe(esperado);
  });

  it('the PIN record reads its session flag and login stamp as numbers', () => {
    // `biometria_activa` and `created_at` are missing from the input: the flag falls back to 0,
    // the stamp to null.
    expect(leeSeguridadApp({ id: 1, pin_hash: 'pbkdf2$1$a$b', session_activa: '1', ultimo_login: null })).toEqual({
      id: 1,
      pin_hash: 'pbkdf2$1$a$b',
      biometria_activa: 0,
      session_activa: 1,
      ultimo_login: null,
      created_at: null,
    });
  });

  it('a trash row of a folder carries no file; one of an evidence carries its file and event, NULL texts as ""', () => {
    // Texts that a folder row lacks read as '', while `fechabaja` stays null. `archivo` and
    // `eventosid` are not in the expected record, so a value in either would fail the comparison.
    expect(
      leeFilaPapelera({ id: 4, tipo: 'carpeta', descripcion: 'Casa', fechabaja: null, nombretabla: 'items' }),
    ).toEqual({
      id: 4,
      tipo: 'carpeta',
      descripcion: 'Casa',
      fechabaja: null,
      nombretabla: 'items',
      nombre_original: '',
      subtipo: '',
      extension: '',
      mime: '',
      miniatura: '',
      evento_nombre: '',
    });
    // Ids arrive as text and must come out as numbers, both the row's own '9' and the event's '3'.
    const evidencia = leeFilaPapelera({
      id: '9',
      tipo: 'imagen',
      descripcion: null,
      fechabaja: '2025-03-04T10:00',
      nombretabla: 'evidencias',
      archivo: 'Wexa/Imagenes/a.jpg',
      miniatura: null,
      eventosid: '3',
      evento_nombre: null,
    });
    expect(evidencia).toMatchObject({ id: 9, descripcion: '', archivo: 'Wexa/Imagenes/a.jpg', eventosid: 3 });
    expect(evidencia).toMatchObject({ miniatura: '', evento_nombre: '' });
  });

  it.each([undefined, 'otra'])('a trash row from table %j is a damaged row', (nombretabla) => {
    // The table name tells which kind of record the row stands for, so a missing one is refused
    // just like an unknown one instead of being given a default.
    expect(() => leeFilaPapelera({ id: 1, nombretabla })).toThrow(FILA_NO_VALIDA);
  });
});
