/**
 * Describes for TypeScript callers the ZIP functions and template builders of the plain JavaScript
 * module: writeZip takes ZipEntry objects, readZip returns a Map by name.
 */
export interface ZipEntry {
  name: string;
  data: Uint8Array | string;
}
export function crc32(bytes: Uint8Array): number;
export function writeZip(entries: ZipEntry[]): Buffer;
export function readZip(zip: Uint8Array): Map<string, Buffer>;
export function docxEntries(): { name: string; data: string }[];
export function xlsxEntries(): { name: string; data: string }[];
export const TEMPLATES_DIR: string;
export function makeTemplates(): { file: string; bytes: Buffer }[];
