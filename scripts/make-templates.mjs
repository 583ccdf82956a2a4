// Makes the empty Word and Excel documents the app copies when a person creates a new document:
// src/assets/templates/blank.docx and blank.xlsx. They are the smallest complete Office Open XML packages, written
// as ZIP by the small writer below, byte for byte the same on every run (fixed dates, fixed order).
//
//   node scripts/make-templates.mjs           writes both files
//   node scripts/make-templates.mjs --check   exits 1 when the files in the repository differ from what it makes
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateRawSync, inflateRawSync } from 'node:zlib';

// ---- ZIP: local headers, central directory, end record; no ZIP64, no encryption ------------------------------------

const CRC_TABLE = (() => {
  // One entry for each value a byte can have, with its eight bit steps done in advance, so that
  // crc32 needs one lookup per byte.
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // CRC-32 taken low bit first: c shifts right, and the polynomial is xored in when the bit that
    // falls off was 1. For n = 1 the first step gives 0xedb88320 ^ 0, and seven more steps follow.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // A xor in JavaScript gives a signed 32-bit number; >>> 0 turns it into the unsigned one.
    t[n] = c >>> 0;
  }
  return t;
})();

/** @param {Uint8Array} bytes */
export function crc32(bytes) {
  // The register starts with all bits set and is inverted at the end, as standard CRC-32 asks;
  // with no bytes the two cancel out and the result is 0.
  let c = 0xffffffff;
  // The low byte of the register, xored with the next byte, picks the table entry, and the other
  // 24 bits move down by eight.
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  // Has to be unsigned: writeUInt32LE refuses a negative number, and readZip compares this with an
  // unsigned value by !==.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The ZIP format's numbers for the two methods used here; readZip refuses other numbers.
 */
const STORE = 0;
const DEFLATE = 8;
// 1980-01-01 00:00:00, the first moment a ZIP date can hold: the same bytes whenever the script runs
const DOS_TIME = 0;
/**
 * Packed as years since 1980 from bit 9, month from bit 5 and day from bit 0, so 0, 1 and 1 give
 * 33. Month and day count from 1, which is why they are not left at zero.
 */
const DOS_DATE = (0 << 9) | (1 << 5) | 1;

/**
 * A ZIP archive of `entries`, in the given order. Each entry is deflated unless that would not make it smaller.
 * @param {{ name: string, data: Uint8Array | string }[]} entries
 * @returns {Buffer}
 */
export function writeZip(entries) {
  // Two lists, because the directory records have to stand together after the last body, while
  // each one is made along with its entry.
  const locals = [];
  const centrals = [];
  // Where the next local header starts, counted from the first byte of the archive.
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    // Text becomes UTF-8 first, so the sizes below count bytes and not characters: "ñ" is one
    // character but two bytes.
    const data = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : Buffer.from(entry.data);
    // Raw deflate, without the zlib header and checksum, is what a ZIP entry of method 8 holds.
    const deflated = deflateRawSync(data, { level: 9 });
    // A tie goes to STORE. So does an empty entry, since deflate makes at least one byte out of
    // nothing.
    const method = deflated.length < data.length ? DEFLATE : STORE;
    const body = method === DEFLATE ? deflated : data;
    // Taken over the plain data and not the deflated body, because a reader checks it after
    // inflating.
    const crc = crc32(data);
    // Bit 11 says that the name is UTF-8. A name in printable ASCII, such as word/document.xml,
    // leaves it clear; "carpeta/ñandú.bin" sets it.
    const utf8Flag = /[^\x20-\x7e]/.test(entry.name) ? 0x0800 : 0;

    // The fixed 30 bytes of a local header, numbers little-endian; the name and the body follow
    // it.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4); // version needed: deflate
    local.writeUInt16LE(utf8Flag, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    // Both sizes and the CRC are known before the header is written, so no data descriptor has to
    // follow the body.
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, body);

    // The fixed 46 bytes of a directory record. What is not set below keeps the zeros of alloc:
    // the lengths of extra field and comment, the disk number and the file attributes.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4); // made by: MS-DOS attributes, version 2.0
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(utf8Flag, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(DOS_TIME, 12);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // Must be written before offset moves on: it is where this entry's own local header starts,
    // and readZip finds the body from it.
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);

    // Counts the same three pieces that went into locals; a difference would misplace the later
    // entries and the directory. A 17-byte name with a 100-byte body moves it by 30 + 17 + 100 =
    // 147.
    offset += local.length + name.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // Entries on this disk, then entries in all: the same number for an archive in one piece. The
  // fields have 16 bits, so Buffer raises above 65535 entries.
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // By now offset has passed the last body, which is where the directory starts.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/**
 * The entries of a ZIP archive, read through its central directory, each inflated and checked against its CRC.
 * Raises on anything it cannot vouch for.
 * @param {Uint8Array} zip
 * @returns {Map<string, Buffer>}
 */
export function readZip(zip) {
  // A view on the caller's bytes, not a copy; byteOffset is needed when zip is itself a slice of a
  // larger buffer.
  const buf = Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength);
  let end = -1;
  // Searched from the back, since a comment of up to 65535 bytes may follow the record's 22. For
  // an input under 22 bytes the loop does not run, and the error below is raised.
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 0xffff); i--) {
    if (buf.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new Error('no end of central directory record');
  const count = buf.readUInt16LE(end + 10);
  const size = buf.readUInt32LE(end + 12);
  let at = buf.readUInt32LE(end + 16);
  // The directory has to finish before the end record begins; a gap between the two is accepted.
  if (at + size > end) throw new Error('central directory outside the archive');
  const entries = new Map();
  for (let n = 0; n < count; n++) {
    // Also catches a wrong length in the record before, since at would then not land on a
    // signature.
    if (buf.readUInt32LE(at) !== 0x02014b50) throw new Error(`bad central directory entry ${n}`);
    const flags = buf.readUInt16LE(at + 8);
    const method = buf.readUInt16LE(at + 10);
    // CRC and sizes are taken from the directory; the copies in the local header are not looked
    // at.
    const crc = buf.readUInt32LE(at + 16);
    const csize = buf.readUInt32LE(at + 20);
    const usize = buf.readUInt32LE(at + 24);
    const nameLen = buf.readUInt16LE(at + 28);
    const extraLen = buf.readUInt16LE(at + 30);
    const commentLen = buf.readUInt16LE(at + 32);
    const localAt = buf.readUInt32LE(at + 42);
    // For the ASCII names that writeZip leaves unflagged, latin1 and UTF-8 give the same text.
    const name = buf.subarray(at + 46, at + 46 + nameLen).toString(flags & 0x0800 ? 'utf8' : 'latin1');
    // Tested before the body is read, so the message gives the real reason instead of a failed
    // inflate or CRC.
    if (flags & 0x0001) throw new Error(`${name}: encrypted entries are not read`);
    if (buf.readUInt32LE(localAt) !== 0x04034b50) throw new Error(`${name}: bad local header`);
    // Uses the local header's own name and extra lengths, because its extra field may be longer or
    // shorter than the one in the directory.
    const start = localAt + 30 + buf.readUInt16LE(localAt + 26) + buf.readUInt16LE(localAt + 28);
    const body = buf.subarray(start, start + csize);
    let data;
    // Copied, so that the Map does not hold a view on the caller's bytes; inflating makes a new
    // buffer anyway.
    if (method === STORE) data = Buffer.from(body);
    else if (method === DEFLATE) data = inflateRawSync(body);
    else throw new Error(`${name}: compression method ${method} is not read`);
    if (data.length !== usize) throw new Error(`${name}: size ${data.length} instead of ${usize}`);
    if (crc32(data) !== crc) throw new Error(`${name}: CRC does not match`);
    // Without this the Map would quietly keep the later of two entries with one name.
    if (entries.has(name)) throw new Error(`${name}: twice in the archive`);
    entries.set(name, data);
    // Three parts of variable length follow the fixed 46 bytes: a 17-byte name with no extra field
    // or comment puts the next record 63 bytes on.
    at += 46 + nameLen + extraLen + commentLen;
  }
  return entries;
}

// ---- the documents ---------------------------------------------------------------------------------------------

const XML = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n';
/**
 * Namespace names are identifiers that a reader compares character by character; nothing is
 * fetched from them.
 */
const NS_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS_PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const NS_TYPES = 'http://schemas.openxmlformats.org/package/2006/content-types';
const NS_W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const NS_S = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';

/** @param {[string, string, string][]} rels  id, type, target */
const relationships = (rels) =>
  `${XML}<Relationships xmlns="${NS_PKG_REL}">` +
  rels.map(([id, type, target]) => `<Relationship Id="${id}" Type="${type}" Target="${target}"/>`).join('') +
  '</Relationships>';

/** @param {[string, string][]} overrides  part name, content type */
const contentTypes = (overrides) =>
  `${XML}<Types xmlns="${NS_TYPES}">` +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  overrides.map(([part, type]) => `<Override PartName="${part}" ContentType="${type}"/>`).join('') +
  '</Types>';

const CORE_TYPE = 'application/vnd.openxmlformats-package.core-properties+xml';
const APP_TYPE = 'application/vnd.openxmlformats-officedocument.extended-properties+xml';
/**
 * Relationship types are how a reader finds its way: from the package root to the main part by
 * this one, then from the main part to its styles by REL_STYLES.
 */
const REL_OFFICE = `${NS_REL}/officeDocument`;
const REL_CORE = 'http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties';
const REL_APP = `${NS_REL}/extended-properties`;
const REL_STYLES = `${NS_REL}/styles`;

/**
 * Holds no creation or change time, as a clock value would make the bytes differ from run to run.
 */
const core =
  `${XML}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" ` +
  'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" ' +
  'xmlns:dcmitype="http://purl.org/dc/dcmitype/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
  '<dc:creator>Wexa</dc:creator><cp:lastModifiedBy>Wexa</cp:lastModifiedBy></cp:coreProperties>';

const app =
  `${XML}<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties" ` +
  'xmlns:vt="http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes">' +
  '<Application>Wexa</Application></Properties>';

/** An empty Word document: one empty paragraph on a Letter page, Spanish (Mexico) as its language. */
export function docxEntries() {
  // writeZip keeps this order, so moving an entry changes the file. A new XML part needs its
  // Override too, written with a leading slash that the ZIP name does not have. Page sizes and
  // margins are in twentieths of a point: 12240 by 15840 is 8.5 by 11 inches, and 1440 is one
  // inch. The font size is in half points, so 22 means 11.
  return [
    {
      name: '[Content_Types].xml',
      data: contentTypes([
        ['/word/document.xml', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml'],
        ['/word/styles.xml', 'application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml'],
        ['/docProps/core.xml', CORE_TYPE],
        ['/docProps/app.xml', APP_TYPE],
      ]),
    },
    {
      name: '_rels/.rels',
      data: relationships([
        ['rId1', REL_OFFICE, 'word/document.xml'],
        ['rId2', REL_CORE, 'docProps/core.xml'],
        ['rId3', REL_APP, 'docProps/app.xml'],
      ]),
    },
    {
      name: 'word/document.xml',
      data:
        `${XML}<w:document xmlns:w="${NS_W}" xmlns:r="${NS_REL}"><w:body><w:p/>` +
        '<w:sectPr><w:pgSz w:w="12240" w:h="15840"/>' +
        '<w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="708" w:footer="708" w:gutter="0"/>' +
        '</w:sectPr></w:body></w:document>',
    },
    { name: 'word/_rels/document.xml.rels', data: relationships([['rId1', REL_STYLES, 'styles.xml']]) },
    {
      name: 'word/styles.xml',
      data:
        `${XML}<w:styles xmlns:w="${NS_W}"><w:docDefaults><w:rPrDefault><w:rPr>` +
        '<w:rFonts w:ascii="Calibri" w:eastAsia="Calibri" w:hAnsi="Calibri" w:cs="Calibri"/>' +
        '<w:sz w:val="22"/><w:szCs w:val="22"/><w:lang w:val="es-MX" w:eastAsia="en-US" w:bidi="ar-SA"/>' +
        '</w:rPr></w:rPrDefault><w:pPrDefault><w:pPr><w:spacing w:after="160" w:line="259" w:lineRule="auto"/>' +
        '</w:pPr></w:pPrDefault></w:docDefaults>' +
        '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/><w:qFormat/></w:style>' +
        '</w:styles>',
    },
    { name: 'docProps/core.xml', data: core },
    { name: 'docProps/app.xml', data: app },
  ];
}

/** An empty Excel workbook: one empty sheet named "Hoja1" and the one cell style every workbook has. */
export function xlsxEntries() {
  // The workbook names its sheet by r:id alone, so rId1 must be the same in
  // xl/_rels/workbook.xml.rels, which leads to the file. In the styles the ids are positions
  // counted from 0 in the lists, and each count must equal the number of children. The fills are
  // two because Excel reserves the first two places for "none" and "gray125".
  return [
    {
      name: '[Content_Types].xml',
      data: contentTypes([
        ['/xl/workbook.xml', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml'],
        ['/xl/worksheets/sheet1.xml', 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml'],
        ['/xl/styles.xml', 'application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml'],
        ['/docProps/core.xml', CORE_TYPE],
        ['/docProps/app.xml', APP_TYPE],
      ]),
    },
    {
      name: '_rels/.rels',
      data: relationships([
        ['rId1', REL_OFFICE, 'xl/workbook.xml'],
        ['rId2', REL_CORE, 'docProps/core.xml'],
        ['rId3', REL_APP, 'docProps/app.xml'],
      ]),
    },
    {
      name: 'xl/workbook.xml',
      data:
        `${XML}<workbook xmlns="${NS_S}" xmlns:r="${NS_REL}">` +
        '<sheets><sheet name="Hoja1" sheetId="1" r:id="rId1"/></sheets></workbook>',
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data: relationships([
        ['rId1', `${NS_REL}/worksheet`, 'worksheets/sheet1.xml'],
        ['rId2', REL_STYLES, 'styles.xml'],
      ]),
    },
    {
      name: 'xl/worksheets/sheet1.xml',
      data: `${XML}<worksheet xmlns="${NS_S}" xmlns:r="${NS_REL}"><sheetData/></worksheet>`,
    },
    {
      name: 'xl/styles.xml',
      data:
        `${XML}<styleSheet xmlns="${NS_S}">` +
        '<fonts count="1"><font><sz val="11"/><name val="Calibri"/><family val="2"/></font></fonts>' +
        '<fills count="2"><fill><patternFill patternType="none"/></fill>' +
        '<fill><patternFill patternType="gray125"/></fill></fills>' +
        '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
        '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
        '<cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs>' +
        '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
        '</styleSheet>',
    },
    { name: 'docProps/core.xml', data: core },
    { name: 'docProps/app.xml', data: app },
  ];
}

/**
 * Resolved from this module's own place and not from the working directory, so it is the same
 * folder wherever the script or the test is started.
 */
export const TEMPLATES_DIR = fileURLToPath(new URL('../src/assets/templates/', import.meta.url));

/** @returns {{ file: string, bytes: Buffer }[]} */
export function makeTemplates() {
  // Only builds the bytes in memory; writing, --check and the test all start from this same
  // result.
  return [
    { file: path.join(TEMPLATES_DIR, 'blank.docx'), bytes: writeZip(docxEntries()) },
    { file: path.join(TEMPLATES_DIR, 'blank.xlsx'), bytes: writeZip(xlsxEntries()) },
  ];
}

/**
 * Goes on to the second file after finding the first one different, so one run names each stale
 * file, and only then sets the exit code.
 */
function main() {
  const check = process.argv.includes('--check');
  let stale = 0;
  for (const { file, bytes } of makeTemplates()) {
    // what was made must read back whole before it is kept
    readZip(bytes);
    const rel = path.relative(process.cwd(), file);
    if (check) {
      let current = null;
      try {
        current = readFileSync(file);
      } catch {
        // missing counts as different
      }
      if (!current || !current.equals(bytes)) {
        console.error(`❌ ${rel} is not what scripts/make-templates.mjs makes`);
        stale++;
      }
      // Ends the turn before the write, so --check leaves the files as they are.
      continue;
    }
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    console.log(`✅ ${rel} (${bytes.length} bytes)`);
  }
  // stale grows only under --check; a run that writes ends with code 0 unless something raises.
  if (stale) process.exit(1);
}

// True only when node was started on this file, so that importing the module, as the test does,
// writes nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
