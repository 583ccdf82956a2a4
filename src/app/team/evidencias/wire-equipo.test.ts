/*
 * Pins down the rules for what may reach the worker or the file system: which keys and cache paths
 * are accepted, how a size is cut into parts, and when a failed request is tried again. The key
 * and path tables pair an input with its verdict, where a refusal is either a thrown message, a
 * false or a null depending on the function under test. The retry cases share one helper that
 * plays back a list of errors and records the waits, so they run without real delays.
 */
import { describe, expect, it } from 'vitest';

import {
  CLAVE_NO_VALIDA,
  conReintentos,
  equipoDeRegistro,
  ErrorNubeEquipo,
  exigeClaveDeEquipo,
  exigeRutaDeCache,
  rangosDeEquipo,
  RUTA_CACHE_NO_VALIDA,
  rutaCacheEquipo,
  SIN_SESION_EQUIPO,
  tieneClavesPropias,
} from './wire-equipo';

describe('claves de los archivos del equipo', () => {
  it.each([
    ['equipos/E1/evidencias/abc', true],
    ['equipos/E1/miniaturas/abc', true],
    ['llave/envoltura.json', false],
    ['bd/respaldo.enc', false],
    ['archivos/Wexa/foto.jpg', false],
    ['equipos/E1/evidencias/../../bd', false],
    ['equipos/E1/evidencias/a/b', false],
    ['equipos//evidencias/abc', false],
    ['/equipos/E1/evidencias/abc', false],
    ['equipos/E1/evidencias/abc?firmar=1', false],
    ['equipos/E1/otros/abc', false],
  ])('%s pasa: %s', (clave, pasa) => {
    // An accepted key comes back unchanged, so callers can use the return value directly. The
    // pattern is anchored at both ends, which is why a leading slash, an extra segment or a query
    // suffix is refused.
    if (pasa) expect(exigeClaveDeEquipo(clave)).toBe(clave);
    else expect(() => exigeClaveDeEquipo(clave)).toThrow(CLAVE_NO_VALIDA);
  });

  it.each([
    [{ id: 'r1', archivo: 'equipos/E1/evidencias/r1', miniatura: null }, 'E1', true],
    [{ id: 'r1', archivo: 'equipos/E1/evidencias/r1', miniatura: 'equipos/E1/miniaturas/r1' }, 'E1', true],
    // another record's file, another team's, a personal key, a thumbnail of another record
    [{ id: 'r1', archivo: 'equipos/E1/evidencias/r2', miniatura: null }, 'E1', false],
    [{ id: 'r1', archivo: 'equipos/E2/evidencias/r1', miniatura: null }, 'E1', false],
    [{ id: 'r1', archivo: 'bd/respaldo.enc', miniatura: null }, 'E1', false],
    [{ id: 'r1', archivo: 'equipos/E1/evidencias/r1', miniatura: 'llave/envoltura.json' }, 'E1', false],
    [{ id: 'r1', archivo: 'equipos/E1/evidencias/r1', miniatura: 'equipos/E1/miniaturas/r2' }, 'E1', false],
  ])('un registro con claves propias o no: %o', (r, equipo, propias) => {
    // A null thumbnail is fine, but one that is present must be the record's own: for r1 in E1, a
    // well-formed key ending in r2 still gives false.
    expect(tieneClavesPropias(equipo, r)).toBe(propias);
  });

  it('el equipo de una copia sale de su propio archivo, y solo si sus claves son suyas', () => {
    expect(equipoDeRegistro({ id: 'r1', archivo: 'equipos/E9/evidencias/r1', miniatura: null })).toBe('E9');
    expect(equipoDeRegistro({ id: 'r1', archivo: 'equipos/E9/evidencias/r2', miniatura: null })).toBeNull();
    // The id matches here, but the family is miniaturas, and only an evidencias key may name the
    // team.
    expect(equipoDeRegistro({ id: 'r1', archivo: 'equipos/E9/miniaturas/r1', miniatura: null })).toBeNull();
    // The file key yields E9, so the thumbnail is compared with E9's key for r1 and the E8 one
    // fails.
    expect(
      equipoDeRegistro({ id: 'r1', archivo: 'equipos/E9/evidencias/r1', miniatura: 'equipos/E8/miniaturas/r1' }),
    ).toBeNull();
  });
});

describe('rutas de la caché', () => {
  it.each([
    ['equipo-visor/abc.jpg', true],
    ['equipo-compartir/x/informe.pdf', true],
    ['abc.jpg', false],
    ['../datos/Wexa/x.jpg', false],
    ['equipo-visor/../../x', false],
    ['equipo-visor/.oculto', false],
    ['/tmp/equipo-visor/a', false],
    ['equipo-visor//a', false],
    ['equipo-visor/a b.jpg', false],
    ['equipo-visor\\..\\a', false],
  ])('%s pasa: %s', (ruta, pasa) => {
    // A bare file name fails because at least two segments are required; the backslash path fails
    // the same way, since only "/" splits segments.
    if (pasa) expect(exigeRutaDeCache(ruta)).toBe(ruta);
    else expect(() => exigeRutaDeCache(ruta)).toThrow(RUTA_CACHE_NO_VALIDA);
  });

  it('se arman solo con el id y una extensión limpia', () => {
    expect(rutaCacheEquipo('equipo-visor', 'abc123', 'JPG')).toBe('equipo-visor/abc123.jpg');
    // A bad extension is dropped without an error, whereas a bad id throws, because the id is the
    // file name itself.
    expect(rutaCacheEquipo('equipo-visor', 'abc123', '../x')).toBe('equipo-visor/abc123');
    expect(() => rutaCacheEquipo('equipo-visor', '../abc', 'jpg')).toThrow(RUTA_CACHE_NO_VALIDA);
  });
});

describe('partes', () => {
  it('cubren el tamaño con partes de 25 MiB, la última con el resto', () => {
    // Ranges exclude their end, so each one starts where the previous stopped; 52,428,801 is two
    // full parts plus one byte.
    expect(rangosDeEquipo(52_428_801)).toEqual([
      [0, 26_214_400],
      [26_214_400, 52_428_800],
      [52_428_800, 52_428_801],
    ]);
    expect(rangosDeEquipo(0)).toEqual([]);
  });
});

describe('reintentos del cliente del equipo', () => {
  const conEsperas = async (errores: unknown[]) => {
    const esperas: number[] = [];
    let intentos = 0;
    const resultado = await conReintentos(
      async () => {
        // Past the end of the list this reads undefined, so the attempt succeeds: two errors mean
        // success on the third try.
        const e = errores[intentos++];
        if (e) throw e;
        return 'hecho';
      },
      async (ms) => void esperas.push(ms),
    ).catch((e: unknown) => e);
    // The catch above turns a rejection into a value, letting a test compare the final error
    // alongside the waits and the attempt count.
    return { resultado, esperas, intentos };
  };

  it.each([
    [
      '500 dos veces y luego bien',
      [new ErrorNubeEquipo(500, 'k'), new ErrorNubeEquipo(500, 'k')],
      'hecho',
      [2000, 4000],
      3,
    ],
    ['sin conexión (sin status)', [new TypeError('fetch failed')], 'hecho', [2000], 2],
    ['429', [new ErrorNubeEquipo(429, 'k')], 'hecho', [2000], 2],
    ['408', [new ErrorNubeEquipo(408, 'k')], 'hecho', [2000], 2],
  ])('%s', async (_, errores, esperado, esperas, intentos) => {
    const r = await conEsperas(errores);
    expect(r).toEqual({ resultado: esperado, esperas, intentos });
  });

  it('tres fallos: el último error, tras esperar 2 s y 4 s', async () => {
    const ultimo = new ErrorNubeEquipo(503, 'c');
    const r = await conEsperas([new ErrorNubeEquipo(500, 'a'), new ErrorNubeEquipo(502, 'b'), ultimo]);
    // The third failure is rethrown before any wait, so no 6000 appears.
    expect(r).toEqual({ resultado: ultimo, esperas: [2000, 4000], intentos: 3 });
  });

  it.each([403, 404, 400, 413])('%i falla al instante', async (status) => {
    const r = await conEsperas([new ErrorNubeEquipo(status, 'k')]);
    expect(r.esperas).toEqual([]);
    expect(r.intentos).toBe(1);
    expect((r.resultado as ErrorNubeEquipo).status).toBe(status);
    expect((r.resultado as Error).message).toBe(`La nube respondió HTTP ${status} para k`);
  });

  it('sin sesión no se reintenta', async () => {
    const r = await conEsperas([new Error(SIN_SESION_EQUIPO)]);
    // This error has no status and would otherwise be retried; its message alone stops the loop.
    expect(r.intentos).toBe(1);
  });
});
