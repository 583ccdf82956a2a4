/**
 * Opening an event of many evidences in the gallery, on the emulated phone's real plugins (SQLCipher, files on
 * disk, WebCrypto): the time until the first screen of thumbnails (30) is decrypted and ready to show, side by side
 * with decrypting those same 30 thumbnails bare with the same key; then the memory held after scrolling the whole
 * grid. Prints figure, baseline, ratio (baseline / figure) and goal; never fails on them.
 *
 *   npx tsx scripts/bench-galeria.ts      WEXA_BENCH_EVIDENCIAS (default 1000), WEXA_BENCH_KB (default 12)
 */
import '@angular/compiler';

import { randomBytes } from 'node:crypto';

import { GaleriaPresenter, PRESENTADOR_GALERIA } from '../src/app/library/galeria/galeria.presenter';
import { telefonoBiblioteca } from '../src/testing/galeria-de-prueba';
import { cerrarTelefonos } from '../src/testing/telefono-emulado';

const PRIMERAS = 30;
/** rows of three on a 412×860 screen, with the viewport's buffer */
const FILAS_EN_VISTA = 8;

function positiveInt(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const MiB = 1024 * 1024;
const mb = (b: number) => `${(b / MiB).toFixed(1)} MB`;

async function main(): Promise<void> {
  const total = positiveInt(process.env['WEXA_BENCH_EVIDENCIAS'], 1000);
  const kb = positiveInt(process.env['WEXA_BENCH_KB'], 12);
  const t = await telefonoBiblioteca();
  try {
    const ev = await t.crear('Bench', 'evento');
    for (let i = 0; i < total; i++) {
      const miniatura = `Wexa/Miniaturas/m${i}.jpg`;
      await t.crypto.writeEncryptedFile(miniatura, randomBytes(kb * 1024));
      await t.evidencia(ev, `Wexa/Fotos/f${i}.jpg`, {
        tipo: 'imagen',
        miniatura,
        fechahora: `2025-03-04T${String(10 + (i % 10)).padStart(2, '0')}:00`,
      });
    }

    // both paths warmed up on other thumbnails, so neither pays for the first use of the cipher
    for (let i = total - PRIMERAS; i < total; i++)
      await t.crypto.readDecryptedBlob(`Wexa/Miniaturas/m${i}.jpg`, 'image/jpeg');

    const p = t.inyector(PRESENTADOR_GALERIA).get(GaleriaPresenter);
    let abierta: Promise<void> = Promise.resolve();
    const figura = await timed(async () => {
      abierta = p.abrir({ eventoid: ev, nombreevento: 'Bench' });
      // as the page's grid does: the rows on screen ask for their pictures as soon as the list has entries
      while (p.evidenciasFiltradas().length === 0) await new Promise((r) => setImmediate(r));
      await p.filasEnVista(p.evidenciasFiltradas().slice(0, PRIMERAS));
    });
    await abierta;
    const mostradas = p.evidenciasFiltradas().slice(0, PRIMERAS);
    if (mostradas.some((e) => !p.miniaturaDe(e))) throw new Error('not every first thumbnail was ready');

    const base = await timed(async () => {
      for (const e of mostradas) {
        const blob = await t.crypto.readDecryptedBlob(e.miniatura, 'image/jpeg');
        URL.revokeObjectURL(URL.createObjectURL(blob));
      }
    });

    globalThis.gc?.();
    const antes = process.memoryUsage();
    const lista = p.evidenciasFiltradas();
    const scroll = await timed(async () => {
      for (let fila = 0; fila * 3 < lista.length; fila += 2) {
        await p.filasEnVista(lista.slice(fila * 3, (fila + FILAS_EN_VISTA) * 3));
      }
    });
    globalThis.gc?.();
    const despues = process.memoryUsage();

    console.log(`gallery of ${total} evidences (thumbnails of ${kb} KB)`);
    console.log(
      `  first ${PRIMERAS} thumbnails ready    ${figura.toFixed(0).padStart(7)} ms  (opening, listing, decrypting)`,
    );
    console.log(`  bare decrypt of those ${PRIMERAS}     ${base.toFixed(0).padStart(7)} ms  (baseline)`);
    console.log(`  ratio baseline / figure       ${(base / figura).toFixed(2).padStart(7)}     (goal ≥ 0.5)`);
    console.log(`  whole grid scrolled           ${scroll.toFixed(0).padStart(7)} ms`);
    console.log(
      `  pictures held after scrolling ${String(p.miniaturas.cuantas).padStart(7)}     of ${total} (the rest released)`,
    );
    console.log(
      `  memory after scrolling        heap ${mb(despues.heapUsed)} (${mb(despues.heapUsed - antes.heapUsed)} more), rss ${mb(despues.rss)}`,
    );
    p.destruir();
    console.log(`  pictures held after leaving   ${String(p.miniaturas.cuantas).padStart(7)}`);
  } finally {
    await cerrarTelefonos();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
