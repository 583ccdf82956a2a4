// Table services against bare SQL on the same database file, side by side in one run. The baseline is
// better-sqlite3-multiple-ciphers opened directly on the emulated phone's SQLCipher file with the engine's secret
// and its pragmas: the same engine and file, without the plugin, the app's connection layer or the service.
// Run: npx tsx scripts/bench-tablas.ts   It prints; it does not fail.
import '@angular/compiler';

import path from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3-multiple-ciphers';

import { engineSecretKeeper } from '../emulator/device/plugin-set';
import { sqlBuscarEvidenciasConRuta, sqlListarHijos } from '../src/app/core/db/sql-items';
import type { TipoItem } from '../src/app/core/db/modelos';
import type { SQLiteValue } from '../src/app/platform/interfaces/sqlite';
import { telefonoNuevo, type Telefono } from '../src/testing/tablas-de-prueba';

const TAMANOS = [500, 1_000, 2_000];
const ARBOL_GRANDE = 5_000;
const EVIDENCIAS_NUMERACION = 50_000;
const VUELTAS = 9;
const VUELTAS_COPIA = 5;

type Bare = InstanceType<typeof Database>;

function mediana(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Times both sides in alternation after a warm-up, so that drift and caches hit them alike; medians in ms.
 * `despues` runs outside the timing after each side (a copy's rows are taken away again).
 */
async function lado(
  servicio: () => Promise<unknown>,
  bare: () => unknown,
  vueltas = VUELTAS,
  despues: () => void = () => undefined,
): Promise<{ figura: number; base: number }> {
  await servicio();
  despues();
  bare();
  despues();
  const ts: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < vueltas; i++) {
    let t0 = performance.now();
    bare();
    tb.push(performance.now() - t0);
    despues();
    t0 = performance.now();
    await servicio();
    ts.push(performance.now() - t0);
    despues();
  }
  return { figura: mediana(ts), base: mediana(tb) };
}

/** One line: figure, baseline, ratio and goal; `meta` null where no goal is set for that ratio. */
function linea(nombre: string, r: { figura: number; base: number }, meta: number | null): void {
  const ratio = r.base / r.figura;
  const veredicto = meta === null ? 'goal none' : `goal >= ${meta} ${ratio >= meta ? 'ok' : 'BELOW GOAL'}`;
  console.log(
    `${nombre}: figure ${r.figura.toFixed(2)} ms, baseline ${r.base.toFixed(2)} ms, ratio ${ratio.toFixed(2)}, ` +
      veredicto,
  );
}

/** Per-item cost at each size: linear growth keeps it about flat. */
function crecimiento(nombre: string, costes: { n: number; ms: number }[]): void {
  const porItem = costes.map((c) => `${c.n}: ${((c.ms / c.n) * 1000).toFixed(1)} µs/item`);
  const primero = costes[0]!;
  const ultimo = costes.at(-1)!;
  const factor = ultimo.ms / ultimo.n / (primero.ms / primero.n);
  console.log(
    `${nombre} growth: ${porItem.join(', ')}; per-item cost ${primero.n}→${ultimo.n} x${factor.toFixed(2)} ` +
      `(linear when about 1) ${factor <= 1.5 ? 'ok' : 'WORSE THAN LINEAR'}`,
  );
}

/** The phone's database file opened as the engine opens it, on its own connection. */
async function abrirBare(t: Telefono): Promise<Bare> {
  const secreto = await engineSecretKeeper(t.ctx).get();
  if (secreto === null) throw new Error('the engine holds no secret');
  const db = new Database(path.join(t.ctx.sqliteDir, `${t.base.dbName}SQLite.db`));
  db.pragma(`cipher = 'sqlcipher'`);
  db.pragma('legacy = 4');
  db.key(Buffer.from(secreto, 'utf8'));
  db.pragma('journal_mode = DELETE');
  db.pragma('synchronous = EXTRA');
  return db;
}

const ALTA_ITEM = `INSERT INTO items (descripcion, tipo, padre_id, fechahora, propietario_id, es_compartido,
  sincronizar_firebase, requiere_password, baja) VALUES (?, ?, ?, '2025-01-01T00:00:00.000Z', 1, 0, 0, 0, 0)`;

/** A tree of `n` folders and events under one folder: each folder holds about five children. Answers its root. */
function arbol(db: Bare, n: number, nombre: string): number {
  const alta = db.prepare(ALTA_ITEM);
  return db.transaction(() => {
    const raiz = Number(alta.run(nombre, 'carpeta', 0).lastInsertRowid);
    const carpetas = [raiz];
    for (let i = 1; i < n; i++) {
      const tipo: TipoItem = i % 3 === 0 ? 'evento' : 'carpeta';
      const id = Number(alta.run(`${nombre} ${i}`, tipo, carpetas[Math.floor((i - 1) / 5)]!).lastInsertRowid);
      if (tipo === 'carpeta') carpetas.push(id);
    }
    return raiz;
  })();
}

/** The same rows as a copy of the tree writes, in one bare transaction: each row's parent is a row just made. */
function copiaBare(db: Bare, raiz: number, destino: number): void {
  const filas = db
    .prepare(
      `WITH RECURSIVE a(id) AS (SELECT ? UNION SELECT c.id FROM items c JOIN a ON c.padre_id = a.id WHERE c.baja = 0)
SELECT i.id, i.descripcion, i.tipo, i.padre_id FROM a JOIN items i ON i.id = a.id ORDER BY i.id`,
    )
    .all(raiz) as { id: number; descripcion: string; tipo: string; padre_id: number }[];
  const alta = db.prepare(ALTA_ITEM);
  db.transaction(() => {
    const nuevos = new Map<number, number>();
    for (const f of filas) {
      const padre = f.id === raiz ? destino : nuevos.get(f.padre_id)!;
      nuevos.set(f.id, Number(alta.run(f.descripcion, f.tipo, padre).lastInsertRowid));
    }
  })();
}

/** A fresh phone, its database file also open bare, and a folder to copy into that is emptied after each copy. */
async function telefonoConBare() {
  const t = await telefonoNuevo();
  const db = await abrirBare(t);
  const destino = Number((await t.items.itemCreate('Destino', 'carpeta', 0, '2025-01-01')).changes?.lastId);
  const vaciarDestino = db.prepare(
    `WITH RECURSIVE a(id) AS (SELECT id FROM items WHERE padre_id = ?
  UNION SELECT c.id FROM items c JOIN a ON c.padre_id = a.id)
DELETE FROM items WHERE id IN (SELECT id FROM a)`,
  );
  return {
    t,
    db,
    destino,
    vaciar: () => void vaciarDestino.run(destino),
    async cerrar() {
      db.close();
      await t.cerrar();
    },
  };
}

async function main(): Promise<void> {
  const listados: { n: number; ms: number }[] = [];
  const busquedas: { n: number; ms: number }[] = [];
  const copias: { n: number; ms: number }[] = [];
  // each size on a phone of its own, so that a larger size does not also pay for the rows of the smaller ones
  for (const n of TAMANOS) {
    const { t, db, destino, vaciar, cerrar } = await telefonoConBare();
    try {
      // ---- a folder of n children, some with children of their own, some locked or hidden
      const padre = arbol(db, 1, `Lista ${n}`);
      const alta = db.prepare(ALTA_ITEM);
      const candado = db.prepare(
        `INSERT INTO seguridad_contenido (tipo_contenido, contenido_id, usuario_id, is_locked, is_hidden)
VALUES (?, ?, 1, 1, ?)`,
      );
      db.transaction(() => {
        for (let i = 0; i < n; i++) {
          const tipo = i % 3 === 0 ? 'evento' : 'carpeta';
          const id = Number(alta.run(`Hijo ${i}`, tipo, padre).lastInsertRowid);
          if (tipo === 'carpeta') for (let k = 0; k < i % 4; k++) alta.run(`Nieto ${i}.${k}`, 'carpeta', id);
          if (i % 10 === 0) candado.run(tipo, id, i % 20 === 0 ? 1 : 0);
        }
      })();
      const listar = db.prepare(sqlListarHijos(false));
      const r = await lado(
        () => t.items.itemsRead(padre),
        () => listar.all(padre),
      );
      linea(`itemsRead of a folder of ${n} children with counts and lock flags`, r, 0.8);
      listados.push({ n, ms: r.figura });

      // ---- evidence search: n hits among 10 n evidences, each with its path
      const eventos: number[] = [];
      const carpeta = arbol(db, 1, `Busqueda ${n}`);
      for (let i = 0; i < 20; i++)
        eventos.push(Number(alta.run(`Evento ${n}.${i}`, 'evento', carpeta).lastInsertRowid));
      const evidencia = db.prepare(
        `INSERT INTO evidencias (eventosid, consecutivo, descripcion, archivo, nombre_original, tipo, subtipo, fechahora,
  baja) VALUES (?, ?, '', ?, ?, 'documento', 'pdf', '2025-02-03T10:00', 0)`,
      );
      db.transaction(() => {
        for (let i = 0; i < 10 * n; i++) {
          const nombre = i % 10 === 0 ? `hallazgo${n} ${i}.pdf` : `foto ${i}.jpg`;
          evidencia.run(eventos[i % 20]!, Math.floor(i / 20) + 1, `Wexa/Documentos/${n}_${i}.pdf`, nombre);
        }
      })();
      const texto = `hallazgo${n}`;
      const consulta = sqlBuscarEvidenciasConRuta(texto);
      const buscar = db.prepare(consulta.sql);
      const rb = await lado(
        () => t.items.buscarEvidenciasGlobal(texto),
        () => buscar.all(...(consulta.valores as SQLiteValue[])),
      );
      linea(`buscarEvidenciasGlobal with ${n} hits among ${10 * n} evidences, each hit with its path`, rb, 0.8);
      busquedas.push({ n, ms: rb.figura });

      // ---- copy of a tree of n folders and events
      const raiz = arbol(db, n, `Arbol ${n}`);
      const rc = await lado(
        () => t.items.itemCopiar(raiz, destino),
        () => copiaBare(db, raiz, destino),
        VUELTAS_COPIA,
        vaciar,
      );
      linea(`itemCopiar of a tree of ${n} folders and events (bare: the same inserts in one transaction)`, rc, 0.1);
      copias.push({ n, ms: rc.figura });
    } finally {
      await cerrar();
    }
  }
  crecimiento('itemsRead', listados);
  crecimiento('buscarEvidenciasGlobal', busquedas);
  crecimiento('itemCopiar', copias);

  const { t, db, destino, vaciar, cerrar } = await telefonoConBare();
  try {
    const raiz = arbol(db, ARBOL_GRANDE, 'Arbol grande');
    linea(
      `itemCopiar of a tree of ${ARBOL_GRANDE} folders and events (bare: the same inserts in one transaction)`,
      await lado(
        () => t.items.itemCopiar(raiz, destino),
        () => copiaBare(db, raiz, destino),
        VUELTAS_COPIA,
        vaciar,
      ),
      0.1,
    );

    // ---- numbering: the event's highest number, read on every store, at 500 and at 50,000 evidences
    const evento = arbol(db, 1, 'Numeracion');
    const evidencia = db.prepare(
      `INSERT INTO evidencias (eventosid, consecutivo, archivo, nombre_original, tipo, fechahora, baja)
VALUES (?, ?, '', '', 'documento', '2025-01-01T00:00', 0)`,
    );
    const llenar = (desde: number, hasta: number) =>
      db.transaction(() => {
        for (let i = desde; i < hasta; i++) evidencia.run(evento + (i % 500), Math.floor(i / 500) + 1);
      })();
    const maximo = db.prepare('SELECT MAX(consecutivo) AS maximo FROM evidencias WHERE eventosid = ?');
    const numerar = () => t.evidencias.getMaxConsecutivo(evento + 7);
    llenar(0, 500);
    const pocas = await lado(numerar, () => maximo.get(evento + 7));
    llenar(500, EVIDENCIAS_NUMERACION);
    const muchas = await lado(numerar, () => maximo.get(evento + 7));
    // a tiny statement: the ratio shows the plugin's fixed cost per call; the goal is the growth, next line
    linea(`getMaxConsecutivo among ${EVIDENCIAS_NUMERACION} evidences (bare SQL)`, muchas, null);
    // logarithmic: a hundred times the rows costs about the same
    linea(
      `getMaxConsecutivo among ${EVIDENCIAS_NUMERACION} evidences (baseline: among 500)`,
      { figura: muchas.figura, base: pocas.figura },
      0.7,
    );
    const plan = db
      .prepare('EXPLAIN QUERY PLAN SELECT MAX(consecutivo) FROM evidencias WHERE eventosid = ?')
      .all(evento + 7) as { detail: string }[];
    const detalle = plan.map((p) => p.detail).join('; ');
    console.log(`getMaxConsecutivo plan: ${detalle} ${/USING (COVERING )?INDEX/.test(detalle) ? 'ok' : 'SCANS'}`);
  } finally {
    await cerrar();
  }
}

main().catch((e) => {
  console.error('bench-tablas could not run:', e);
});
