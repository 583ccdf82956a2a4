// Table services in headless Chromium on the emulated phone, against the same reads and writes done bare through
// the same bridge in the same page: listing a folder, the evidence search, a tree copy and numbering. Both sides
// alternate after a warm-up and the medians are compared; every line prints figure, baseline, ratio and goal, and
// the lines at three sizes show whether a cost grows linearly. Each size runs on a phone of its own, so that a
// larger size does not also pay for the rows of the smaller ones.
// Run: npx tsx scripts/bench-tablas.ts   It prints; it does not fail on a ratio.
import { abreTelefono, armaApp, linea } from './bench-comun/navegador';

/**
 * Ascending order matters: crecimiento compares the first size with the last. The search seeds ten
 * evidences per hit, so 2,000 means 20,000 evidence rows.
 */
const TAMANOS = [500, 1_000, 2_000];
/**
 * Nodes of the large tree, its root included. It is measured once and takes no part in the growth
 * check.
 */
const ARBOL_GRANDE = 5_000;
/**
 * Spread evenly over 500 event numbers, which leaves each with consecutive numbers 1 to 100. Row
 * 1,234 goes to event offset 234 with number 1234 / 500 + 1 = 3, by integer division in SQL.
 */
const EVIDENCIAS_NUMERACION = 50_000;
/**
 * Calls made in a row inside one timed round. The event is picked by i % 500, so 1,000 calls ask
 * for each event twice.
 */
const NUMERACIONES = 1_000;
/**
 * Goal for listing, search and numbering, where the bare side sends a comparable query through the
 * bridge.
 */
const META_SERVICIO = 0.8;
/**
 * Lower than the other goals, against a bare side that does little: it reads the subtree once and
 * inserts its rows directly under the destination, without rebuilding the parent links among them.
 */
const META_COPIA = 0.3;
/**
 * Goal for numbering compared with itself, at 50,000 evidences against 500, and not with a bare
 * query.
 */
const META_NUMERACION = 0.7;

/**
 * Page module handed to armaApp as text. The escaped backticks and dollar signs stay literal here,
 * so names such as n and lista are filled in by the page; unescaped, Node would look for them
 * while building this string. The functions put on window.bench each await listo first, so nothing
 * is seeded or timed before base.init has finished. In lado the median is the element at length >>
 * 1, the fifth of nine sorted times, so an odd number of rounds gives a true middle value.
 */
const PAGINA = `
import { inyectorDeBench, ms } from './scripts/bench-comun/servicios-en-pagina';
import { SqliteBaseDatosService } from './src/app/core/db/sqlite-base-datos.service';
import { SqliteEvidenciasService } from './src/app/core/db/sqlite-evidencias.service';
import { SqliteItemsService } from './src/app/core/db/sqlite-items.service';
import { SQL_SUBARBOL, sqlBuscarEvidenciasConRuta, sqlListarHijos } from './src/app/core/db/sql-items';
import { CapacitorSQLite } from './src/app/platform/plugins';

const inyector = inyectorDeBench();
const base = inyector.get(SqliteBaseDatosService);
const items = inyector.get(SqliteItemsService);
const evidencias = inyector.get(SqliteEvidenciasService);
const listo = base.init();

// the bare side: the plugin through the bridge, as the connection layer calls it, nothing around it
const sinIos = (v) => (v ?? []).filter((f) => !('ios_columns' in f));
const consulta = async (statement, values = []) =>
  sinIos((await CapacitorSQLite.query({ database: base.dbName, statement, values, readonly: false })).values);
const ejecuta = (statements) =>
  CapacitorSQLite.execute({ database: base.dbName, statements, transaction: true, readonly: false });
const conjunto = (set) => CapacitorSQLite.executeSet({ database: base.dbName, set, transaction: true, readonly: false });

const COLUMNAS = 'descripcion, tipo, padre_id, fechahora, propietario_id, es_compartido, sincronizar_firebase, requiere_password, baja';
const ALTA = 'INSERT INTO items (' + COLUMNAS + ') VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)';
const FILA = (nombre, tipo, padre) => "('" + nombre + "', '" + tipo + "', " + padre + ", '2025-01-01T00:00:00.000Z', 1, 0, 0, 0, 0)";
const idDe = async (nombre) => (await consulta('SELECT id FROM items WHERE descripcion = ? ORDER BY id DESC', [nombre]))[0].id;
const mediana = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/** Both sides in alternation after a warm-up of each; \`despues\` runs untimed after each side. */
async function lado(servicio, bare, vueltas, despues = async () => undefined) {
  await servicio();
  await despues();
  await bare();
  await despues();
  const ts = [];
  const tb = [];
  for (let i = 0; i < vueltas; i++) {
    const primero = i % 2 ? 'bare' : 'servicio';
    for (const quien of primero === 'bare' ? ['bare', 'servicio'] : ['servicio', 'bare']) {
      const t = await ms(quien === 'bare' ? bare : servicio);
      (quien === 'bare' ? tb : ts).push(t);
      await despues();
    }
  }
  return { figura: mediana(ts), base: mediana(tb) };
}

/** A folder of n children (some with children of their own, some locked or hidden), and its id. */
async function sembrarLista(n) {
  await ejecuta('INSERT INTO items (' + COLUMNAS + ') VALUES ' + FILA('Lista', 'carpeta', 0) + ';');
  const lista = await idDe('Lista');
  const numero = "CAST(substr(h.descripcion, 6) AS INTEGER)";
  await ejecuta(\`WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i < \${n - 1})
INSERT INTO items (\${COLUMNAS}) SELECT 'Hijo ' || i, CASE WHEN i % 3 = 0 THEN 'evento' ELSE 'carpeta' END, \${lista},
  '2025-01-01T00:00:00.000Z', 1, 0, 0, 0, 0 FROM k;
WITH RECURSIVE g(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM g WHERE k < 2)
INSERT INTO items (\${COLUMNAS}) SELECT 'Nieto ' || \${numero} || '.' || g.k, 'carpeta', h.id,
  '2025-01-01T00:00:00.000Z', 1, 0, 0, 0, 0
FROM items h JOIN g ON g.k < \${numero} % 4 WHERE h.padre_id = \${lista} AND h.tipo = 'carpeta';
INSERT INTO seguridad_contenido (tipo_contenido, contenido_id, usuario_id, is_locked, is_hidden)
SELECT h.tipo, h.id, 1, 1, CASE WHEN \${numero} % 20 = 0 THEN 1 ELSE 0 END
FROM items h WHERE h.padre_id = \${lista} AND \${numero} % 10 = 0;\`);
  return lista;
}

/** n hits among 10 n evidences of 20 events in one folder. */
async function sembrarBusqueda(n) {
  await ejecuta('INSERT INTO items (' + COLUMNAS + ') VALUES ' + FILA('Busqueda', 'carpeta', 0) + ';');
  const carpeta = await idDe('Busqueda');
  await ejecuta(\`WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i < 19)
INSERT INTO items (\${COLUMNAS}) SELECT 'Evento ' || i, 'evento', \${carpeta}, '2025-01-01T00:00:00.000Z', 1, 0, 0, 0, 0 FROM k;
WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i < \${10 * n - 1})
INSERT INTO evidencias (eventosid, consecutivo, descripcion, archivo, nombre_original, tipo, subtipo, fechahora, baja)
SELECT (SELECT id FROM items WHERE descripcion = 'Evento ' || (i % 20) AND padre_id = \${carpeta}), i / 20 + 1, '',
  'Wexa/Documentos/\${n}_' || i || '.pdf', CASE WHEN i % 10 = 0 THEN 'hallazgo\${n} ' || i || '.pdf'
  ELSE 'foto ' || i || '.jpg' END, 'documento', 'pdf', '2025-02-03T10:00', 0 FROM k;\`);
}

/** A tree of n folders and events, each folder holding about five children; its root and a folder to copy into. */
async function sembrarArbol(n) {
  await ejecuta(\`INSERT INTO items (\${COLUMNAS}) VALUES \${FILA('Arbol', 'carpeta', 0)}, \${FILA('Destino', 'carpeta', 0)};
WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < \${n - 1})
INSERT INTO items (\${COLUMNAS}) SELECT 'Arbol ' || i, CASE WHEN i % 3 = 0 THEN 'evento' ELSE 'carpeta' END, -1,
  '2025-01-01T00:00:00.000Z', 1, 0, 0, 0, 0 FROM k;\`);
  const raiz = await idDe('Arbol');
  const filas = await consulta('SELECT id, tipo FROM items WHERE padre_id = -1 ORDER BY id');
  const carpetas = [raiz];
  const padres = [];
  filas.forEach((f, k) => {
    padres.push([carpetas[Math.floor(k / 5)], f.id]);
    if (f.tipo === 'carpeta') carpetas.push(f.id);
  });
  await conjunto([{ statement: 'UPDATE items SET padre_id = ? WHERE id = ?', values: padres }]);
  return { raiz, destino: await idDe('Destino') };
}

/** Empties the destination after each copy, the copy's lock records too. */
const vaciar = (destino) => () =>
  ejecuta(\`CREATE TEMP TABLE IF NOT EXISTS bench_vaciar (id INTEGER PRIMARY KEY);
DELETE FROM temp.bench_vaciar;
WITH RECURSIVE a(id) AS (SELECT id FROM items WHERE padre_id = \${destino} UNION SELECT c.id FROM items c JOIN a ON c.padre_id = a.id)
INSERT INTO temp.bench_vaciar SELECT id FROM a;
DELETE FROM seguridad_contenido WHERE contenido_id IN (SELECT id FROM temp.bench_vaciar);
DELETE FROM items WHERE id IN (SELECT id FROM temp.bench_vaciar);\`);

/** The least that reads and writes the same rows: the subtree read, then its rows in one transaction. */
async function copiaBare(raiz, destino) {
  const filas = await consulta(SQL_SUBARBOL, [raiz]);
  const valores = filas.map((f) => [f.descripcion, f.tipo, destino, f.fechahora, f.propietario_id ?? 1, f.es_compartido,
    f.sincronizar_firebase, f.requiere_password]);
  await conjunto([{ statement: ALTA, values: valores }]);
}

async function tamano(n, vueltas, vueltasCopia) {
  const lista = await sembrarLista(n);
  await sembrarBusqueda(n);
  const { raiz, destino } = await sembrarArbol(n);
  const listado = await lado(() => items.itemsRead(lista), () => consulta(sqlListarHijos(false), [lista]), vueltas);
  const c = sqlBuscarEvidenciasConRuta('hallazgo' + n);
  const busqueda = await lado(() => items.buscarEvidenciasGlobal('hallazgo' + n), () => consulta(c.sql, c.valores), vueltas);
  const copia = await lado(() => items.itemCopiar(raiz, destino), () => copiaBare(raiz, destino), vueltasCopia, vaciar(destino));
  return { listado, busqueda, copia };
}

/** For scale: the same rows written by one statement inside the engine, no row crossing the bridge. */
const copiaEnElMotor = (raiz, destino) =>
  ejecuta(\`WITH RECURSIVE arbol(id, tipo) AS (
  SELECT id, tipo FROM items WHERE id = \${raiz}
  UNION SELECT c.id, c.tipo FROM items c JOIN arbol a ON c.padre_id = a.id WHERE a.tipo = 'carpeta' AND c.baja = 0)
INSERT INTO items (\${COLUMNAS}) SELECT i.descripcion, i.tipo, \${destino}, i.fechahora, i.propietario_id, i.es_compartido,
  i.sincronizar_firebase, i.requiere_password, 0 FROM arbol a JOIN items i ON i.id = a.id ORDER BY i.id;\`);

async function arbolGrande(n, vueltas) {
  const { raiz, destino } = await sembrarArbol(n);
  const copia = await lado(() => items.itemCopiar(raiz, destino), () => copiaBare(raiz, destino), vueltas, vaciar(destino));
  const motor = await lado(() => items.itemCopiar(raiz, destino), () => copiaEnElMotor(raiz, destino), vueltas, vaciar(destino));
  return { copia, motor };
}

/** Numbering among 500 evidences, then among many: so many numberings in a row on each side, by rounds. */
async function numeracion(total, cuantas, vueltas) {
  await ejecuta('INSERT INTO items (' + COLUMNAS + ') VALUES ' + FILA('Numeracion', 'evento', 0) + ';');
  const evento = await idDe('Numeracion');
  // 500 events' numbers, one evidence each at first, a hundred each then
  const llenar = (desde, hasta) => ejecuta(\`WITH RECURSIVE k(i) AS (SELECT \${desde} UNION ALL SELECT i + 1 FROM k WHERE i < \${hasta - 1})
INSERT INTO evidencias (eventosid, consecutivo, archivo, nombre_original, tipo, fechahora, baja)
SELECT \${evento} + i % 500, i / 500 + 1, '', '', 'documento', '2025-01-01T00:00', 0 FROM k;\`);
  const SQL = 'SELECT MAX(consecutivo) AS maximo FROM evidencias WHERE eventosid = ?';
  const servicio = async () => { for (let i = 0; i < cuantas; i++) await evidencias.getMaxConsecutivo(evento + (i % 500)); };
  const bare = async () => { for (let i = 0; i < cuantas; i++) await consulta(SQL, [evento + (i % 500)]); };
  await llenar(0, 500);
  const pocas = await lado(servicio, bare, vueltas);
  await llenar(500, total);
  const muchas = await lado(servicio, bare, vueltas);
  const plan = (await consulta('EXPLAIN QUERY PLAN ' + SQL, [evento])).map((p) => p.detail).join('; ');
  return { pocas, muchas, plan };
}

window.bench = {
  tamano: async (n, vueltas, vueltasCopia) => (await listo, tamano(n, vueltas, vueltasCopia)),
  arbolGrande: async (n, vueltas) => (await listo, arbolGrande(n, vueltas)),
  numeracion: async (total, cuantas, vueltas) => (await listo, numeracion(total, cuantas, vueltas)),
};
window.benchListo = listo.then(() => true);
`;

/**
 * Result of one lado call in the page: the median milliseconds of the service (figura) and of the
 * side it is compared with (base). The field names must match the object lado returns, because
 * run's type argument checks nothing at run time.
 */
interface Lado {
  figura: number;
  base: number;
}

/** Per-item cost at each size: linear growth keeps it about flat. */
function crecimiento(nombre: string, costes: { n: number; ms: number }[]): boolean {
  // Costs arrive in milliseconds, so the factor of 1,000 turns them into microseconds: 2 ms for
  // 500 items prints as 4.0 µs/item.
  const porItem = costes.map((c) => `${c.n}: ${((c.ms / c.n) * 1000).toFixed(1)} µs/item`);
  // The assertions rely on the caller passing at least one size, smallest first.
  const primero = costes[0]!;
  const ultimo = costes.at(-1)!;
  // Ratio of the per-item costs at the two ends. With 10 ms at 500 and 50 ms at 2,000 it is 0.025
  // / 0.02 = 1.25, which passes; a purely quadratic cost would give 4 over the same range. The
  // middle size is printed but does not enter the ratio.
  const factor = ultimo.ms / ultimo.n / (primero.ms / primero.n);
  // A first cost of 0 makes the factor Infinity or NaN, and both fail this comparison.
  const ok = factor <= 1.5;
  console.log(
    `   ${nombre} growth: ${porItem.join(', ')}; per-item cost ${primero.n}→${ultimo.n} x${factor.toFixed(2)} ` +
      `(linear when about 1, at most 1.5) ${ok ? '✅' : '❌'}`,
  );
  // The caller adds this to its list of goals, so growth weighs in the verdict like any ratio.
  return ok;
}

/**
 * Builds the page once, then opens four phones one after another: one for each size, and a last
 * one shared by the large tree and the numbering. Each goal adds a boolean to ok, and the verdict
 * is taken from that list at the end.
 */
async function main(): Promise<void> {
  // Each phone below opens from this same app.dir, so it has to stay in place until the last one
  // is closed.
  const app = await armaApp(PAGINA, 'bench-tablas.ts');
  const ok: boolean[] = [];
  try {
    console.log(
      '🗂️  table services in headless Chromium on the emulated phone, against the same SQL bare through the bridge',
    );
    // These three lists keep the service's own medians by size. The baselines stay out, since
    // growth is judged on the service alone.
    const listados: { n: number; ms: number }[] = [];
    const busquedas: { n: number; ms: number }[] = [];
    const copias: { n: number; ms: number }[] = [];
    // Sizes run strictly one after another, each phone closed before the next opens, so they do
    // not compete for the machine.
    for (const n of TAMANOS) {
      const t = await abreTelefono(app.dir);
      try {
        // Nine rounds for the listing and the search, seven for the copy. The page seeds all three
        // data sets before timing anything, so every measurement of a size runs with the same
        // other rows present. The search term carries the size, as in hallazgo500, and matches one
        // evidence in ten: 500 hits among 5,000. Its bare statement is built once outside the
        // timing, so the baseline does not pay for composing the SQL.
        const r = await t.run<{ listado: Lado; busqueda: Lado; copia: Lado }>('tamano', n, 9, 7);
        // Checked before any figure of this size is recorded. If it throws, the size prints no
        // lines, the finally blocks still run and the error reaches the catch at the bottom.
        t.sinErrores();
        // The arguments are evaluated in order, so the three lines print as listing, search and
        // copy before their results join the list.
        ok.push(
          linea(
            `itemsRead of a folder of ${n} children with counts and lock flags`,
            r.listado.figura,
            r.listado.base,
            META_SERVICIO,
          ),
          linea(
            `buscarEvidenciasGlobal with ${n} hits among ${10 * n} evidences, each hit with its path`,
            r.busqueda.figura,
            r.busqueda.base,
            META_SERVICIO,
          ),
          linea(
            `itemCopiar of a tree of ${n} folders and events (bare: its read and the same rows in one transaction)`,
            r.copia.figura,
            r.copia.base,
            META_COPIA,
          ),
        );
        // Kept with its size, because crecimiento divides the time by n.
        listados.push({ n, ms: r.listado.figura });
        busquedas.push({ n, ms: r.busqueda.figura });
        copias.push({ n, ms: r.copia.figura });
      } finally {
        // In a finally so that a failed run does not leave the phone open.
        await t.cerrar();
      }
    }
    // Has to wait for the loop to end, since the factor needs both the smallest and the largest
    // size.
    ok.push(
      crecimiento('itemsRead', listados),
      crecimiento('buscarEvidenciasGlobal', busquedas),
      crecimiento('itemCopiar', copias),
    );

    // A new phone again, so the rows of the 2,000 size do not weigh on the large tree.
    const t = await abreTelefono(app.dir);
    try {
      // One seeded tree serves both comparisons, and itemCopiar is timed anew in each, so
      // copia.figura and motor.figura are separate medians. The destination is emptied after every
      // copy, outside the timing; otherwise each round would write into a folder fuller than the
      // last. In the tree, row k hangs from folder number floor(k / 5): rows 0 to 4 go under the
      // root and rows 5 to 9 under the first folder below it.
      const { copia, motor } = await t.run<{ copia: Lado; motor: Lado }>('arbolGrande', ARBOL_GRANDE, 7);
      ok.push(
        linea(
          `itemCopiar of a tree of ${ARBOL_GRANDE} folders and events (bare: its read and the same rows in one transaction)`,
          copia.figura,
          copia.base,
          META_COPIA,
        ),
      );
      // No goal is given and the result is not pushed, so this line cannot change the verdict.
      linea(
        `  the same against one INSERT … SELECT inside the engine, no row crossing the bridge (for scale)`,
        motor.figura,
        motor.base,
        null,
      );
      // Runs after the tree copies on the same phone. The page times both sides with 500
      // evidences, fills the table up to the total and times them again, so pocas and muchas
      // differ in the number of rows and not in the calls made. The plan is read last, with the
      // table full.
      const r = await t.run<{ pocas: Lado; muchas: Lado; plan: string }>(
        'numeracion',
        EVIDENCIAS_NUMERACION,
        NUMERACIONES,
        7,
      );
      // Covers both runs made on this phone, the large tree's as well as the numbering.
      t.sinErrores();
      // Both lines judge the same figure, the service on the full table: first against the bare
      // query on that table, then against the service's own time when it was nearly empty.
      ok.push(
        linea(
          `${NUMERACIONES} × getMaxConsecutivo among ${EVIDENCIAS_NUMERACION} evidences (baseline: the bare MAX query)`,
          r.muchas.figura,
          r.muchas.base,
          META_SERVICIO,
        ),
        // logarithmic: a hundred times the rows costs about the same
        linea(
          `${NUMERACIONES} × getMaxConsecutivo among ${EVIDENCIAS_NUMERACION} evidences (baseline: among 500)`,
          r.muchas.figura,
          r.pocas.figura,
          META_NUMERACION,
        ),
      );
      // Matches a plan detail with USING INDEX or USING COVERING INDEX. A plain table scan, or a
      // lookup by USING INTEGER PRIMARY KEY, does not match.
      const indice = /USING (COVERING )?INDEX/.test(r.plan);
      // Counts as a goal of its own, so a plan without the index fails the verdict even when the
      // times are good.
      ok.push(indice);
      console.log(`   getMaxConsecutivo plan: ${r.plan} ${indice ? '✅' : '❌ SCANS'}`);
    } finally {
      await t.cerrar();
    }
    // Printed only; a missed goal leaves the exit code as it was.
    console.log(`   verdict: ${ok.every(Boolean) ? 'every goal met ✅' : 'below a goal ❌'}`);
  } finally {
    // Runs after the inner finally blocks, when the phones that used the directory have been
    // closed.
    app.borrar();
  }
}

main().catch((e: unknown) => {
  console.error('bench-tablas could not run:', e);
  process.exitCode = 1;
});
