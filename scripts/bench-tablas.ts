// Table services against the bare SQL they issue, side by side on one emulated phone (real SQLCipher engine).
// Run: npx tsx scripts/bench-tablas.ts   It prints; it does not fail.
import '@angular/compiler';

import { performance } from 'node:perf_hooks';

import type { SQLiteValue } from '../src/app/platform/interfaces/sqlite';
import { sqlBuscarEvidenciasConRuta, sqlBuscarItems, sqlListarHijos } from '../src/app/core/db/sql-items';
import { telefonoNuevo, type Telefono } from '../src/testing/tablas-de-prueba';

const HIJOS = 10_000;
const EVIDENCIAS = 50_000;
const EVENTOS = 500;
const VUELTAS = 15;

function mediana(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Times both sides in alternation after a warm-up, so drift and caches hit them alike; medians in ms. */
async function lado(servicio: () => Promise<unknown>, bare: () => Promise<unknown>) {
  for (let i = 0; i < 2; i++) {
    await servicio();
    await bare();
  }
  const ts: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < VUELTAS; i++) {
    let t0 = performance.now();
    await bare();
    tb.push(performance.now() - t0);
    t0 = performance.now();
    await servicio();
    ts.push(performance.now() - t0);
  }
  return { servicio: mediana(ts), bare: mediana(tb) };
}

function informe(nombre: string, r: { servicio: number; bare: number }, filas: number): void {
  const ratio = r.bare / r.servicio;
  console.log(
    `${nombre}\n  rows ${filas}; service ${r.servicio.toFixed(2)} ms, bare SQL ${r.bare.toFixed(2)} ms; ` +
      `ratio ${ratio.toFixed(2)} (target >= 0.8) ${ratio >= 0.8 ? 'ok' : 'BELOW TARGET'}`,
  );
}

async function insertarEnLotes(t: Telefono, sql: string, filas: SQLiteValue[][]): Promise<void> {
  for (let i = 0; i < filas.length; i += 5000) {
    await t.base.getDB().executeSet([{ statement: sql, values: filas.slice(i, i + 5000) }]);
  }
}

async function main(): Promise<void> {
  const t = await telefonoNuevo();
  try {
    const db = t.base.getDB();
    const bare = async (sql: string, valores: SQLiteValue[]) =>
      t.base.filasSinIos((await db.query(sql, valores)).values);

    // ---- a folder of 10,000 children, each with a few children of its own, some locked or hidden
    const padre = Number((await t.items.itemCreate('Grande', 'carpeta', 0, new Date().toISOString())).changes?.lastId);
    const hijos: SQLiteValue[][] = [];
    for (let i = 0; i < HIJOS; i++) hijos.push([`Hijo ${i}`, i % 3 === 0 ? 'evento' : 'carpeta', padre]);
    const alta = "INSERT INTO items (descripcion, tipo, padre_id, fechahora, baja) VALUES (?, ?, ?, '2025-01-01', 0)";
    await insertarEnLotes(t, alta, hijos);
    const ids = (await bare('SELECT id, tipo FROM items WHERE padre_id = ?', [padre])) as {
      id: number;
      tipo: string;
    }[];
    const nietos: SQLiteValue[][] = [];
    const candados: SQLiteValue[][] = [];
    for (const [i, h] of ids.entries()) {
      if (h.tipo === 'carpeta') {
        for (let k = 0; k < i % 4; k++) nietos.push([`Nieto ${i}.${k}`, k % 2 ? 'evento' : 'carpeta', h.id]);
      }
      if (i % 10 === 0) candados.push([h.tipo, h.id, 1, i % 20 === 0 ? 1 : 0]);
    }
    await insertarEnLotes(t, alta, nietos);
    await insertarEnLotes(
      t,
      `INSERT INTO seguridad_contenido (tipo_contenido, contenido_id, usuario_id, is_locked, is_hidden)
VALUES (?, ?, 1, ?, ?)`,
      candados,
    );

    const listado = await t.items.itemsRead(padre);
    informe(
      `itemsRead of a folder of ${HIJOS} children with their counts (hidden left out)`,
      await lado(
        () => t.items.itemsRead(padre),
        () => bare(sqlListarHijos(false), [padre]),
      ),
      listado.length,
    );

    // ---- 50,000 evidences in 500 events three folders deep
    const carpetas: number[] = [];
    for (let i = 0; i < 10; i++) {
      const a = Number((await t.items.itemCreate(`Archivo ${i}`, 'carpeta', 0, '2025-01-01')).changes?.lastId);
      const b = Number((await t.items.itemCreate(`Caso ${i}`, 'carpeta', a, '2025-01-01')).changes?.lastId);
      carpetas.push(b);
    }
    const eventos: number[] = [];
    for (let i = 0; i < EVENTOS; i++) {
      const res = await t.items.itemCreate(`Evento ${i}`, 'evento', carpetas[i % 10], '2025-01-01');
      eventos.push(Number(res.changes?.lastId));
    }
    const evidencias: SQLiteValue[][] = [];
    for (let i = 0; i < EVIDENCIAS; i++) {
      const dia = String(1 + (i % 28)).padStart(2, '0');
      const nombre = i % 10 === 0 ? `recibo ${i}.pdf` : `foto ${i}.jpg`;
      const fecha = `2025-02-${dia}T10:${String(i % 60).padStart(2, '0')}`;
      const numero = Math.floor(i / EVENTOS) + 1;
      evidencias.push([
        eventos[i % EVENTOS],
        numero,
        `nota ${i}`,
        `Wexa/Documentos/${i}.pdf`,
        nombre,
        fecha,
        i % 50 === 0 ? 1 : 0,
      ]);
    }
    await insertarEnLotes(
      t,
      `INSERT INTO evidencias (eventosid, consecutivo, descripcion, archivo, nombre_original, tipo, subtipo, fechahora,
  baja) VALUES (?, ?, ?, ?, ?, 'documento', 'pdf', ?, ?)`,
      evidencias,
    );

    const texto = 'recibo';
    const conRuta = sqlBuscarEvidenciasConRuta(texto, '2025-02-03T00:00', '2025-02-20T23:59');
    const hits = await t.items.buscarEvidenciasGlobal(texto, '2025-02-03T00:00', '2025-02-20T23:59');
    informe(
      `buscarEvidenciasGlobal over ${EVIDENCIAS} evidences ("${texto}", 18 days), each hit with its path`,
      await lado(
        () => t.items.buscarEvidenciasGlobal(texto, '2025-02-03T00:00', '2025-02-20T23:59'),
        () => bare(conRuta.sql, conRuta.valores),
      ),
      hits.length,
    );

    const items = sqlBuscarItems('Nieto 1');
    const hitsItems = await t.items.buscarGlobal('Nieto 1');
    informe(
      `buscarGlobal over ${HIJOS + nietos.length + 20 + EVENTOS} folders and events ("Nieto 1"), hits with paths`,
      await lado(
        () => t.items.buscarGlobal('Nieto 1'),
        () => bare(items.sql, items.valores),
      ),
      hitsItems.length,
    );

    // numbering reads the event's highest number on every store; without an index on eventosid it scans the table
    const evento = eventos[7];
    const max = await lado(
      () => t.evidencias.getMaxConsecutivo(evento),
      () => bare('SELECT MAX(consecutivo) AS maximo FROM evidencias WHERE eventosid = ?', [evento]),
    );
    informe(`getMaxConsecutivo of one event among ${EVIDENCIAS} evidences`, max, 1);
    const consultaPlan = 'EXPLAIN QUERY PLAN SELECT MAX(consecutivo) FROM evidencias WHERE eventosid = ?';
    const plan = (await bare(consultaPlan, [evento])) as { detail: string }[];
    console.log(`  plan: ${plan.map((p) => p.detail).join('; ')}`);
    // the schema file has no index on evidencias; this one is made on the bench's own database only
    await db.execute('CREATE INDEX bench_evidencias_evento ON evidencias (eventosid, consecutivo)');
    informe(
      `getMaxConsecutivo with an index on evidencias (eventosid, consecutivo)`,
      await lado(
        () => t.evidencias.getMaxConsecutivo(evento),
        () => bare('SELECT MAX(consecutivo) AS maximo FROM evidencias WHERE eventosid = ?', [evento]),
      ),
      1,
    );
  } finally {
    await t.cerrar();
  }
}

main().catch((e) => {
  console.error('bench-tablas could not run:', e);
});
