import { inspect } from 'node:util';

/**
 * The console of a unit test: a line the test said it expects is swallowed, any other `console.error` fails the
 * test once it ends, and other lines print as usual (so a noisy test shows, and gets its expectation written down).
 */
type Nivel = 'error' | 'warn' | 'log' | 'info';
const NIVELES: readonly Nivel[] = ['error', 'warn', 'log', 'info'];
const original: Record<Nivel, (...args: unknown[]) => void> = {
  error: console.error.bind(console),
  warn: console.warn.bind(console),
  log: console.log.bind(console),
  info: console.info.bind(console),
};

interface Esperada {
  patrones: RegExp[];
  lineas: string[];
}

let esperadas: Esperada[] = [];
let inesperadas: string[] = [];

const texto = (args: unknown[]) =>
  args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? `${a.name}: ${a.message}` : inspect(a))).join(' ');

/**
 * The lines of this test that match one of the patterns are expected: they print nothing and fail nothing.
 * Answers the lines it swallowed, in order, for a test whose log line is part of the behaviour.
 */
export function esperaLog(...patrones: RegExp[]): readonly string[] {
  const esperada: Esperada = { patrones, lineas: [] };
  esperadas.push(esperada);
  return esperada.lineas;
}

export function instalaConsola(): void {
  for (const nivel of NIVELES) {
    console[nivel] = (...args: unknown[]) => {
      const linea = texto(args);
      const esperada = esperadas.find((e) => e.patrones.some((p) => p.test(linea)));
      if (esperada) {
        esperada.lineas.push(linea);
        return;
      }
      if (nivel === 'error') inesperadas.push(linea);
      original[nivel](...args);
    };
  }
}

export function empiezaPrueba(): void {
  esperadas = [];
  inesperadas = [];
}

/** Fails the test that wrote an error line it did not expect. */
export function terminaPrueba(): void {
  const lineas = inesperadas;
  empiezaPrueba();
  if (lineas.length > 0) {
    throw new Error(
      `console.error inesperado (${lineas.length}):\n${lineas.map((l) => `  ${l.slice(0, 300)}`).join('\n')}`,
    );
  }
}
