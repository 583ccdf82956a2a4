/*
 * Table-driven checks of the pure helpers behind the cloud backup: key encoding, the worker
 * address, part ranges, library paths, manifest reading and account error texts. Each case feeds a
 * literal input to one function and compares the exact result, so no network, account or file
 * system is involved. Only the manifest case also watches the console, because a dropped path must
 * leave a warning.
 */
import { describe, expect, it } from 'vitest';

import { baseNubeSegura, codificaClave, esRutaDeBiblioteca, rangosDePartes, URL_NUBE_INSEGURA } from './claves-nube';
import { ERROR_INESPERADO, mensajeDeError } from './mensaje-error-auth';
import { leerManifiesto } from './respaldo.service';
import { esperaLog } from '../../testing/consola';

describe('cloud keys in addresses', () => {
  it.each([
    [
      'archivos/Wexa/Documentos/Factura #12?v=1&a=b+c.pdf',
      'archivos/Wexa/Documentos/Factura%20%2312%3Fv%3D1%26a%3Db%2Bc.pdf',
    ],
    ['archivos/Wexa/Imagenes/año niño é.jpg', 'archivos/Wexa/Imagenes/a%C3%B1o%20ni%C3%B1o%20%C3%A9.jpg'],
    ['llave/envoltura.json', 'llave/envoltura.json'],
  ])('%s goes as %s', (clave, esperado) => {
    expect(codificaClave(clave)).toBe(esperado);
    // Round trip: decoding segment by segment gives the key back, so two different keys cannot end
    // up at one address.
    expect(codificaClave(clave).split('/').map(decodeURIComponent).join('/')).toBe(clave);
  });
});

describe('the worker address', () => {
  it.each([
    ['https://nube.example.com/', 'https://nube.example.com'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://localhost:9000', 'http://localhost:9000'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
  ])('%s is used as %s', (url, base) => expect(baseNubeSegura(url)).toBe(base));

  // The last address only begins like a loopback one; the host must match as a whole. Text that is
  // no URL fails with this same message, not the parser's own.
  it.each([
    'http://nube.example.com',
    'http://192.168.1.5:8787',
    'ftp://127.0.0.1',
    'no es url',
    'http://127.0.0.1.evil.com',
  ])('%s is refused: a bearer token never crosses a network in the clear', (url) =>
    expect(() => baseNubeSegura(url)).toThrow(URL_NUBE_INSEGURA),
  );
});

// Ends are exclusive, so each range starts where the previous one stops. 52,428,801 bytes make two
// full parts and a third of one byte, cut by the total; zero bytes make no part.
describe('multipart ranges', () => {
  it.each([
    [
      52_428_801,
      [
        [0, 26_214_400],
        [26_214_400, 52_428_800],
        [52_428_800, 52_428_801],
      ],
    ],
    [26_214_400, [[0, 26_214_400]]],
    [0, []],
  ])('%i bytes', (n, rangos) => expect(rangosDePartes(n)).toEqual(rangos));
});

// "Wexa/../secure-store.json" has the right prefix and is refused only by the segment check.
describe('paths from the cloud', () => {
  it.each([
    ['Wexa/Imagenes/a.jpg', true],
    ['Wexa/x/y/z.bin', true],
    ['Wexa/../secure-store.json', false],
    ['Wexa//a', false],
    ['/Wexa/a', false],
    ['Otro/a', false],
    ['Wexa/a\\b', false],
    ['Wexa/a\u0000', false],
    [42, false],
  ])('%s → %s', (ruta, ok) => expect(esRutaDeBiblioteca(ruta)).toBe(ok));

  it('a manifest keeps library paths only and reads a missing soloNube as none', () => {
    const avisos = esperaLog(/^⚠️ Ruta no válida en el manifiesto/);
    expect(leerManifiesto(JSON.stringify({ archivos: ['Wexa/a', '../../x', 'Wexa/a'] }))).toEqual({
      archivos: ['Wexa/a'],
      soloNube: [],
    });
    // One warning, for "../../x"; the repeated "Wexa/a" collapses silently.
    expect(avisos).toHaveLength(1);
    // Unlike soloNube, a missing archivos is an error, not an empty list.
    expect(() => leerManifiesto('{}')).toThrow();
  });
});

// An unknown code falls back to the error's own message, then to the generic text. "toString" is a
// name plain objects inherit, so it must not count as a known code.
describe('account error texts', () => {
  it.each([
    [{ code: 'auth/invalid-email' }, 'El correo no tiene un formato válido.'],
    [{ code: 'auth/email-already-in-use' }, 'Ya existe una cuenta con ese correo. Usa "Iniciar sesión".'],
    [{ code: 'auth/weak-password' }, 'La contraseña debe tener al menos 6 caracteres.'],
    [{ code: 'auth/user-not-found' }, 'Correo o contraseña incorrectos.'],
    [{ code: 'auth/wrong-password' }, 'Correo o contraseña incorrectos.'],
    [{ code: 'auth/invalid-credential' }, 'Correo o contraseña incorrectos.'],
    [{ code: 'auth/too-many-requests' }, 'Demasiados intentos. Espera unos minutos y vuelve a intentar.'],
    [{ code: 'auth/network-request-failed' }, 'Sin conexión a internet. Revisa tu conexión.'],
    [{ code: 'auth/otra', message: 'Algo pasó' }, 'Algo pasó'],
    [{ code: 'toString' }, ERROR_INESPERADO],
    [{}, ERROR_INESPERADO],
    [null, ERROR_INESPERADO],
  ])('%o → %s', (error, texto) => expect(mensajeDeError(error)).toBe(texto));
});
