/**
 * Opening a large workbook and a large Word document in the real document viewer, in the whole app in headless
 * Chromium on the emulated phone: from the navigation until the first content is painted (the sheet's first rows,
 * the document's first page), the longest task that held the page meanwhile until the view was complete
 * (PerformanceObserver "longtask"), and the elements the viewer holds then. The baseline, in the same page and run:
 * the same file fetched by its web-view address (as the app reads it), decrypted with WebCrypto and converted in a worker by the bare converter
 * (the whole sheet or document to HTML, brought back to the page). Medians of interleaved rounds. The fixtures are
 * made here. Prints figure, baseline, ratio and goal; never fails on them.
 *
 *   npx tsx scripts/bench-office.ts      WEXA_BENCH_RONDAS (default 7)
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

import * as XLSX from '@e965/xlsx';
import { Document, HeadingLevel, ImageRun, Packer, Paragraph, Table, TableCell, TableRow } from 'docx';
import type { Page } from 'playwright';

import { paquetePagina } from '../e2e/paquete-pagina';
import { abrirAppCompleta, llaveDelTelefono } from './bench-comun/app-completa';
import { linea, mediana } from './bench-comun/navegador';

const META_PRIMERO = 0.3;
const TAREA_MAXIMA_MS = 100;
const MiB = 1024 * 1024;
const FILAS_HOJA = 13_000;
const BASE_DESNUDA = '/__bench/conversion-desnuda.js';

function positiveInt(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/** A small seeded generator: the same fixtures every run. */
function azar(semilla: number): () => number {
  let s = semilla >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const PALABRAS = (
  'acta peritaje daño vehículo póliza siniestro fecha hora lugar testigo declaración parte aseguradora monto ' +
  'factura reparación taller cotización fotografía evidencia folio expediente juzgado audiencia notificación ' +
  'domicilio contrato arrendamiento pago recibo depósito transferencia banco cuenta saldo'
).split(' ');

function frase(r: () => number, n: number): string {
  return Array.from({ length: n }, () => PALABRAS[Math.floor(r() * PALABRAS.length)]).join(' ');
}

/** A ledger of many rows, as an office keeps one: about 2 MB as xlsx. */
function libroGrande(): Buffer {
  const r = azar(7);
  // texts repeat in a ledger: a few hundred concepts and notes, thousands of clients
  const conceptos = Array.from({ length: 300 }, () => frase(r, 3));
  const notas = Array.from({ length: 500 }, () => frase(r, 4));
  const filas: (string | number)[][] = [['Fecha', 'Folio', 'Concepto', 'Cliente', 'Monto', 'IVA', 'Estado', 'Notas']];
  for (let i = 0; i < FILAS_HOJA; i++) {
    const monto = Math.round(r() * 1_000_000) / 100;
    filas.push([
      `2025-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
      100_000 + i,
      conceptos[Math.floor(r() * conceptos.length)]!,
      `Cliente ${Math.floor(r() * 5000)}`,
      monto,
      Math.round(monto * 16) / 100,
      r() < 0.7 ? 'pagado' : 'pendiente',
      notas[Math.floor(r() * notas.length)]!,
    ]);
  }
  const libro = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(libro, XLSX.utils.aoa_to_sheet(filas), 'Movimientos');
  return XLSX.write(libro, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer;
}

/** A PNG of noise, which no compression shrinks: a photograph's weight. */
function pngDeRuido(ancho: number, alto: number, r: () => number): Buffer {
  const crcTabla = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTabla[(c ^ x) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const trozo = (tipo: string, datos: Buffer) => {
    const largo = Buffer.alloc(4);
    largo.writeUInt32BE(datos.length);
    const cuerpo = Buffer.concat([Buffer.from(tipo, 'ascii'), datos]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(cuerpo));
    return Buffer.concat([largo, cuerpo, c]);
  };
  const cabecera = Buffer.alloc(13);
  cabecera.writeUInt32BE(ancho, 0);
  cabecera.writeUInt32BE(alto, 4);
  cabecera.set([8, 2, 0, 0, 0], 8);
  const crudo = Buffer.alloc((ancho * 3 + 1) * alto);
  for (let i = 0; i < crudo.length; i++) crudo[i] = i % (ancho * 3 + 1) === 0 ? 0 : Math.floor(r() * 256);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    trozo('IHDR', cabecera),
    trozo('IDAT', deflateSync(crudo)),
    trozo('IEND', Buffer.alloc(0)),
  ]);
}

/** A long report with photographs and tables: about 5 MB as docx. */
async function documentoGrande(): Promise<Buffer> {
  const r = azar(11);
  const hijos: (Paragraph | Table)[] = [
    new Paragraph({ text: 'Informe pericial de prueba', heading: HeadingLevel.TITLE }),
  ];
  for (let s = 0; s < 60; s++) {
    hijos.push(new Paragraph({ text: `Sección ${s + 1}: ${frase(r, 4)}`, heading: HeadingLevel.HEADING_1 }));
    for (let p = 0; p < 25; p++) hijos.push(new Paragraph({ text: frase(r, 60) }));
    if (s % 6 === 0) {
      hijos.push(
        new Table({
          rows: Array.from(
            { length: 15 },
            () =>
              new TableRow({
                children: Array.from(
                  { length: 4 },
                  () => new TableCell({ children: [new Paragraph({ text: frase(r, 3) })] }),
                ),
              }),
          ),
        }),
      );
    }
    if (s % 15 === 7) {
      hijos.push(
        new Paragraph({
          children: [
            new ImageRun({ type: 'png', data: pngDeRuido(800, 560, r), transformation: { width: 400, height: 280 } }),
          ],
        }),
      );
    }
  }
  return Packer.toBuffer(new Document({ sections: [{ children: hijos }] }));
}

/** The app's at-rest form: magic, IV, AES-256-GCM ciphertext with its tag. */
function cifrado(llave: Buffer, plano: Buffer): Buffer {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', llave, iv);
  return Buffer.concat([Buffer.from('WXE1'), iv, c.update(plano), c.final(), c.getAuthTag()]);
}

/** The bare converters in a worker: the whole document or first sheet to HTML, sent back to the page. */
const WORKER_DESNUDO = `
import mammoth from 'mammoth';
import * as XLSX from '@e965/xlsx';
addEventListener('message', async ({ data }) => {
  if (data.tipo === 'calentar') return postMessage('');
  let html;
  if (data.tipo === 'docx') {
    html = (await mammoth.convertToHtml({ arrayBuffer: data.bytes.buffer })).value;
  } else {
    const libro = XLSX.read(data.bytes, { type: 'array', dense: true });
    html = XLSX.utils.sheet_to_html(libro.Sheets[libro.SheetNames[0]], { header: '', footer: '' });
  }
  postMessage(html);
});
`;

interface Apertura {
  primero: number;
  tareaMayor: number;
  /** the longest that began before the file's bytes reached the worker: navigation, read, decrypt */
  tareaLectura: number;
  tareaDespues: number;
  elementos: number;
  completo: number;
}

/**
 * Navigation into the viewer → the first content painted; then until the view is complete (the Word pages all in,
 * or the sheet's window drawn), the longest task and the viewer's elements.
 */
function abrirVisor(page: Page, ruta: string, tipo: 'docx' | 'hoja'): Promise<Apertura> {
  return page.evaluate(
    async ({ ruta, tipo }) => {
      const largas: PerformanceEntry[] = [];
      const obs = new PerformanceObserver((l) => largas.push(...l.getEntries()));
      obs.observe({ type: 'longtask' });
      // when the bytes go to the worker: what held the page before that was reading, not converting or drawing
      const enviar = Worker.prototype.postMessage;
      let enviados = Infinity;
      Worker.prototype.postMessage = function (this: Worker, ...a: Parameters<Worker['postMessage']>) {
        enviados = Math.min(enviados, performance.now());
        return enviar.apply(this, a as never);
      } as Worker['postMessage'];
      const cuadro = () => new Promise((r) => requestAnimationFrame(r));
      const t0 = performance.now();
      history.pushState({}, '', ruta);
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
      const visor = () => [...document.querySelectorAll('app-visor-documentos')].at(-1);
      const hay = () =>
        tipo === 'docx'
          ? visor()?.querySelector('.doc-page h1')?.textContent === 'Informe pericial de prueba'
          : visor()?.querySelector('.office-xlsx tr[aria-rowindex="2"] td')?.textContent?.startsWith('2025-');
      while (!hay()) await cuadro();
      await cuadro();
      const primero = performance.now() - t0;
      if (tipo === 'docx') while (visor()?.querySelector('.office-docx[aria-busy]')) await cuadro();
      const completo = performance.now() - t0;
      // a settled page: any long task the last part started has been reported
      await new Promise((r) => setTimeout(r, 300));
      obs.disconnect();
      Worker.prototype.postMessage = enviar;
      const duraciones = (antes: boolean) =>
        largas.filter((e) => e.startTime < enviados === antes).map((e) => e.duration);
      return {
        primero,
        completo,
        tareaMayor: Math.max(0, ...duraciones(false), ...duraciones(true)),
        tareaLectura: Math.max(0, ...duraciones(true)),
        tareaDespues: Math.max(0, ...duraciones(false)),
        elementos: visor()?.getElementsByTagName('*').length ?? 0,
      };
    },
    { ruta, tipo },
  );
}

const fase = (xs: number[]) => `median ${mediana(xs).toFixed(0)} ms, worst round ${Math.max(...xs).toFixed(0)} ms`;

async function cerrarVisor(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await page.waitForFunction(() => !document.querySelector('app-visor-documentos'));
  await page.locator('app-explorer').last().waitFor();
}

/** The bare path in the same page: fetch by its web-view address, decrypt, convert in a worker, the HTML back. */
function desnudo(page: Page, archivo: string, tipo: 'docx' | 'hoja'): Promise<{ ms: number; tareaMayor: number }> {
  return page.evaluate(
    async ({ archivo, tipo, url }) => {
      const largas: number[] = [];
      const obs = new PerformanceObserver((l) => {
        for (const e of l.getEntries()) largas.push(e.duration);
      });
      obs.observe({ type: 'longtask' });
      type Plugin = (o: unknown) => Promise<Record<string, unknown>>;
      const P = (window as unknown as { __wexaPlugins: Record<string, Record<string, Plugin>> }).__wexaPlugins;
      const nativo = (Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array<ArrayBuffer> }).fromBase64;
      const deB64 = nativo
        ? (t: string) => nativo(t)
        : (t: string) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0)) as Uint8Array<ArrayBuffer>;
      const { value } = (await P['SecureStorage']!['get']!({ key: 'wexa_dek' })) as { value: string };
      const llave = await crypto.subtle.importKey('raw', deB64(value), 'AES-GCM', false, ['decrypt']);
      // the worker warmed up beforehand: its start is not the converter's work
      const w = new Worker(url);
      w.postMessage({ tipo: 'calentar', bytes: new Uint8Array(0) });
      await new Promise((r) => (w.onmessage = r));
      // the file's web-view address, as the app fetches a stored file by it (the app asks its folder's once)
      const { uri } = (await P['Filesystem']!['getUri']!({ path: archivo, directory: 'DATA' })) as { uri: string };
      const direccion = `/_capacitor_file_${uri.slice('file://'.length).split('/').map(encodeURIComponent).join('/')}`;
      const t0 = performance.now();
      const todo = new Uint8Array(await (await fetch(direccion, { cache: 'no-store' })).arrayBuffer());
      const plano = new Uint8Array(
        await crypto.subtle.decrypt({ name: 'AES-GCM', iv: todo.subarray(4, 16) }, llave, todo.subarray(16)),
      );
      const html = await new Promise<string>((resolve) => {
        w.onmessage = (ev: MessageEvent<string>) => resolve(ev.data);
        w.postMessage({ tipo, bytes: plano }, [plano.buffer]);
      });
      const ms = performance.now() - t0;
      w.terminate();
      await new Promise((r) => setTimeout(r, 300));
      obs.disconnect();
      if (html.length < 1000) throw new Error('the bare conversion gave nothing');
      return { ms, tareaMayor: Math.max(0, ...largas) };
    },
    { archivo, tipo, url: BASE_DESNUDA },
  );
}

async function main(): Promise<void> {
  const rondas = positiveInt(process.env['WEXA_BENCH_RONDAS'], 7);
  const [xlsx, docx] = [libroGrande(), await documentoGrande()];
  const trabajador = await paquetePagina(WORKER_DESNUDO, 'conversion-desnuda.ts');
  const { phone, page, cerrar } = await abrirAppCompleta();
  try {
    await page.route(`${phone.url}${BASE_DESNUDA}`, (r) =>
      r.fulfill({ body: trabajador, contentType: 'text/javascript' }),
    );
    const llave = await llaveDelTelefono(phone);
    const casos = [
      {
        tipo: 'hoja' as const,
        nombre: 'Movimientos.xlsx',
        archivo: 'Wexa/Documentos/Movimientos_20250304_170509123.xlsx',
        plano: xlsx,
      },
      {
        tipo: 'docx' as const,
        nombre: 'Informe.docx',
        archivo: 'Wexa/Documentos/Informe_20250304_170509123.docx',
        plano: docx,
      },
    ];
    for (const c of casos) {
      const destino = path.join(phone.dir, 'data', c.archivo);
      mkdirSync(path.dirname(destino), { recursive: true });
      writeFileSync(destino, cifrado(llave, c.plano));
    }
    console.log(
      `   under load: load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' / ')} on ${os.cpus().length} ` + `cores; ${rondas} interleaved rounds, medians`,
    );
    for (const c of casos) {
      const ruta = `/visor-documentos?${new URLSearchParams({ archivo: c.archivo, nombre: c.nombre })}`;
      // a first round of each warms the caches and the code
      await abrirVisor(page, ruta, c.tipo);
      await cerrarVisor(page);
      await desnudo(page, c.archivo, c.tipo);
      const vistas: Apertura[] = [];
      const bases: { ms: number; tareaMayor: number }[] = [];
      for (let v = 0; v < rondas; v++) {
        if (v % 2) bases.push(await desnudo(page, c.archivo, c.tipo));
        vistas.push(await abrirVisor(page, ruta, c.tipo));
        await cerrarVisor(page);
        if (!(v % 2)) bases.push(await desnudo(page, c.archivo, c.tipo));
      }
      const tamano = `${(c.plano.length / MiB).toFixed(2)} MiB`;
      const que = c.tipo === 'hoja' ? `a ${tamano} xlsx of ${FILAS_HOJA + 1} rows` : `a ${tamano} docx`;
      linea(
        `open ${que} -> first content painted`,
        mediana(vistas.map((x) => x.primero)),
        mediana(bases.map((x) => x.ms)),
        META_PRIMERO,
        '; baseline: fetch by the web-view address + decrypt + the bare converter in a worker, HTML back in the page',
      );
      const mayor = mediana(vistas.map((x) => x.tareaMayor));
      console.log(
        `   longest task while it opens (until ${c.tipo === 'hoja' ? 'the rows in view are drawn' : 'every page is in'}, ` +
          `${mediana(vistas.map((x) => x.completo)).toFixed(0)} ms): ${mayor.toFixed(0)} ms (worst round ` +
          `${Math.max(...vistas.map((x) => x.tareaMayor)).toFixed(0)} ms), baseline ` +
          `${mediana(bases.map((x) => x.tareaMayor)).toFixed(0)} ms, goal <= ${TAREA_MAXIMA_MS} ms ` +
          `${mayor <= TAREA_MAXIMA_MS ? '✅' : '❌'}`,
      );
      console.log(
        `     of which before the bytes reach the worker (navigation, read, decrypt): ` +
          `${fase(vistas.map((x) => x.tareaLectura))}; after (conversion, sanitising, drawing): ` +
          fase(vistas.map((x) => x.tareaDespues)),
      );
      const elementos = mediana(vistas.map((x) => x.elementos));
      console.log(
        `   elements in the viewer: ${elementos}` +
          (c.tipo === 'hoja'
            ? ` for ${FILAS_HOJA + 1} rows (goal: far fewer than the rows ${elementos < FILAS_HOJA / 10 ? '✅' : '❌'})`
            : ''),
      );
    }
  } finally {
    await cerrar();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
