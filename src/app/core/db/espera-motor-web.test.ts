/*
 * Runs the wait for the web engine's element on throwaway jsdom pages with the clock faked, so the
 * 15 second limit costs no real time. Each test makes its own window and with it its own custom
 * element registry, so an element defined in one test is still undefined in the next.
 */
import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ELEMENTO_MOTOR_WEB, esperarElementoMotorWeb } from './espera-motor-web';

// jsdom ships without typings; a page is all these tests need of it
type Pagina = Window & typeof globalThis;
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string) => { window: Pagina } };

describe('esperarElementoMotorWeb', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  const pagina = (html = '<!doctype html><body></body>') => new JSDOM(html).window;

  it('puts a hidden engine element with its files folder into a page lacking it, once it is defined', async () => {
    const w = pagina();
    let listo = false;
    const espera = esperarElementoMotorWeb(w.document).then(() => (listo = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(listo).toBe(false);
    // The class extends the page's own HTMLElement, since each jsdom window has its own set of DOM
    // classes.
    w.customElements.define(ELEMENTO_MOTOR_WEB, class extends w.HTMLElement {});
    await espera;
    const el = w.document.body.querySelector(ELEMENTO_MOTOR_WEB) as HTMLElement;
    expect(el.getAttribute('wasmpath')).toBe('/assets');
    expect(el.style.display).toBe('none');
  });

  it('moves an element outside the body into it, keeps its own files folder and waits for its readiness', async () => {
    const w = pagina();
    const previo = w.document.createElement(ELEMENTO_MOTOR_WEB);
    previo.setAttribute('wasmpath', '/motor');
    w.document.head.appendChild(previo);
    // Filled in only when the wait calls `componentOnReady`; advancing the clock by 10 ms below
    // lets the promise chain get that far before `avisar()` is used.
    let avisar!: () => void;
    w.customElements.define(
      ELEMENTO_MOTOR_WEB,
      class extends w.HTMLElement {
        componentOnReady = () => new Promise<void>((r) => (avisar = r));
      },
    );
    let listo = false;
    const espera = esperarElementoMotorWeb(w.document).then(() => (listo = true));
    await vi.advanceTimersByTimeAsync(10);
    const el = w.document.querySelector(ELEMENTO_MOTOR_WEB)!;
    // Identity, not equality: the page's own node is moved, never replaced by a new one.
    expect(el).toBe(previo);
    expect(el.parentElement).toBe(w.document.body);
    expect(el.getAttribute('wasmpath')).toBe('/motor');
    expect(listo).toBe(false);
    avisar();
    await espera;
    expect(listo).toBe(true);
  });

  it('fails once 15,000 ms have passed without the element', async () => {
    const w = pagina();
    // Both outcomes become text at once, so the rejection already has a handler when the clock
    // reaches the limit.
    const resultado = esperarElementoMotorWeb(w.document).then(
      () => 'listo',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(14_999);
    // Probes without blocking: a settled `resultado` stands first and would win the race, so
    // "esperando" proves that it is still pending at 14,999 ms.
    await expect(Promise.race([resultado, Promise.resolve('esperando')])).resolves.toBe('esperando');
    await vi.advanceTimersByTimeAsync(1);
    await expect(resultado).resolves.toMatch(/no apareció en 15 s/);
  });
});
