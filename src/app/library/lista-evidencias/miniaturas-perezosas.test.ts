import { describe, expect, it } from 'vitest';

import { MiniaturasPerezosas, type PedidoMiniatura } from './miniaturas-perezosas';
import { esperaLog } from '../../../testing/consola';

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
});
