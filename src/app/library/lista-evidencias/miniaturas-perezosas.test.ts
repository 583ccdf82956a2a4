/*
 * Exercises the lazy picture queue against in-memory sources. Some fakes answer at once and record
 * which paths were read and which addresses are still held; others keep each decryption open until
 * the test lets it finish, which makes the order of starts visible. Between steps the tests yield
 * to microtasks or timers, because the queue starts its next picture only after a decryption has
 * settled.
 */
import { describe, expect, it } from 'vitest';

import { MiniaturasPerezosas, type PedidoMiniatura } from './miniaturas-perezosas';
import { esperaLog } from '../../../testing/consola';

/**
 * `vivas` holds the addresses created and not yet released, so its size is what the grid keeps in
 * memory; paths in `fallan` reject.
 */
function fuentes(fallan: string[] = []) {
  const vivas = new Set<string>();
  let n = 0;
  return {
    vivas,
    leidas: [] as string[],
    async descifrar(ruta: string) {
      this.leidas.push(ruta);
      if (fallan.includes(ruta)) throw new Error('dañado');
      return new Blob([ruta]);
    },
    crearUrl() {
      const url = `blob:${++n}`;
      vivas.add(url);
      return url;
    },
    liberarUrl(url: string) {
      vivas.delete(url);
    },
  };
}

/**
 * `hasta` is exclusive: `pedidos(0, 3)` asks for k0, k1 and k2.
 */
const pedidos = (desde: number, hasta: number): PedidoMiniatura[] =>
  Array.from({ length: hasta - desde }, (_, i) => ({
    clave: `k${desde + i}`,
    ruta: `r${desde + i}`,
    mime: 'image/jpeg',
  }));

describe('lazy grid pictures', () => {
  it('scrolling a long grid keeps at most the cap decrypted, never those in view', async () => {
    const f = fuentes();
    const m = new MiniaturasPerezosas(f, 10);
    // Seventeen screens of six, the last one k96 to k101. With a cap of 10, each new picture
    // pushes out the oldest one that is not in view.
    for (let i = 0; i < 100; i += 6) await m.mostrar(pedidos(i, i + 6));
    expect(f.vivas.size).toBeLessThanOrEqual(10);
    expect(['k96', 'k97', 'k98', 'k99'].every((k) => m.urls().has(k))).toBe(true);
    m.liberarTodo();
    expect(f.vivas.size).toBe(0);
  });

  it('a picture already decrypted is not decrypted again, and a broken one is tried once', async () => {
    const log = esperaLog(/^No se pudo descifrar miniatura /);
    const f = fuentes(['r1']);
    const m = new MiniaturasPerezosas(f);
    await m.mostrar(pedidos(0, 3));
    await m.mostrar(pedidos(0, 3));
    // The second call reads nothing: k0 and k2 are already decrypted, and k1 is remembered as
    // failed.
    expect(f.leidas).toEqual(['r0', 'r1', 'r2']);
    expect(m.urls().has('k1')).toBe(false);
    expect(log).toEqual(['No se pudo descifrar miniatura r1 Error: dañado']);
  });

  it('a load that drops entries releases their pictures', async () => {
    const f = fuentes();
    const m = new MiniaturasPerezosas(f);
    await m.mostrar(pedidos(0, 4));
    m.conservar(new Set(['k0', 'k3']));
    expect([...m.urls().keys()].sort()).toEqual(['k0', 'k3']);
    expect(f.vivas.size).toBe(2);
  });

  it('decrypts a few at once, newest request first, and settles once all are done', async () => {
    const esperando = new Map<string, () => void>();
    const empezadas: string[] = [];
    const m = new MiniaturasPerezosas(
      {
        descifrar: (ruta) =>
          new Promise<Blob>((r) => {
            // A promise's executor runs synchronously, so the first starts are recorded before
            // `mostrar` returns.
            empezadas.push(ruta);
            esperando.set(ruta, () => r(new Blob([ruta])));
          }),
        crearUrl: (d) => `blob:${d.size}`,
        liberarUrl: () => undefined,
      },
      240,
      3,
    );
    let listo = false;
    void m.mostrar(pedidos(0, 5)).then(() => (listo = true));
    expect(empezadas).toEqual(['r0', 'r1', 'r2']);
    // rows scrolled into view go ahead of those still waiting; one in flight is not asked again
    void m.mostrar([...pedidos(8, 10), ...pedidos(1, 2)]);
    // Frees one of the three slots; the queue is now r8, r9, r3, r4, so r8 takes it.
    esperando.get('r1')!();
    await Promise.resolve();
    await Promise.resolve();
    expect(empezadas).toEqual(['r0', 'r1', 'r2', 'r8']);
    // Each round finishes what is held and lets the queue start more; the limit of six makes a
    // stuck queue fail instead of looping forever.
    for (let i = 0; i < 6 && !listo; i++) {
      for (const [ruta, soltar] of esperando) {
        esperando.delete(ruta);
        soltar();
      }
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(listo).toBe(true);
    // Sorted because only the set of late starts matters here, not their order.
    expect(empezadas.slice(4).sort()).toEqual(['r3', 'r4', 'r9']);
    // k0 to k4 plus k8 and k9; k1 was asked for twice but is stored once.
    expect(m.cuantas).toBe(7);
  });

  it('pictures still decrypting when the page leaves are dropped, and their waits settle', async () => {
    const soltar: (() => void)[] = [];
    const f = fuentes();
    const m = new MiniaturasPerezosas({
      ...f,
      descifrar: () => new Promise((r) => soltar.push(() => r(new Blob(['x'])))),
    });
    const espera = m.mostrar(pedidos(0, 4));
    m.liberarTodo();
    // Closing settles this wait although no decryption has finished yet.
    await espera;
    // The late results arrive after closing and are discarded before an address is created, so
    // `vivas` stays empty.
    for (const s of soltar) s();
    await new Promise((r) => setTimeout(r, 0));
    expect(m.cuantas).toBe(0);
    expect(f.vivas.size).toBe(0);
  });

  it('the rows drawn off screen wait until the pictures on screen are done', async () => {
    const soltar = new Map<string, () => void>();
    const m = new MiniaturasPerezosas({
      // The map gets its key when a decryption starts, so its keys double as the log of starts.
      descifrar: (ruta) => new Promise<Blob>((r) => soltar.set(ruta, () => r(new Blob([ruta])))),
      crearUrl: (d) => `blob:${d.size}`,
      liberarUrl: () => undefined,
    });
    let listo = false;
    void m.mostrar(pedidos(0, 5), 2).then(() => (listo = true));
    expect([...soltar.keys()]).toEqual(['r0', 'r1']);
    soltar.get('r0')!();
    await new Promise((r) => setTimeout(r, 0));
    // r1 is still running on screen, so the deferred rows stay queued even though slots are free.
    expect([...soltar.keys()]).toEqual(['r0', 'r1']);
    soltar.get('r1')!();
    // Longer than the queue's 100 ms fallback timer, so the deferred rows start even where no
    // frame is painted.
    await new Promise((r) => setTimeout(r, 150));
    expect([...soltar.keys()]).toEqual(['r0', 'r1', 'r2', 'r3', 'r4']);
    expect(listo).toBe(false);
    for (const k of ['r2', 'r3', 'r4']) soltar.get(k)!();
    await new Promise((r) => setTimeout(r, 0));
    expect(listo).toBe(true);
    expect(m.cuantas).toBe(5);
  });
});
