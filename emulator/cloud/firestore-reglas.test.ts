// The access rules of the team data, against the real emulator: tables of (who, what, allowed?).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import firebase from 'firebase/compat/app';
import 'firebase/compat/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { PROYECTO } from './auth-emulator';
import {
  cargarReglas,
  type FirestoreEmulator,
  REGLAS,
  startFirestoreEmulator,
  vaciarProyecto,
} from './firestore-emulator';

/**
 * The tests use the compat API, whose references are built from one path string
 * ("equipos/T/items/A"). The contexts' own Firestore type differs, hence the casts through unknown
 * wherever one is opened.
 */
type Db = firebase.firestore.Firestore;
/**
 * A marker, not a time: the store puts the commit's own time in its place, so one constant serves
 * for documents written at different moments. Rows that must fail on the date pass a concrete
 * Timestamp instead.
 */
const AHORA = firebase.firestore.FieldValue.serverTimestamp();
/**
 * A time relative to this machine's clock at the moment of the call, in milliseconds; a negative
 * offset gives a moment already past.
 */
const ms = (n: number) => firebase.firestore.Timestamp.fromMillis(Date.now() + n);
const DIA = 86_400_000;

/**
 * One emulator and one rules environment serve the whole file, because starting them is slow. Only
 * the data is renewed, before each test.
 */
let emu: FirestoreEmulator;
let env: RulesTestEnvironment;

// the team "T": A > B > C > {E1, D > E2}, and a second branch A > B2 > C2 > D2; E1 has A three folders above it,
// E2 has it four
type Quien = 'dueno' | 'ana' | 'beto' | 'caro' | 'dani' | 'gabi' | 'ex' | 'intruso' | 'anonimo';
/**
 * The token's email and the emails inside documents both come from here, so they agree for the
 * same user. A row that forges another person therefore forges a uid and an email that match each
 * other.
 */
const correo = (u: string) => `${u}@wexa.test`;

/**
 * The name in a row is used directly as the uid, so it has to match the ids in the seeded
 * permission paths ("permisos/ana"). "anonimo" carries no token at all, which is different from
 * "intruso", who is signed in but holds no role.
 */
function db(quien: Quien): Db {
  const ctx =
    quien === 'anonimo' ? env.unauthenticatedContext() : env.authenticatedContext(quien, { email: correo(quien) });
  return ctx.firestore() as unknown as Db;
}

/**
 * Folders and events have the same shape and differ only in `tipo`; `padreId` null places the item
 * at the root. `creadoPor` is a parameter so that a row can create an item in its caller's name or
 * in somebody else's.
 */
const item = (tipo: string, padreId: string | null, creadoPor = 'dueno') => ({
  tipo,
  descripcion: `n-${tipo}`,
  padreId,
  fechahora: AHORA,
  creadoPor,
  baja: false,
});
/**
 * `rol` is a plain string, not a union, so that rows can also try a role that does not exist. A
 * null `codigoInvitacion` is a direct grant; accepting an invitation writes its code there. `u`
 * only feeds the email and should be the uid that ends the document's path.
 */
const permiso = (rol: string, otorgadoPor = 'dueno', codigoInvitacion: string | null = null, u = '') => ({
  rol,
  otorgadoPor,
  fecha: AHORA,
  emailUsuario: correo(u),
  codigoInvitacion,
});
/**
 * Describes a record whose file is not uploaded yet. Both object keys are built from the id, so
 * with "ev2" the file is "equipos/T/evidencias/ev2"; the id passed must be the document's own for
 * the record to be well formed. `extra` is spread last and can replace any field, which is how
 * rows forge a key or mark a file as uploaded.
 */
const evidencia = (quien: string, id: string, eventoId = 'E1', extra: object = {}) => ({
  eventoId,
  descripcion: '',
  nombre_original: 'foto.jpg',
  tipo: 'imagen',
  subtipo: '',
  extension: 'jpg',
  mime: 'image/jpeg',
  tamano: 10,
  archivo: `equipos/T/evidencias/${id}`,
  miniatura: `equipos/T/miniaturas/${id}`,
  fechahora: AHORA,
  creadoPor: quien,
  baja: false,
  subido: false,
  ...extra,
});
/**
 * An unticked row: `hecho` is false and the three fields that tell who ticked it and when are
 * null. Tests that tick a row must set all four together, as a tick with some of them missing
 * would be a different case.
 */
const fila = {
  eventoId: 'E1',
  seccionId: 's',
  seccionTitulo: 'S',
  orden: 1,
  titulo: 'Fila',
  ayuda: null,
  opcional: false,
  hecho: false,
  fechaHecho: null,
  hechoPor: null,
  emailHechoPor: null,
  nota: null,
  baja: false,
  creadoPor: 'dueno',
};
/**
 * A fixed time rather than the server's, since a copied tick has to repeat the original's date
 * exactly, and a test cannot repeat a time that the store chose.
 */
const MARCA_DE_ANA = firebase.firestore.Timestamp.fromMillis(Date.UTC(2026, 0, 2, 3, 4, 5, 678));
/**
 * Valid by default: nothing used out of one use, on folder B. The expiry is one minute short of
 * seven days (604,800,000 − 60,000 ms), so a row that expects seven days to be accepted does not
 * hang on a small difference between this clock and the store's. Rows and seeds override single
 * fields through `extra`.
 */
const invitacion = (extra: object = {}) => ({
  equipoId: 'T',
  itemId: 'B',
  nombreEquipo: 'Equipo',
  nombreItem: 'B',
  rol: 'lectura',
  creadoPor: 'dueno',
  fechaCreacion: AHORA,
  expira: ms(7 * DIA - 60_000),
  usosMaximos: 1,
  usosActuales: 0,
  ...extra,
});

// The emulator goes first because the environment needs the port it got. The long timeout leaves
// room for the Java process to start.
beforeAll(async () => {
  emu = await startFirestoreEmulator();
  env = await initializeTestEnvironment({
    projectId: PROYECTO,
    firestore: { host: '127.0.0.1', port: emu.port, rules: readFileSync(REGLAS, 'utf8') },
  });
}, 60_000);

// The clients are closed before the server they talk to. The optional calls cover a beforeAll that
// failed halfway, when one or both were never assigned.
afterAll(async () => {
  await env?.cleanup();
  await emu?.stop();
});

// Each test starts from the same tree, so what one test writes cannot reach another. Within a test
// nothing is reset: rows that are allowed leave their writes for the rows after them.
beforeEach(async () => {
  await vaciarProyecto(emu.url);
  // The seed is written past the rules because it holds states that a user could not create
  // directly, such as an expired invitation or documents that belong to several different people.
  await env.withSecurityRulesDisabled(async (ctx) => {
    const d = ctx.firestore() as unknown as Db;
    // One batch, so a test sees the whole seed or, if the commit fails, stops here instead of
    // running its rows on half a tree.
    const b = d.batch();
    b.set(d.doc('equipos/T'), { nombre: 'Equipo', duenoUid: 'dueno', fechaCreacion: AHORA });
    b.set(d.doc('equipos/T/items/A'), item('carpeta', null));
    b.set(d.doc('equipos/T/items/B'), item('carpeta', 'A'));
    b.set(d.doc('equipos/T/items/C'), item('carpeta', 'B'));
    b.set(d.doc('equipos/T/items/D'), item('carpeta', 'C'));
    b.set(d.doc('equipos/T/items/E1'), item('evento', 'C'));
    b.set(d.doc('equipos/T/items/E2'), item('evento', 'D'));
    // The edge of the inheritance. From E1 the walk goes C, B, A, so this role is three folders up
    // and counts; from E2 it goes D, C, B and ends before A, so there ana has nothing.
    b.set(d.doc('equipos/T/items/A/permisos/ana'), permiso('editor', 'dueno', null, 'ana'));
    // Together with the next line this checks that the highest role wins, not the nearest: beto
    // has only "lectura" on E1 itself but "editor" on its parent C, and is expected to edit E1.
    b.set(d.doc('equipos/T/items/E1/permisos/beto'), permiso('lectura', 'dueno', null, 'beto'));
    b.set(d.doc('equipos/T/items/C/permisos/beto'), permiso('editor', 'dueno', null, 'beto'));
    // On B, caro is a collaborator for everything below it as far as three levels: C, D, E1 and
    // E2. On A, which lies above, she has nothing.
    b.set(d.doc('equipos/T/items/B/permisos/caro'), permiso('colaborador', 'dueno', null, 'caro'));
    // A role on a single event with nothing above it. It shows that even "total" does not climb to
    // the parent folder D or to C.
    b.set(d.doc('equipos/T/items/E2/permisos/dani'), permiso('total', 'dueno', null, 'dani'));
    b.set(d.doc('equipos/T/items/B2'), item('carpeta', 'A'));
    b.set(d.doc('equipos/T/items/C2'), item('carpeta', 'B2'));
    b.set(d.doc('equipos/T/items/D2'), item('carpeta', 'C2'));
    // Two levels in the second branch, used as destinations for beto's moves: C2 inherits
    // "lectura" from B2, which is too little to receive an item, while D2 has "colaborador" of its
    // own, which is enough.
    b.set(d.doc('equipos/T/items/B2/permisos/beto'), permiso('lectura', 'dueno', null, 'beto'));
    b.set(d.doc('equipos/T/items/D2/permisos/beto'), permiso('colaborador', 'dueno', null, 'beto'));
    // The only holder of "total" on a folder besides the owner, so the rows about seeing and
    // granting permissions below and above one's own node use gabi.
    b.set(d.doc('equipos/T/items/B/permisos/gabi'), permiso('total', 'dueno', null, 'gabi'));
    // This entry only lists the team for its user. The role itself is the permission under item B,
    // written above; the next entry has no such permission behind it.
    b.set(d.doc('usuarios/caro/misEquiposColaborador/T'), { equipoId: 'T', itemId: 'B' });
    // joined once; the permission was taken away since, the entry stays
    b.set(d.doc('usuarios/ex/misEquiposColaborador/T'), { equipoId: 'T', itemId: 'B' });
    b.set(d.doc('usuarios/ana/dispositivos/tok'), { token: 'tok', plataforma: 'android', fecha: AHORA });
    // The id joins team and event, the same form that the `comentario` method of avisos.ts writes
    // to, so there is one notice per event and user.
    b.set(d.doc('usuarios/ana/avisos/T_E1'), { equipoId: 'T', eventoId: 'E1', cantidad: 1 });
    // The three records cover the cases of an upload: ev1 is caro's and still pending, ev6 is
    // beto's and stored, ev7 is beto's and pending. All hang from E1, where caro is a collaborator
    // and beto an editor.
    b.set(d.doc('equipos/T/evidencias/ev1'), evidencia('caro', 'ev1'));
    b.set(d.doc('equipos/T/evidencias/ev6'), evidencia('beto', 'ev6', 'E1', { subido: true }));
    b.set(d.doc('equipos/T/evidencias/ev7'), evidencia('beto', 'ev7'));

    // Row r1 is unticked and r2 carries ana's tick. The rows about copies need both: r2 as a true
    // origin, r1 as an origin that has no tick to copy.
    b.set(d.doc('equipos/T/checklist/r1'), fila);
    // ticked by ana some time ago
    b.set(d.doc('equipos/T/checklist/r2'), {
      ...fila,
      hecho: true,
      fechaHecho: MARCA_DE_ANA,
      hechoPor: 'ana',
      emailHechoPor: correo('ana'),
    });
    b.set(d.doc('equipos/T/recordatorios/rec'), {
      itemId: 'E1',
      tipoItem: 'evento',
      nombreItem: 'E1',
      mensaje: 'revisar',
      fecha: ms(DIA),
      creadoPor: 'dueno',
      email: correo('dueno'),
      creado: AHORA,
      enviado: false,
    });
    // Four invitations for the same role: one valid, one expired a minute ago, one with its single
    // use spent, and one whose item "BORRADO" has no document. Apart from that single defect, each
    // of the last three matches the valid one.
    b.set(d.doc('invitaciones/INV'), invitacion());
    b.set(d.doc('invitaciones/VIEJA'), invitacion({ expira: ms(-60_000) }));
    b.set(d.doc('invitaciones/USADA'), invitacion({ usosActuales: 1 }));
    b.set(d.doc('invitaciones/HUERFANA'), invitacion({ itemId: 'BORRADO' }));
    await b.commit();
  });
});

/**
 * One line of a rules table. The request is kept as a function so that nothing is sent until
 * `comprueba` hands it the client of the right user.
 */
interface Caso {
  quien: Quien;
  /**
   * Only for the failure message; the Spanish text in brackets usually tells which role decides
   * the row.
   */
  que: string;
  permitido: boolean;
  haz: (d: Db) => Promise<unknown>;
}

/**
 * Runs the rows one after another, in table order, because an allowed write changes what the next
 * rows meet. Mismatches are gathered instead of thrown, so a single run shows every row that
 * disagrees with the rules.
 */
async function comprueba(casos: Caso[]) {
  const fallos: string[] = [];
  for (const c of casos) {
    try {
      // assertFails accepts a permission refusal and nothing else: a denied row that fails for
      // another reason, such as a missing document in an update, is still reported as a mismatch.
      await (c.permitido ? assertSucceeds(c.haz(db(c.quien))) : assertFails(c.haz(db(c.quien))));
    } catch (e) {
      fallos.push(`${c.quien}: ${c.que} → se esperaba ${c.permitido ? 'permitir' : 'negar'} (${String(e)})`);
    }
  }
  // Comparing the list with an empty one prints the collected messages when it is not empty.
  expect(fallos).toEqual([]);
}

/**
 * Touches one field of an existing item, so the row measures the right to edit and nothing about
 * creating or moving.
 */
const renombra = (id: string) => (d: Db) => d.doc(`equipos/T/items/${id}`).update({ descripcion: 'nuevo' });
const lee = (ruta: string) => (d: Db) => d.doc(ruta).get();
/**
 * Rules do not filter a query's results: a query is refused unless it can only return documents
 * the caller may read. The `where` ties it to one event, and the role on that event can then
 * decide for the whole list.
 */
const evidenciasDe = (eventoId: string) => (d: Db) =>
  d.collection('equipos/T/evidencias').where('eventoId', '==', eventoId).get();
/**
 * With null it asks for the items at the root, which have no folder above them from which a role
 * could come.
 */
const hijosDe = (padreId: string | null) => (d: Db) =>
  d.collection('equipos/T/items').where('padreId', '==', padreId).get();

/**
 * Changes only the event a record belongs to. Unlike `mueve` below, it puts nothing back, so a
 * move that lands stays for the rest of the test.
 */
const mueveEvidencia = (id: string, eventoId: string) => (d: Db) =>
  d.doc(`equipos/T/evidencias/${id}`).update({ eventoId });

describe('roles heredados por el árbol', () => {
  // The expected level is the highest role found on the node itself or on its three nearest
  // folders, the same reach that `nivelPorPermisos` in derechos-equipo.ts gives the worker. If one
  // of the two changes, the app could show an event whose files the worker refuses, or the
  // reverse. The rows that delete come last, since E2 is gone after dani's.
  it('cada quien lee y escribe según su rol más alto en el nodo y hasta tres carpetas arriba', async () => {
    await comprueba([
      { quien: 'dueno', que: 'lee el equipo', permitido: true, haz: lee('equipos/T') },
      { quien: 'ana', que: 'lee el equipo ajeno', permitido: false, haz: lee('equipos/T') },
      { quien: 'dueno', que: 'lista la raíz', permitido: true, haz: hijosDe(null) },
      { quien: 'caro', que: 'lista la raíz', permitido: false, haz: hijosDe(null) },
      { quien: 'caro', que: 'lista los hijos de B', permitido: true, haz: hijosDe('B') },
      { quien: 'intruso', que: 'lista los hijos de B', permitido: false, haz: hijosDe('B') },
      { quien: 'ana', que: 'lee E1 (editor tres arriba)', permitido: true, haz: lee('equipos/T/items/E1') },
      { quien: 'ana', que: 'lee E2 (editor cuatro arriba)', permitido: false, haz: lee('equipos/T/items/E2') },
      { quien: 'ana', que: 'renombra E1', permitido: true, haz: renombra('E1') },
      { quien: 'ana', que: 'renombra E2', permitido: false, haz: renombra('E2') },
      { quien: 'ana', que: 'renombra A (editora ahí, en la raíz)', permitido: true, haz: renombra('A') },
      { quien: 'ana', que: 'renombra B (bajo la raíz)', permitido: true, haz: renombra('B') },
      { quien: 'beto', que: 'renombra E1 (lectura ahí, editor en C)', permitido: true, haz: renombra('E1') },
      { quien: 'caro', que: 'renombra C (colaboradora)', permitido: false, haz: renombra('C') },
      { quien: 'intruso', que: 'lee E1', permitido: false, haz: lee('equipos/T/items/E1') },
      { quien: 'caro', que: 'lista las evidencias de E1', permitido: true, haz: evidenciasDe('E1') },
      { quien: 'intruso', que: 'lista las evidencias de E1', permitido: false, haz: evidenciasDe('E1') },
      { quien: 'ana', que: 'lista las evidencias de E2', permitido: false, haz: evidenciasDe('E2') },
      {
        quien: 'caro',
        que: 'lista todas las evidencias del equipo',
        permitido: false,
        // Without the filter by event the query could return evidence from events where caro has
        // no role, so it is refused whole, although she may list E1's.
        haz: (d) => d.collection('equipos/T/evidencias').get(),
      },
      {
        quien: 'caro',
        que: 'crea un evento en B',
        permitido: true,
        // Adding asks for "colaborador" on the folder that receives the item, and caro has exactly
        // that on B.
        haz: (d) => d.collection('equipos/T/items').add(item('evento', 'B', 'caro')),
      },
      {
        quien: 'caro',
        que: 'crea en la raíz',
        permitido: false,
        // The same user and the same kind of item as in the row before; only the parent changes.
        // At the root there is no folder whose role could allow it.
        haz: (d) => d.collection('equipos/T/items').add(item('evento', null, 'caro')),
      },
      {
        quien: 'ana',
        que: 'mueve E1 a la raíz',
        permitido: false,
        // Being an editor of E1 is not enough: the destination counts too, and the root grants
        // nothing to anybody but the owner.
        haz: (d) => d.doc('equipos/T/items/E1').update({ padreId: null }),
      },
      // moving an evidence is adding it at the destination event
      { quien: 'ana', que: 'mueve ev1 de E1 a E2 (nada en E2)', permitido: false, haz: mueveEvidencia('ev1', 'E2') },
      { quien: 'beto', que: 'mueve ev1 de E1 a E2 (editor en C)', permitido: true, haz: mueveEvidencia('ev1', 'E2') },
      { quien: 'dueno', que: 'mueve ev1 de E1 a E2', permitido: true, haz: mueveEvidencia('ev1', 'E2') },
      { quien: 'dani', que: 'borra E2 (total)', permitido: true, haz: (d) => d.doc('equipos/T/items/E2').delete() },
      { quien: 'ana', que: 'borra E1 (editor)', permitido: false, haz: (d) => d.doc('equipos/T/items/E1').delete() },
    ]);
  });
});

// a move that lands is put back at once, so that each row meets the same tree
const mueve = (id: string, padreId: string | null) => async (d: Db) => {
  // Remembers the real parent instead of assuming it, so the helper works for any item of the
  // tree.
  let antes: unknown;
  // Read past the rules, because the caller may have no right to read the item and that refusal
  // would be mistaken for the move's.
  await env.withSecurityRulesDisabled(async (ctx) => {
    antes = (await (ctx.firestore() as unknown as Db).doc(`equipos/T/items/${id}`).get()).data()?.['padreId'];
  });
  // The only step made as the caller. When it is refused it throws, the restoring below is
  // skipped, and nothing needs restoring because nothing changed.
  await d.doc(`equipos/T/items/${id}`).update({ padreId });
  // Awaited before the row ends, so the next row finds the item back in its place. It goes past
  // the rules because the caller may lack the right to move it back.
  await env.withSecurityRulesDisabled(async (ctx) => {
    await (ctx.firestore() as unknown as Db).doc(`equipos/T/items/${id}`).update({ padreId: antes });
  });
};
/**
 * `quien` is written as the author, so it has to be the same user as the row's own `quien`.
 * Otherwise the refusal would be about a forged name and not about the role on `itemId`.
 */
const registra = (quien: Quien, itemId: string | null) => (d: Db) =>
  d
    .collection('equipos/T/actividad')
    .add({ uid: quien, email: correo(quien), accion: 'mover', texto: 't', itemId, fecha: AHORA });
/**
 * Reads the list of everybody's permissions on one node, which asks for more than reading one's
 * own permission document there.
 */
const permisosDe = (id: string) => (d: Db) => d.collection(`equipos/T/items/${id}/permisos`).get();

describe('mover, la actividad y las listas de permisos', () => {
  // Taking an item away is editing it, and putting it down is adding to the destination. With beto
  // an editor of E1 through C: D inherits "editor" from C and passes, C2 gets "lectura" from B2
  // and fails, D2 has "colaborador" and passes. Caro could add to D but cannot edit E1, so she
  // fails at the origin. The owner skips the roles but not the need for an existing folder.
  it('mover pide el rol en el destino también, y el destino es una carpeta del equipo', async () => {
    await comprueba([
      { quien: 'beto', que: 'mueve E1 a D (editor en C)', permitido: true, haz: mueve('E1', 'D') },
      { quien: 'beto', que: 'mueve E1 a B (nada ahí)', permitido: false, haz: mueve('E1', 'B') },
      { quien: 'beto', que: 'mueve E1 a C2 (lectura en B2)', permitido: false, haz: mueve('E1', 'C2') },
      { quien: 'beto', que: 'mueve E1 a D2 (colaborador ahí)', permitido: true, haz: mueve('E1', 'D2') },
      { quien: 'caro', que: 'mueve E1 a D (colaboradora: no edita)', permitido: false, haz: mueve('E1', 'D') },
      { quien: 'ana', que: 'mueve E1 a C2 (otra rama bajo A)', permitido: true, haz: mueve('E1', 'C2') },
      // her role three folders above E1 and D2 three below it in another branch: the two walks need more reads
      // than one evaluation may make, so the store refuses (never allows on a guess)
      { quien: 'ana', que: 'mueve E1 a D2 (lo más lejos)', permitido: false, haz: mueve('E1', 'D2') },
      { quien: 'ana', que: 'mueve C dentro de un evento', permitido: false, haz: mueve('C', 'E1') },
      { quien: 'ana', que: 'mueve C a una carpeta que no existe', permitido: false, haz: mueve('C', 'NOEXISTE') },
      { quien: 'ana', que: 'mueve C dentro de sí misma', permitido: false, haz: mueve('C', 'C') },
      { quien: 'dani', que: 'mueve E2 a C (total en E2, nada en C)', permitido: false, haz: mueve('E2', 'C') },
      { quien: 'dueno', que: 'mueve E2 a una carpeta que no existe', permitido: false, haz: mueve('E2', 'NOEXISTE') },
      { quien: 'dueno', que: 'mueve E2 a la raíz', permitido: true, haz: mueve('E2', null) },
      { quien: 'dueno', que: 'mueve D a B2', permitido: true, haz: mueve('D', 'B2') },
    ]);
  });

  // Here the role is looked up on the item that the entry names. For caro that is E1, two folders
  // below her role on B; A lies above it and is refused. An entry with no item leaves nothing to
  // look up, so only the owner may write one.
  it('la actividad la lee el dueño; la escribe quien tiene rol hoy en lo que registra', async () => {
    await comprueba([
      {
        quien: 'dueno',
        que: 'lee la actividad',
        permitido: true,
        haz: (d) => d.collection('equipos/T/actividad').get(),
      },
      {
        quien: 'caro',
        que: 'lee la actividad',
        permitido: false,
        haz: (d) => d.collection('equipos/T/actividad').get(),
      },
      { quien: 'caro', que: 'registra sobre E1 (colaboradora en B)', permitido: true, haz: registra('caro', 'E1') },
      { quien: 'caro', que: 'registra sobre A (nada ahí)', permitido: false, haz: registra('caro', 'A') },
      { quien: 'caro', que: 'registra sin elemento', permitido: false, haz: registra('caro', null) },
      { quien: 'dani', que: 'registra sobre E2 (total ahí)', permitido: true, haz: registra('dani', 'E2') },
      { quien: 'ana', que: 'registra sobre E2 (editor cuatro arriba)', permitido: false, haz: registra('ana', 'E2') },
      { quien: 'ex', que: 'registra con la entrada que quedó', permitido: false, haz: registra('ex', 'B') },
      {
        quien: 'ex',
        que: 'lee con la entrada que quedó',
        permitido: false,
        // The leftover entry under "misEquiposColaborador" opens nothing by itself: without a
        // permission on an item, ex is treated as a stranger.
        haz: (d) => d.collection('equipos/T/actividad').get(),
      },
      { quien: 'dueno', que: 'registra sin elemento', permitido: true, haz: registra('dueno', null) },
      { quien: 'intruso', que: 'registra sobre E1', permitido: false, haz: registra('intruso', 'E1') },
    ]);
  });

  // Roles run down the tree and never up. Gabi's "total" on B covers B and E1, two levels below,
  // but not A; dani's covers E2 and not its parent D. Reading one's own permission needs no
  // "total", as beto's row on C shows.
  it('las listas de permisos las ve quien tiene "total" en el nodo o hasta tres carpetas arriba', async () => {
    await comprueba([
      { quien: 'dueno', que: 'lista los permisos de A', permitido: true, haz: permisosDe('A') },
      { quien: 'gabi', que: 'lista los de B (total ahí)', permitido: true, haz: permisosDe('B') },
      { quien: 'gabi', que: 'lista los de E1 (total dos arriba)', permitido: true, haz: permisosDe('E1') },
      { quien: 'gabi', que: 'lista los de A (arriba de su total)', permitido: false, haz: permisosDe('A') },
      { quien: 'dani', que: 'lista los de E2 (total ahí)', permitido: true, haz: permisosDe('E2') },
      { quien: 'dani', que: 'lista los de D', permitido: false, haz: permisosDe('D') },
      { quien: 'ana', que: 'lista los de A (editora)', permitido: false, haz: permisosDe('A') },
      { quien: 'beto', que: 'lee su propio permiso', permitido: true, haz: lee('equipos/T/items/C/permisos/beto') },
      { quien: 'beto', que: 'lee el permiso de ana', permitido: false, haz: lee('equipos/T/items/A/permisos/ana') },
      {
        quien: 'gabi',
        que: 'lee el permiso de beto en C',
        permitido: true,
        haz: lee('equipos/T/items/C/permisos/beto'),
      },
    ]);
  });

  // Granting needs "total" on the node or above it, a known role, and the granter's own name. The
  // refused rows break one of these each, next to gabi's allowed grant in C, which keeps all
  // three.
  it('nadie se da ni da un permiso que no le toca', async () => {
    // `otorgadoPor` is given apart from the user who makes the call, so a row can put someone
    // else's name on a grant.
    const da = (item: string, u: string, rol: string, otorgadoPor: string) => (d: Db) =>
      d.doc(`equipos/T/items/${item}/permisos/${u}`).set(permiso(rol, otorgadoPor, null, u));
    await comprueba([
      {
        quien: 'caro',
        que: 'sube su propio permiso a "total"',
        permitido: false,
        // Caro owns this permission in the sense that it is hers to read, but changing it is
        // granting, and a collaborator cannot grant.
        haz: (d) => d.doc('equipos/T/items/B/permisos/caro').update({ rol: 'total' }),
      },
      {
        quien: 'gabi',
        que: 'da "editor" en C (bajo su total)',
        permitido: true,
        haz: da('C', 'caro', 'editor', 'gabi'),
      },
      {
        quien: 'gabi',
        que: 'da "total" en A (arriba de su total)',
        permitido: false,
        haz: da('A', 'caro', 'total', 'gabi'),
      },
      { quien: 'gabi', que: 'da un rol que no existe', permitido: false, haz: da('C', 'caro', 'admin', 'gabi') },
      {
        quien: 'gabi',
        que: 'da un permiso a nombre del dueño',
        permitido: false,
        haz: da('C', 'caro', 'lectura', 'dueno'),
      },
      {
        quien: 'dueno',
        que: 'cambia quién otorgó un permiso',
        permitido: false,
        // Who granted a permission is a record of what happened, so not even the owner, who could
        // delete or grant it, may rewrite that field.
        haz: (d) => d.doc('equipos/T/items/A/permisos/ana').update({ otorgadoPor: 'caro' }),
      },
      {
        quien: 'dani',
        que: 'quita el permiso de ana en A (total solo en E2)',
        permitido: false,
        // Removing a permission is judged where it sits. Dani's "total" is on E2, far below A, so
        // it has no say there.
        haz: (d) => d.doc('equipos/T/items/A/permisos/ana').delete(),
      },
      {
        quien: 'intruso',
        que: 'se da "lectura" en B',
        permitido: false,
        haz: da('B', 'intruso', 'lectura', 'intruso'),
      },
    ]);
  });
});

/**
 * The four fields exactly as r2 stores them. A new row that claims to be a copy must repeat them
 * all, date included.
 */
const marcaDeAna = { hecho: true, fechaHecho: MARCA_DE_ANA, hechoPor: 'ana', emailHechoPor: correo('ana') };
/**
 * Writes `creadoPor` as caro, so it only suits rows whose caller is caro. `extra` comes last and
 * may replace the text or the tick, while each call gets a new id and leaves r1 and r2 as they
 * were.
 */
const nuevaFila = (extra: object) => (d: Db) =>
  d.collection('equipos/T/checklist').add({ ...fila, creadoPor: 'caro', ...extra });

describe('quién hizo algo es quien llama', () => {
  // Most forged rows differ from an allowed one by the name alone, so a refusal can only come from
  // the identity check. A tick on a new row passes in two ways: as caro's own with the server's
  // time, or as an equal copy of a row that really carries it. Changing the date, the title or the
  // origin of the copy breaks the second way.
  it('nadie escribe a nombre de otro ni se da un permiso', async () => {
    await comprueba([
      {
        quien: 'caro',
        que: 'crea un evento como ana',
        permitido: false,
        haz: (d) => d.collection('equipos/T/items').add(item('evento', 'B', 'ana')),
      },
      {
        quien: 'caro',
        que: 'comenta como ella',
        permitido: true,
        // The honest version of the next two rows: the author's uid and email are the caller's and
        // the date is the server's.
        haz: (d) =>
          d
            .doc('equipos/T/comentarios/c1')
            .set({ eventoId: 'E1', uid: 'caro', email: correo('caro'), texto: 'hola', fecha: AHORA }),
      },
      {
        quien: 'caro',
        que: 'comenta como ana',
        permitido: false,
        // The uid and the email both belong to ana and agree with each other, so only comparing
        // them with the caller's token can tell that they are forged.
        haz: (d) =>
          d
            .doc('equipos/T/comentarios/c2')
            .set({ eventoId: 'E1', uid: 'ana', email: correo('ana'), texto: 'hola', fecha: AHORA }),
      },
      {
        quien: 'caro',
        que: 'comenta 2001 caracteres',
        permitido: false,
        // Same author, event and date as the comment that was allowed; only the length of the text
        // can cause the refusal.
        haz: (d) =>
          d
            .doc('equipos/T/comentarios/c3')
            .set({ eventoId: 'E1', uid: 'caro', email: correo('caro'), texto: 'x'.repeat(2001), fecha: AHORA }),
      },
      {
        quien: 'caro',
        que: 'registra actividad como ana',
        permitido: false,
        haz: (d) =>
          d
            .collection('equipos/T/actividad')
            .add({ uid: 'ana', email: correo('ana'), accion: 'subir', texto: 't', itemId: 'E1', fecha: AHORA }),
      },
      {
        quien: 'caro',
        que: 'registra su actividad',
        permitido: true,
        haz: (d) =>
          d
            .collection('equipos/T/actividad')
            .add({ uid: 'caro', email: correo('caro'), accion: 'subir', texto: 't', itemId: 'E1', fecha: AHORA }),
      },
      {
        quien: 'caro',
        que: 'se da "total" en B',
        permitido: false,
        haz: (d) => d.doc('equipos/T/items/B/permisos/caro').set(permiso('total', 'caro', null, 'caro')),
      },
      {
        quien: 'caro',
        que: 'se da "total" con un código inventado',
        permitido: false,
        // The document looks like one written by accepting an invitation: the owner as granter and
        // a code. It must be refused because no invitation has that code, so a code has to be
        // looked up and not just be present.
        haz: (d) => d.doc('equipos/T/items/B/permisos/caro').set(permiso('total', 'dueno', 'NOEXISTE', 'caro')),
      },
      {
        quien: 'ana',
        que: 'da un permiso siendo editora',
        permitido: false,
        haz: (d) => d.doc('equipos/T/items/B/permisos/intruso').set(permiso('lectura', 'ana', null, 'intruso')),
      },
      {
        quien: 'dueno',
        que: 'da un permiso a nombre de ana',
        permitido: false,
        // The owner may grant this very permission, as the next row proves. Only the granter's
        // name is wrong here.
        haz: (d) => d.doc('equipos/T/items/B/permisos/intruso').set(permiso('lectura', 'ana', null, 'intruso')),
      },
      {
        quien: 'dueno',
        que: 'da un permiso',
        permitido: true,
        haz: (d) => d.doc('equipos/T/items/B/permisos/intruso').set(permiso('lectura', 'dueno', null, 'intruso')),
      },
      {
        quien: 'caro',
        que: 'sube una evidencia con su llave',
        permitido: true,
        // The file and thumbnail keys carry the record's own id, which is what separates this row
        // from the two forged ones that follow.
        haz: (d) => d.doc('equipos/T/evidencias/ev2').set(evidencia('caro', 'ev2')),
      },
      {
        quien: 'caro',
        que: 'sube una evidencia con la llave de otra',
        permitido: false,
        // If this passed, ev3 would point at the object of ev1, and whatever the app later did
        // with ev3's file would be done to someone else's evidence.
        haz: (d) =>
          d
            .doc('equipos/T/evidencias/ev3')
            .set(evidencia('caro', 'ev3', 'E1', { archivo: 'equipos/T/evidencias/ev1' })),
      },
      {
        quien: 'caro',
        que: 'sube una miniatura con llave de fuera',
        permitido: false,
        haz: (d) => d.doc('equipos/T/evidencias/ev4').set(evidencia('caro', 'ev4', 'E1', { miniatura: '../x' })),
      },
      {
        quien: 'caro',
        que: 'sube como ana',
        permitido: false,
        haz: (d) => d.doc('equipos/T/evidencias/ev5').set(evidencia('ana', 'ev5')),
      },
      {
        quien: 'dueno',
        que: 'cambia el autor de una evidencia',
        permitido: false,
        // `creadoPor` stays fixed even for the owner because the worker relies on it: in `exigir`
        // it decides whether an upload is the caller's own, which needs level 2, or someone
        // else's, which needs 3.
        haz: (d) => d.doc('equipos/T/evidencias/ev1').update({ creadoPor: 'dueno' }),
      },
      {
        quien: 'caro',
        que: 'confirma su archivo',
        permitido: true,
        // From here on ev1 counts as stored. The worker then no longer treats a new upload as
        // caro's pending one and asks for "editor" to replace the file.
        haz: (d) => d.doc('equipos/T/evidencias/ev1').update({ subido: true }),
      },
      // a collaborator confirms only her own upload; hiding a stored file (to store another over it) is editing
      {
        quien: 'caro',
        que: 'vuelve a "sin subir" la evidencia de beto',
        permitido: false,
        haz: (d) => d.doc('equipos/T/evidencias/ev6').update({ subido: false }),
      },
      {
        quien: 'caro',
        que: 'confirma la subida de beto',
        permitido: false,
        haz: (d) => d.doc('equipos/T/evidencias/ev7').update({ subido: true }),
      },
      {
        quien: 'caro',
        que: 'quita la miniatura a la evidencia de beto',
        permitido: false,
        // The worker only stores a thumbnail that its record names, so clearing this field changes
        // what can be done with the file. On another person's evidence that is editing.
        haz: (d) => d.doc('equipos/T/evidencias/ev6').update({ miniatura: null }),
      },
      {
        quien: 'caro',
        que: 'liga la evidencia de beto a una fila',
        permitido: true,
        // The same document that caro may not touch in the rows around it: linking it to a
        // checklist row changes neither the file nor its state, so a collaborator may do it.
        haz: (d) => d.doc('equipos/T/evidencias/ev6').update({ checklistId: 'r1' }),
      },
      {
        quien: 'beto',
        que: 'vuelve a "sin subir" una evidencia (editor en C)',
        permitido: true,
        // Allowed for beto, who has "editor" on C, the parent of E1. Caro was refused this same
        // change above.
        haz: (d) => d.doc('equipos/T/evidencias/ev6').update({ subido: false }),
      },
      {
        quien: 'caro',
        que: 'marca una fila como ana',
        permitido: false,
        // The date is the server's and the fields are complete, so the false name is the only
        // fault. r1 must stay unticked after it, as later rows use it as an origin without a tick.
        haz: (d) =>
          d
            .doc('equipos/T/checklist/r1')
            .update({ hecho: true, hechoPor: 'ana', emailHechoPor: correo('ana'), fechaHecho: AHORA }),
      },
      // a new row carries a tick only as the caller's own, or as the copy of a row ticked so
      {
        quien: 'caro',
        que: 'crea una fila marcada por ana',
        permitido: false,
        haz: nuevaFila({ hecho: true, fechaHecho: MARCA_DE_ANA, hechoPor: 'ana', emailHechoPor: correo('ana') }),
      },
      {
        quien: 'caro',
        que: 'crea una fila sin marca con autor de marca',
        permitido: false,
        haz: nuevaFila({ hechoPor: 'ana', emailHechoPor: correo('ana') }),
      },
      {
        quien: 'caro',
        que: 'crea una fila que ella marca',
        permitido: true,
        haz: nuevaFila({ hecho: true, fechaHecho: AHORA, hechoPor: 'caro', emailHechoPor: correo('caro') }),
      },
      {
        quien: 'caro',
        que: 'crea una fila marcada por ella en otra fecha',
        permitido: false,
        haz: nuevaFila({ hecho: true, fechaHecho: MARCA_DE_ANA, hechoPor: 'caro', emailHechoPor: correo('caro') }),
      },
      {
        quien: 'caro',
        que: 'copia una fila marcada por ana',
        permitido: true,
        haz: nuevaFila({ ...marcaDeAna, copiaDe: { equipoId: 'T', renglonId: 'r2' } }),
      },
      {
        quien: 'caro',
        que: 'copia una fila marcada por ana con otra fecha',
        permitido: false,
        haz: nuevaFila({ ...marcaDeAna, fechaHecho: ms(0), copiaDe: { equipoId: 'T', renglonId: 'r2' } }),
      },
      {
        quien: 'caro',
        que: 'lleva la marca de ana a otra fila',
        permitido: false,
        haz: nuevaFila({ ...marcaDeAna, titulo: 'Otra', copiaDe: { equipoId: 'T', renglonId: 'r2' } }),
      },
      {
        quien: 'caro',
        que: 'dice copiar una fila sin marca',
        permitido: false,
        haz: nuevaFila({ ...marcaDeAna, copiaDe: { equipoId: 'T', renglonId: 'r1' } }),
      },
      {
        quien: 'caro',
        que: 'dice copiar una fila que no existe',
        permitido: false,
        haz: nuevaFila({ ...marcaDeAna, copiaDe: { equipoId: 'T', renglonId: 'NOEXISTE' } }),
      },
      {
        quien: 'caro',
        que: 'dice copiar de fuera del checklist',
        permitido: false,
        haz: nuevaFila({ ...marcaDeAna, copiaDe: { equipoId: 'T/checklist/r2/../..', renglonId: 'r2' } }),
      },
      {
        quien: 'caro',
        que: 'copia diez filas marcadas por ana en un lote',
        permitido: true,
        // Each copy makes the rules look at r2, and the store limits how many documents the rules
        // may read in one request. Ten copies in one commit check that the cost of this lookup
        // still lets a whole checklist be copied.
        haz: (d) => {
          const b = d.batch();
          for (let k = 0; k < 10; k++) {
            // `doc()` without a path gives each row a new id; with a fixed one the ten writes
            // would fall on the same document.
            b.set(d.collection('equipos/T/checklist').doc(), {
              ...fila,
              creadoPor: 'caro',
              ...marcaDeAna,
              copiaDe: { equipoId: 'T', renglonId: 'r2' },
            });
          }
          return b.commit();
        },
      },
      {
        quien: 'caro',
        que: 'marca una fila',
        permitido: true,
        // Goes last on purpose of order: it ticks r1, and the row that claims to copy an unticked
        // row needs it still unticked.
        haz: (d) =>
          d
            .doc('equipos/T/checklist/r1')
            .update({ hecho: true, hechoPor: 'caro', emailHechoPor: correo('caro'), fechaHecho: AHORA }),
      },
    ]);
  });
});

describe('el dueño y los límites de texto', () => {
  // Limits are tried from both sides where a row can show them: 1000 characters of note pass and
  // 1001 do not, 300 of reminder pass and 301 do not. The owner makes the reminder rows, so a
  // refusal there speaks of the text and not of a missing role.
  it('nadie crea un equipo a nombre de otro ni cambia su dueño; los textos no pasan de su límite', async () => {
    // Complete and valid except for the message, which each row chooses, so the length decides the
    // result alone.
    const recordatorio = (mensaje: string) => (d: Db) =>
      d.collection('equipos/T/recordatorios').add({
        itemId: 'E1',
        tipoItem: 'evento',
        nombreItem: 'E1',
        mensaje,
        fecha: ms(DIA),
        creadoPor: 'dueno',
        email: correo('dueno'),
        creado: AHORA,
        enviado: false,
      });
    // Sends only the fields given, on a row where caro is a collaborator and ana an editor. That
    // way a single field shows which of the two levels it needs.
    const fila1 = (campos: object) => (d: Db) => d.doc('equipos/T/checklist/r1').update(campos);
    await comprueba([
      {
        quien: 'intruso',
        que: 'crea un equipo a nombre del dueño',
        permitido: false,
        haz: (d) => d.collection('equipos').add({ nombre: 'X', duenoUid: 'dueno', fechaCreacion: AHORA }),
      },
      {
        quien: 'intruso',
        que: 'crea su equipo',
        permitido: true,
        haz: (d) => d.collection('equipos').add({ nombre: 'X', duenoUid: 'intruso', fechaCreacion: AHORA }),
      },
      {
        quien: 'dueno',
        que: 'da su equipo a otro',
        permitido: false,
        // Ownership cannot be handed over, not even by the owner. The worker gives level 4 to
        // whoever `duenoUid` names, so this field decides over all the team's files.
        haz: (d) => d.doc('equipos/T').update({ duenoUid: 'ana' }),
      },
      {
        quien: 'dueno',
        que: 'pone a ev1 la miniatura de otra',
        permitido: false,
        // The key has the right shape and team but another record's id. A thumbnail must belong to
        // the evidence that names it, since the worker ties each stored object to the record with
        // the id in its key.
        haz: (d) => d.doc('equipos/T/evidencias/ev1').update({ miniatura: 'equipos/T/miniaturas/ev9' }),
      },
      // a collaborator ticks, annotates and makes room for new rows; renaming a row or a person is editing
      { quien: 'caro', que: 'renombra una fila (colaboradora)', permitido: false, haz: fila1({ titulo: 'Otra' }) },
      { quien: 'caro', que: 'renombra a la persona (colaboradora)', permitido: false, haz: fila1({ persona: 'Luis' }) },
      { quien: 'caro', que: 'recorre una fila', permitido: true, haz: fila1({ orden: 3 }) },
      { quien: 'ana', que: 'renombra una fila (editora)', permitido: true, haz: fila1({ titulo: 'Otra' }) },
      { quien: 'ana', que: 'renombra a la persona (editora)', permitido: true, haz: fila1({ persona: 'Luis' }) },
      { quien: 'caro', que: 'anota 1000 caracteres', permitido: true, haz: fila1({ nota: 'x'.repeat(1000) }) },
      { quien: 'caro', que: 'anota 1001 caracteres', permitido: false, haz: fila1({ nota: 'x'.repeat(1001) }) },
      {
        quien: 'caro',
        que: 'nombra a una persona con 101',
        permitido: false,
        haz: fila1({ persona: 'x'.repeat(101) }),
      },
      { quien: 'dueno', que: 'recuerda con 300 caracteres', permitido: true, haz: recordatorio('x'.repeat(300)) },
      { quien: 'dueno', que: 'recuerda con 301 caracteres', permitido: false, haz: recordatorio('x'.repeat(301)) },
      { quien: 'dueno', que: 'recuerda sin mensaje', permitido: false, haz: recordatorio('') },
      {
        quien: 'dueno',
        que: 'cambia el mensaje a 301 caracteres',
        permitido: false,
        // The creation rows above do not cover this: a limit checked only when a document is made
        // could be passed by a later update.
        haz: (d) => d.doc('equipos/T/recordatorios/rec').update({ mensaje: 'x'.repeat(301) }),
      },
      {
        quien: 'dueno',
        que: 'deja el recordatorio sin mensaje',
        permitido: false,
        haz: (d) => d.doc('equipos/T/recordatorios/rec').update({ mensaje: '' }),
      },
      {
        quien: 'dueno',
        que: 'nombra el archivo de ev1 con 501 caracteres',
        permitido: false,
        haz: (d) => d.doc('equipos/T/evidencias/ev1').update({ nombre_original: 'x'.repeat(501) }),
      },
    ]);
  });
});

describe('documentos de cada usuario', () => {
  // Signing in is not enough to read under "usuarios": the path's uid must be the caller's.
  // Notices go further, since even their owner may only read or delete them; they are written by
  // the worker through `almacenAdmin`, which goes past the rules.
  it('solo su dueño los lee; los avisos solo los escribe la nube', async () => {
    await comprueba([
      { quien: 'ana', que: 'lee su dispositivo', permitido: true, haz: lee('usuarios/ana/dispositivos/tok') },
      {
        quien: 'intruso',
        que: 'lee el dispositivo de ana',
        permitido: false,
        haz: lee('usuarios/ana/dispositivos/tok'),
      },
      {
        quien: 'anonimo',
        que: 'lee el dispositivo de ana',
        permitido: false,
        haz: lee('usuarios/ana/dispositivos/tok'),
      },
      { quien: 'intruso', que: 'lee los avisos de ana', permitido: false, haz: lee('usuarios/ana/avisos/T_E1') },
      {
        quien: 'intruso',
        que: 'lee la entrada de equipo de caro',
        permitido: false,
        haz: lee('usuarios/caro/misEquiposColaborador/T'),
      },
      {
        quien: 'intruso',
        que: 'lista los dispositivos de ana',
        permitido: false,
        // Listing is tried apart from reading because rules can grant the two separately, and a
        // list would reveal the ids.
        haz: (d) => d.collection('usuarios/ana/dispositivos').get(),
      },
      {
        quien: 'caro',
        que: 'escribe un dispositivo de ana',
        permitido: false,
        haz: (d) => d.doc('usuarios/ana/dispositivos/otro').set({ token: 'otro', plataforma: 'android', fecha: AHORA }),
      },
      {
        quien: 'caro',
        que: 'le escribe a ana un aviso con otro autor',
        permitido: false,
        // Shaped like a real notice and placed where the worker would put it. If it passed, any
        // user could make another one see a comment that nobody wrote.
        haz: (d) =>
          d
            .doc('usuarios/ana/avisos/T_E2')
            .set({ equipoId: 'T', eventoId: 'E2', autor: 'dueno', cantidad: 1, fecha: AHORA }),
      },
      {
        quien: 'caro',
        que: 'borra el aviso de ana',
        permitido: false,
        haz: (d) => d.doc('usuarios/ana/avisos/T_E1').delete(),
      },
      {
        quien: 'ana',
        que: 'se escribe un aviso',
        permitido: false,
        // Ana's own space, yet still refused: the count has to come from real comments.
        haz: (d) => d.doc('usuarios/ana/avisos/T_E2').set({ equipoId: 'T', eventoId: 'E2', cantidad: 5 }),
      },
      { quien: 'ana', que: 'borra su aviso', permitido: true, haz: (d) => d.doc('usuarios/ana/avisos/T_E1').delete() },
      {
        quien: 'ana',
        que: 'se escribe una invitación recibida',
        permitido: false,
        // An entry of this kind claims a role, so its own reader must not be able to write it.
        haz: (d) => d.doc('usuarios/ana/invitacionesRecibidas/X').set({ pendiente: true, rol: 'total' }),
      },
      {
        quien: 'dueno',
        que: 'marca un recordatorio como enviado',
        permitido: false,
        // Refused even to its author, who may change the message in the next row. The mark says
        // that the reminder went out, which is not the user's to declare.
        haz: (d) => d.doc('equipos/T/recordatorios/rec').update({ enviado: true }),
      },
      {
        quien: 'dueno',
        que: 'cambia el mensaje de su recordatorio',
        permitido: true,
        haz: (d) => d.doc('equipos/T/recordatorios/rec').update({ mensaje: 'otro' }),
      },
      {
        quien: 'caro',
        que: 'registra 501 caracteres de actividad',
        permitido: false,
        haz: (d) =>
          d.collection('equipos/T/actividad').add({
            uid: 'caro',
            email: correo('caro'),
            accion: 'subir',
            texto: 'x'.repeat(501),
            itemId: null,
            fecha: AHORA,
          }),
      },
      {
        quien: 'caro',
        que: 'titula una fila con 201 caracteres',
        permitido: false,
        haz: (d) => d.doc('equipos/T/checklist/r1').update({ titulo: 'x'.repeat(201) }),
      },
      {
        quien: 'intruso',
        que: 'se apunta a un equipo sin permiso',
        permitido: false,
        // The entry in one's own space must be backed by a real permission on the item, and
        // intruso has none on B.
        haz: (d) => d.doc('usuarios/intruso/misEquiposColaborador/T').set({ equipoId: 'T', itemId: 'B' }),
      },
      {
        quien: 'intruso',
        que: 'lee la actividad de un equipo ajeno',
        permitido: false,
        haz: (d) => d.collection('equipos/T/actividad').get(),
      },
    ]);
  });
});

// the three writes of accepting, with the parts a caller might forge
function acepta(codigo: string, o: { rol?: string; item?: string; usos?: number; otorgadoPor?: string } = {}) {
  // With no options it builds the honest acceptance of an invitation to B; each option falsifies
  // one part and leaves the others right, so a refused row points to that part.
  return (d: Db) => {
    // One batch, because the three writes only make sense together: a permission without its
    // counted use would let an invitation serve without end. If the rules refuse one of them, none
    // lands.
    const b = d.batch();
    b.set(d.doc(`equipos/T/items/${o.item ?? 'B'}/permisos/dani`), {
      ...permiso(o.rol ?? 'lectura', o.otorgadoPor ?? 'dueno', codigo, 'dani'),
    });
    // The count is an absolute number, not an increment. The default 1 is the right one after the
    // 0 of a fresh invitation.
    b.update(d.doc(`invitaciones/${codigo}`), { usosActuales: o.usos ?? 1 });
    // `entradas` maps the id of each item joined to its name; here it has the one key, the same
    // item as the permission above.
    b.set(d.doc('usuarios/dani/misEquiposColaborador/T'), {
      equipoId: 'T',
      nombreEquipo: 'Equipo',
      itemId: o.item ?? 'B',
      nombreItem: 'B',
      entradas: { [o.item ?? 'B']: 'B' },
      fechaAceptada: AHORA,
    });
    return b.commit();
  };
}

describe('invitaciones', () => {
  // Whoever holds the code may read its invitation, signed in or not and even once expired.
  // Listing would hand out every code, so it is refused to dani.
  it('se leen por código, nunca en lista, y caducan a lo más en 7 días', async () => {
    await comprueba([
      { quien: 'anonimo', que: 'lee una invitación por su código', permitido: true, haz: lee('invitaciones/INV') },
      { quien: 'dani', que: 'lee una vencida', permitido: true, haz: lee('invitaciones/VIEJA') },
      {
        quien: 'dani',
        que: 'lista las invitaciones',
        permitido: false,
        haz: (d) => d.collection('invitaciones').get(),
      },
      {
        quien: 'dueno',
        que: 'invita por 7 días',
        permitido: true,
        haz: (d) => d.collection('invitaciones').add(invitacion()),
      },
      {
        quien: 'dueno',
        que: 'invita por 8 días',
        permitido: false,
        // Differs from the allowed row only in the expiry, eight days instead of just under seven.
        haz: (d) => d.collection('invitaciones').add(invitacion({ expira: ms(8 * DIA) })),
      },
      {
        quien: 'ana',
        que: 'invita sin "total"',
        permitido: false,
        // The name is honest, since ana makes the call. What she lacks is "total": on B she
        // inherits only "editor" from A.
        haz: (d) => d.collection('invitaciones').add(invitacion({ creadoPor: 'ana' })),
      },
      {
        quien: 'dueno',
        que: 'invita a nombre de otro',
        permitido: false,
        // The same document as in the row before, now sent by the owner, who may invite. This time
        // the refusal comes from the name.
        haz: (d) => d.collection('invitaciones').add(invitacion({ creadoPor: 'ana' })),
      },
    ]);
  });

  // The refused rows come first and must leave no trace: INV still has 0 uses when dani accepts it
  // properly, so the count of 1 is right. For USADA, 2 is the correct next count after 1, yet it
  // passes the maximum of 1, so the refusal is about the limit and not about a wrong sum.
  it('aceptar escribe solo el permiso de la invitación, vigente y dentro de sus usos', async () => {
    await comprueba([
      { quien: 'dani', que: 'acepta con otro rol', permitido: false, haz: acepta('INV', { rol: 'total' }) },
      { quien: 'dani', que: 'acepta para otra carpeta', permitido: false, haz: acepta('INV', { item: 'A' }) },
      { quien: 'dani', que: 'acepta contando dos usos', permitido: false, haz: acepta('INV', { usos: 2 }) },
      { quien: 'dani', que: 'acepta a nombre de otro', permitido: false, haz: acepta('INV', { otorgadoPor: 'dani' }) },
      { quien: 'dani', que: 'acepta una vencida', permitido: false, haz: acepta('VIEJA') },
      { quien: 'dani', que: 'acepta una ya usada', permitido: false, haz: acepta('USADA', { usos: 2 }) },
      {
        quien: 'dani',
        que: 'acepta una cuya carpeta ya se borró',
        permitido: false,
        haz: acepta('HUERFANA', { item: 'BORRADO' }),
      },
      {
        quien: 'dani',
        que: 'cuenta un uso sin aceptar',
        permitido: false,
        // A lone count without the permission would let anybody spend other people's invitations,
        // so it must be refused when it does not come with the acceptance.
        haz: (d) => d.doc('invitaciones/INV').update({ usosActuales: 1 }),
      },
      { quien: 'dani', que: 'acepta bien', permitido: true, haz: acepta('INV') },
      { quien: 'intruso', que: 'acepta la misma otra vez', permitido: false, haz: acepta('INV', { usos: 2 }) },
    ]);
    // nothing of a refused batch landed: the permission is the invitation's, once
    const d = db('dani');
    // Read as dani through the rules, which let each user see their own permission.
    const p = await d.doc('equipos/T/items/B/permisos/dani').get();
    expect(p.data()).toMatchObject({ rol: 'lectura', otorgadoPor: 'dueno', codigoInvitacion: 'INV' });
    // One use, from the single acceptance that was allowed; a 2 would mean that a refused batch
    // had partly landed.
    expect((await d.doc('invitaciones/INV').get()).data()?.['usosActuales']).toBe(1);
    // The attempt to accept for folder A, above the invitation's B, left no permission there.
    expect((await d.doc('equipos/T/items/A/permisos/dani').get()).exists).toBe(false);
    // and the new member now reads what the role gives
    await assertSucceeds(d.doc('equipos/T/items/C').get());
  });
});

describe('el emulador', () => {
  it('carga las reglas del proyecto y rechaza unas que no compilan', async () => {
    await cargarReglas(emu.url);
    // The pattern matches the message that `cargarReglas` throws when the emulator answers with an
    // error, so a failure of another kind, such as a lost connection, does not pass for a
    // rejection.
    await expect(cargarReglas(emu.url, 'service cloud.firestore { esto no es una regla')).rejects.toThrow(/reglas/);
  });

  it('se vacía por su punto de reinicio y al parar no deja java', async () => {
    await vaciarProyecto(emu.url);
    await env.withSecurityRulesDisabled(async (ctx) => {
      // The seed of beforeEach had put this team there, so its absence comes from the call above
      // and not from a store that was empty to begin with.
      expect((await (ctx.firestore() as unknown as Db).doc('equipos/T').get()).exists).toBe(false);
    });
    // A second emulator on a port of its own, so that stopping it does not take away the one the
    // rest of the file uses.
    const otro = await startFirestoreEmulator();
    // The emulator leads its own process group, so its pid is also the group's id. Looking for the
    // group finds a Java child that outlived the launcher, which looking for the pid alone would
    // miss.
    const grupo = otro.pid;
    await otro.stop();
    // The "=" after each column name drops the heading, and the group comes first on each line.
    // The lines are trimmed before splitting because ps pads its numbers with spaces on the left.
    const vivos = execFileSync('ps', ['-e', '-o', 'pgid=,pid='], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => l.trim().split(/\s+/)[0] === String(grupo));
    expect(vivos).toEqual([]);
  }, 60_000);
});
