/*
 * Checks the byte layout of encrypted files and of the recovery copy, and the path rules for
 * reading, for videos and for cache copies. The layout cases use random bytes as IV and ciphertext
 * and run no cipher, so they cover offsets and lengths only. The path cases are tables of input
 * and expected answer over pure functions, and no file is touched.
 */
import { randomBytes } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import {
  LARGO_CABECERA,
  armarArchivoCifrado,
  armarEnvoltura,
  carpetaDeCopia,
  esArchivoCifrado,
  esRutaRelativaSegura,
  nombreDeRuta,
  normalizaRutaLectura,
  partirArchivoCifrado,
  partirEnvoltura,
  reservarArchivoCifrado,
  LARGO_PARA_TOCAR,
  cabeceraArchivoCifrado,
  rutaCopiaTemporal,
  rutaVideoNativa,
} from './archivo-cifrado';

/**
 * latin1 turns each character into one byte, so the \x00 and \x01 in the tables arrive as exactly
 * those bytes.
 */
const bytes = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));

describe('the encrypted-file magic', () => {
  it.each([
    ['empty data', '', false],
    ['the letters abc', 'abc', false],
    ['the first three bytes of the magic', 'WXE', false],
    ['the magic alone', 'WXE1', true],
    ['the magic followed by data', 'WXE1\x00\x01rest', true],
    ['the magic in lower case', 'wxe1data', false],
    ['the magic one byte late', 'xWXE1', false],
    ['a different version', 'WXE2data', false],
  ])('%s is encrypted: %s', (_caso, texto, esperado) => {
    expect(esArchivoCifrado(bytes(texto))).toBe(esperado);
  });
});

describe('the encrypted-file layout', () => {
  it('puts the magic, the IV and the ciphertext with its tag at their offsets', () => {
    const iv = new Uint8Array(randomBytes(12));
    const cifrado = new Uint8Array(randomBytes(40));
    const archivo = armarArchivoCifrado(iv, cifrado);
    // The sum is written out instead of using `LARGO_CABECERA`, so a change to that constant shows
    // up here.
    expect(archivo.length).toBe(4 + 12 + 40);
    expect(Buffer.from(archivo.subarray(0, 4)).toString('latin1')).toBe('WXE1');
    expect(archivo.subarray(4, 16)).toEqual(iv);
    expect(archivo.subarray(LARGO_CABECERA)).toEqual(cifrado);

    const partes = partirArchivoCifrado(archivo);
    expect(partes.iv).toEqual(iv);
    expect(partes.cifrado).toEqual(cifrado);
  });

  // 10,000 bytes stay under the 8 MiB threshold and skip the page loop; the second size runs it.
  // The loop writes a zero at index 0 too, so magic and IV have to be set after it.
  it.each([
    ['small', 10_000],
    ['large enough to have its pages touched', LARGO_PARA_TOCAR + 1],
  ])('reserves room for n plain bytes and the tag after the header it writes (%s)', (_caso, n) => {
    const iv = new Uint8Array(randomBytes(12));
    const salida = reservarArchivoCifrado(iv, n);
    expect(salida.length).toBe(n + 32);
    expect(salida.subarray(0, 16)).toEqual(cabeceraArchivoCifrado(iv));
    expect(Buffer.from(salida.subarray(0, 4)).toString('latin1')).toBe('WXE1');
    expect(salida.subarray(4, 16)).toEqual(iv);
    // The room for ciphertext and tag is still all zeros: filling it is the caller's part.
    expect(salida.subarray(16).every((b) => b === 0)).toBe(true);
  });

  it('splits a truncated file into a short ciphertext for the cipher to refuse, without reading past the end', () => {
    // Seven bytes in all: the IV view is clamped to the 3 after the magic, and the ciphertext
    // starts at min(16, 7) = 7, which leaves it empty.
    const partes = partirArchivoCifrado(bytes('WXE1abc'));
    expect(partes.iv).toEqual(bytes('abc'));
    expect(partes.cifrado.length).toBe(0);
  });

  it('keeps the recovery copy as IV followed by ciphertext and tag', () => {
    const iv = new Uint8Array(randomBytes(12));
    const cifrado = new Uint8Array(randomBytes(48));
    const envoltura = armarEnvoltura(iv, cifrado);
    // 12 bytes of IV and 48 of ciphertext, the size of a 32-byte key with its 16-byte tag. No
    // magic goes in front.
    expect(envoltura.length).toBe(60);
    expect(partirEnvoltura(envoltura)).toEqual({ iv, cifrado });
  });
});

describe('read path forms', () => {
  // For "50%.pdf" in a file URI `decodeURIComponent` throws, and the text is kept as it was after
  // the scheme was cut.
  it.each([
    ['a media path stays relative', 'Wexa/Imagenes/foto.jpg', 'Wexa/Imagenes/foto.jpg', false],
    ['an absolute path is direct', '/data/Wexa/foto.jpg', '/data/Wexa/foto.jpg', true],
    ['a file URI loses its scheme', 'file:///data/Wexa/foto.jpg', '/data/Wexa/foto.jpg', true],
    ['a file URI is percent-decoded', 'file:///data/Wexa/mi%20foto.jpg', '/data/Wexa/mi foto.jpg', true],
    [
      'the web view address becomes the absolute path',
      'http://127.0.0.1:8100/_capacitor_file_/data/Wexa/mi%20foto.jpg',
      '/data/Wexa/mi foto.jpg',
      true,
    ],
    [
      'the iOS web view address too',
      'capacitor://localhost/_capacitor_file_/var/mobile/Wexa/a.jpg',
      '/var/mobile/Wexa/a.jpg',
      true,
    ],
    ['a content URI is direct and not decoded', 'content://docs/msf%3A12', 'content://docs/msf%3A12', true],
    ['a Windows path with a backslash is direct', 'C:\\Wexa\\foto.jpg', 'C:\\Wexa\\foto.jpg', true],
    ['a Windows path with a slash is direct', 'd:/Wexa/foto.jpg', 'd:/Wexa/foto.jpg', true],
    ['a broken percent escape in a URL is used as it is', 'file:///data/50%.pdf', '/data/50%.pdf', true],
    ['a relative name that looks encoded is not decoded', 'Wexa/Otros/a%20b.pdf', 'Wexa/Otros/a%20b.pdf', false],
    ['an absolute name with a percent sign is not decoded', '/data/Wexa/100%25.pdf', '/data/Wexa/100%25.pdf', true],
  ])('%s', (_caso, entrada, ruta, directa) => {
    expect(normalizaRutaLectura(entrada)).toEqual({ ruta, directa });
  });
});

describe('video paths for the large-file plugin', () => {
  // Unlike in `normalizaRutaLectura`, a file URI keeps both its scheme and its %20 here; only the
  // web view address is cut and decoded.
  it.each([
    ['a media path is resolved by the caller', 'Wexa/Videos/v.mp4', 'Wexa/Videos/v.mp4', false],
    ['a file URI passes unchanged', 'file:///data/Wexa/Videos/v%201.mp4', 'file:///data/Wexa/Videos/v%201.mp4', true],
    ['an absolute path passes unchanged', '/data/Wexa/Videos/v.mp4', '/data/Wexa/Videos/v.mp4', true],
    ['a content URI passes unchanged', 'content://media/video/7', 'content://media/video/7', true],
    ['a Windows path passes unchanged', 'C:\\Wexa\\v.mp4', 'C:\\Wexa\\v.mp4', true],
    [
      'the web view address becomes the native path',
      'http://127.0.0.1:8100/_capacitor_file_/data/Wexa/Videos/v%201.mp4',
      '/data/Wexa/Videos/v 1.mp4',
      true,
    ],
  ])('%s', (_caso, entrada, ruta, directa) => {
    expect(rutaVideoNativa(entrada)).toEqual({ ruta, directa });
  });
});

describe('plain copies in the cache', () => {
  // A trailing slash leaves an empty last segment, and ".." would point at the parent folder, so
  // both become "archivo".
  it.each([
    ['Wexa/Imagenes/foto.jpg', 'foto.jpg'],
    ['/data/Wexa/mi foto.jpg', 'mi foto.jpg'],
    ['C:\\Wexa\\doc.pdf', 'doc.pdf'],
    ['Wexa/Imagenes/', 'archivo'],
    ['', 'archivo'],
    ['Wexa/..', 'archivo'],
  ])('the copy of %j is named %j', (ruta, nombre) => {
    expect(nombreDeRuta(ruta)).toBe(nombre);
  });

  it('lies in a time-stamped folder of its own under WexaTemp', () => {
    expect(rutaCopiaTemporal('foto.jpg', 1741100000123, 42)).toBe('WexaTemp/1741100000123-42/foto.jpg');
  });

  // Cutting "WexaTemp//foto.jpg" at its last slash leaves "WexaTemp/"; only once the trailing
  // slash is stripped does it equal the shared folder and answer null.
  it.each([
    ['WexaTemp/1741100000123-42/foto.jpg', 'WexaTemp/1741100000123-42'],
    ['WexaTemp/foto.jpg', null],
    ['WexaTemp//foto.jpg', null],
    ['foto.jpg', null],
    ['Paquetes/123/paquete.zip', 'Paquetes/123'],
  ])('deleting %j also deletes the folder %j', (ruta, carpeta) => {
    expect(carpetaDeCopia(ruta)).toBe(carpeta);
  });

  // "foto..jpg" passes because whole segments are compared, not substrings.
  it.each([
    ['WexaTemp/1-2/foto.jpg', true],
    ['Wexa/Imagenes/foto..jpg', true],
    ['WexaTemp/../../data/Wexa', false],
    ['../data', false],
    ['./WexaTemp/x', false],
    ['/abs/WexaTemp/x', false],
    ['\\\\server\\share', false],
    ['C:\\x', false],
    ['file:///x', false],
    ['content://x/y', false],
    ['', false],
    ['WexaTemp/a\0b', false],
  ])('%j stays inside its directory: %s', (ruta, seguro) => {
    expect(esRutaRelativaSegura(ruta)).toBe(seguro);
  });
});
