/*
 * Checks the committed blank.docx and blank.xlsx, and the ZIP code that makes them. The templates
 * are compared with freshly made bytes, then taken apart by checkPackage, which reads the archive,
 * parses its parts as XML and follows content types and relationships. After that they are opened
 * by readers that share no code with the script: unzip, mammoth and the spreadsheet library. A
 * second group sends entries through writeZip and readZip and damages an archive on purpose. Both
 * templates are made once while the module loads, so a missing one stops the run before any test.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import * as XLSX from '@e965/xlsx';
import { JSDOM } from 'jsdom';
import mammoth from 'mammoth';
import { afterAll, describe, expect, it } from 'vitest';

import { crc32, makeTemplates, readZip, writeZip } from './make-templates.mjs';

/**
 * spawnSync reports a program that is not installed through error and does not throw; the checks
 * with unzip are then left out.
 */
const HAS_UNZIP = spawnSync('unzip', ['-v'], { stdio: 'ignore' }).error === undefined;
const { DOMParser } = new JSDOM('').window;
const tmp = mkdtempSync(path.join(os.tmpdir(), 'wexa-templates-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

function xml(text: string): Document {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  // parseFromString does not throw on bad XML: it returns a document with a parsererror element in
  // it.
  const error = doc.getElementsByTagName('parsererror')[0];
  if (error) throw new Error(`not well-formed XML: ${error.textContent}`);
  return doc;
}

/**
 * Keeps document order and one item per element; an absent attribute becomes an empty text.
 */
const attrs = (doc: Document, tag: string, attr: string) =>
  Array.from(doc.getElementsByTagName(tag)).map((e) => e.getAttribute(attr) ?? '');

/** the relationships part of a part: "word/document.xml" has "word/_rels/document.xml.rels" */
const relsOf = (part: string) => {
  // Names inside a ZIP use forward slashes on every system, hence path.posix. For a part at the
  // top dirname gives ".", which must not get into the name.
  const dir = path.posix.dirname(part);
  return `${dir === '.' ? '' : `${dir}/`}_rels/${path.posix.basename(part)}.rels`;
};

/** what an Office reader needs of a package, checked part by part */
function checkPackage(bytes: Buffer, mainPart: string, mainRoot: string): Map<string, Document> {
  // The signature of a local header: the archive starts with its first entry, with nothing before
  // it.
  expect([...bytes.subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
  const entries = readZip(bytes);
  const docs = new Map<string, Document>();
  for (const [name, data] of entries) docs.set(name, xml(data.toString('utf8')));

  const types = docs.get('[Content_Types].xml')!;
  // Part names start with a slash here, while the names in the ZIP do not.
  const overrides = attrs(types, 'Override', 'PartName').map((p) => p.replace(/^\//, ''));
  for (const part of overrides) expect(entries.has(part), `override for a missing part ${part}`).toBe(true);
  // The other direction of the check above. Relationship parts get their type from the Default for
  // "rels", and the content types part does not list itself.
  for (const name of entries.keys()) {
    if (name === '[Content_Types].xml' || name.endsWith('.rels')) continue;
    expect(overrides, `${name} has no content type`).toContain(name);
  }
  expect(attrs(types, 'Default', 'Extension').sort()).toEqual(['rels', 'xml']);

  // every relationship points at a part that is there
  for (const [name, doc] of docs) {
    if (!name.endsWith('.rels')) continue;
    // Turns the name back into its owner: word/_rels/document.xml.rels gives word/document.xml.
    // Targets count from the owner's folder, so "styles.xml" there means word/styles.xml; those of
    // the root relationships count from the top of the package.
    const owner = name === '_rels/.rels' ? '' : name.replace(/_rels\/(.*)\.rels$/, '$1');
    const base = owner ? path.posix.dirname(owner) : '';
    for (const target of attrs(doc, 'Relationship', 'Target')) {
      const part = path.posix.normalize(base ? `${base}/${target}` : target);
      expect(entries.has(part), `${name} points at a missing ${part}`).toBe(true);
    }
  }
  const officeDocument = Array.from(docs.get('_rels/.rels')!.getElementsByTagName('Relationship')).find((r) =>
    r.getAttribute('Type')!.endsWith('/officeDocument'),
  );
  expect(officeDocument?.getAttribute('Target')).toBe(mainPart);
  expect(docs.get(mainPart)!.documentElement.nodeName).toBe(mainRoot);
  expect(entries.has(relsOf(mainPart))).toBe(true);
  return docs;
}

/**
 * Finds a template by its file name, so the order in which makeTemplates returns them does not
 * matter.
 */
function plantilla(nombre: string) {
  const hecha = makeTemplates().find((t) => path.basename(t.file) === nombre);
  if (!hecha) throw new Error(`the script makes no ${nombre}`);
  return hecha;
}
const docx = plantilla('blank.docx');
const xlsxFile = plantilla('blank.xlsx');

describe('the empty document templates', () => {
  it.each(makeTemplates().map((t) => [path.basename(t.file), t] as const))(
    'the committed %s is byte for byte what the script makes',
    (_name, { file, bytes }) => {
      expect(readFileSync(file).equals(bytes)).toBe(true);
      // the same input gives the same bytes on every run: no clock goes into the archive
      expect(
        makeTemplates()
          .find((t) => t.file === file)!
          .bytes.equals(bytes),
      ).toBe(true);
    },
  );

  it('blank.docx is a Word package with one empty paragraph, in Spanish (Mexico)', () => {
    const docs = checkPackage(docx.bytes, 'word/document.xml', 'w:document');
    const body = docs.get('word/document.xml')!.getElementsByTagName('w:body').item(0);
    expect(body?.getElementsByTagName('w:p')).toHaveLength(1);
    expect(body?.textContent).toBe('');
    expect(attrs(docs.get('word/styles.xml')!, 'w:lang', 'w:val')).toEqual(['es-MX']);
  });

  it('blank.xlsx is an Excel package with one empty sheet named Hoja1', () => {
    const docs = checkPackage(xlsxFile.bytes, 'xl/workbook.xml', 'workbook');
    expect(attrs(docs.get('xl/workbook.xml')!, 'sheet', 'name')).toEqual(['Hoja1']);
    const sheet = docs.get('xl/worksheets/sheet1.xml')!;
    expect(sheet.getElementsByTagName('sheetData')).toHaveLength(1);
    expect(sheet.getElementsByTagName('c')).toHaveLength(0);
    const styles = docs.get('xl/styles.xml')!;
    // Each list states its own length. A missing list fails as well, since NaN is then compared
    // with undefined.
    for (const list of ['fonts', 'fills', 'borders', 'cellXfs']) {
      const el = styles.getElementsByTagName(list).item(0);
      expect(Number(el?.getAttribute('count')), list).toBe(el?.children.length);
    }
  });

  it.skipIf(!HAS_UNZIP).each([
    ['blank.docx', docx],
    ['blank.xlsx', xlsxFile],
  ])('Debian unzip tests %s without an error', (_name, { file }) => {
    // Reads the committed file from disk, not the bytes in memory; -t inflates each entry and
    // checks its CRC without writing anything.
    const run = spawnSync('unzip', ['-t', file], { encoding: 'utf8' });
    expect(run.status, run.stdout + run.stderr).toBe(0);
    expect(run.stdout).toContain('No errors detected');
  });

  it('mammoth opens blank.docx as an empty document without warnings', async () => {
    // the reader is strict enough to tell: the workbook is no Word document
    await expect(mammoth.convertToHtml({ buffer: xlsxFile.bytes })).rejects.toThrow();
    const result = await mammoth.convertToHtml({ buffer: docx.bytes });
    expect(result.messages).toEqual([]);
    // Empty paragraphs are taken out first, so the test passes whether or not the reader keeps the
    // blank one.
    expect(result.value.replace(/<p><\/p>/g, '')).toBe('');
  });

  it('the spreadsheet reader opens blank.xlsx with its one empty sheet', () => {
    const book = XLSX.read(xlsxFile.bytes, { type: 'buffer' });
    expect(book.SheetNames).toEqual(['Hoja1']);
    const hoja = book.Sheets['Hoja1'];
    expect(hoja).toBeDefined();
    if (!hoja) return;
    expect(XLSX.utils.sheet_to_json(hoja)).toEqual([]);
    expect(XLSX.utils.sheet_to_html(hoja)).toContain('<table');
  });
});

describe('the zip writer and reader', () => {
  // The 5000 equal letters take writeZip's deflate branch and the empty entry its stored one. The
  // name has "ñ" and "ú" in it, so the UTF-8 flag is covered as well.
  it.each([
    ['text that deflates', 'a'.repeat(5000)],
    ['bytes that do not (stored as they are)', new Uint8Array(300).map((_, i) => (i * 7919) % 251)],
    ['an empty entry', ''],
  ])('an entry of %s comes back as it went in', (_name, data) => {
    const bytes = writeZip([{ name: 'carpeta/ñandú.bin', data }]);
    const back = readZip(bytes).get('carpeta/ñandú.bin')!;
    expect(back.equals(typeof data === 'string' ? Buffer.from(data) : Buffer.from(data))).toBe(true);
    if (HAS_UNZIP) {
      const file = path.join(tmp, 'prueba.zip');
      writeFileSync(file, bytes);
      expect(spawnSync('unzip', ['-t', file]).status).toBe(0);
    }
  });

  it('the CRC is the standard one', () => {
    // The well-known check value of CRC-32, taken over the nine digits as ASCII text.
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it('a damaged archive is refused rather than read', () => {
    const good = writeZip([{ name: 'a.xml', data: '<a>' + 'x'.repeat(2000) + '</a>' }]);
    const flipped = Buffer.from(good);
    // The header takes 30 bytes and the name "a.xml" 5, so the body starts at 35 and byte 40 lies
    // inside the deflated data. Which check notices it is left open.
    flipped.writeUInt8(flipped.readUInt8(40) ^ 0xff, 40);
    expect(() => readZip(flipped)).toThrow();
    // The end record is 22 bytes long, so cutting off 30 removes all of it.
    expect(() => readZip(good.subarray(0, good.length - 30))).toThrow(/end of central directory/);
  });
});
