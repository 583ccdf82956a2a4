import { describe, expect, it } from 'vitest';

import { ZoomVideo } from './zoom-video';

// the container fills a 412 × 700 window
const W = 412;
const H = 700;

function aEscala(s: number): ZoomVideo {
  const z = new ZoomVideo();
  z.pinchEn(s, 0, 0, W, H);
  z.fin();
  return z;
}

/** where a point of the unzoomed picture, given from its centre, lands on screen (from the same centre) */
const enPantalla = (z: ZoomVideo, px: number, py: number) =>
  [z.posX + z.scale * px, z.posY + z.scale * py].map((v) => Math.round(v * 1e6) / 1e6);

describe('video zoom', () => {
  it.each([
    [10, 4],
    [0.3, 1],
    [1.5, 1.5],
  ])('a pinch by %d holds at %dx', (factor, escala) => {
    expect(aEscala(factor).scale).toBe(escala);
  });

  it('a pinch keeps the point under the fingers in place, step after step', () => {
    const z = new ZoomVideo();
    // the fingers meet 60 px right and 100 px below the centre: that picture point stays there
    for (const f of [1.2, 1.6, 2]) z.pinchEn(f, 60, 100, W, H);
    expect(z.scale).toBe(2);
    expect(enPantalla(z, 60, 100)).toEqual([60, 100]);
    z.fin();
    // a second pinch about another point, from the zoomed state
    const [px, py] = [(-30 - z.posX) / z.scale, (20 - z.posY) / z.scale];
    z.pinchEn(1.5, -30, 20, W, H);
    expect(z.scale).toBe(3);
    expect(enPantalla(z, px, py)).toEqual([-30, 20]);
  });

  it('a pinch near a corner is held so the picture still covers the window', () => {
    const z = new ZoomVideo();
    z.pinchEn(2, -206, -350, W, H);
    // keeping the corner in place takes the whole bound at 2x, and no more
    expect([z.posX, z.posY]).toEqual([206, 350]);
    // the same pinch going on to 3x: the corner stays, at the new bound
    z.pinchEn(3, -206, -350, W, H);
    expect([z.scale, z.posX, z.posY]).toEqual([3, 412, 700]);
    z.fin();
    z.pinchEn(0.3, 200, 300, W, H);
    expect([z.scale, z.posX, z.posY]).toEqual([1, 0, 0]);
  });

  it.each([
    [1.01, false],
    [1.02, true],
  ])('at %dx a pan moves the picture: %s', (escala, mueve) => {
    const z = aEscala(escala);
    expect(z.pan(3, 3, W, H)).toBe(mueve);
  });

  it('at 2x the video pans by at most half the window each way', () => {
    const z = aEscala(2);
    z.pan(5000, -5000, W, H);
    expect([z.posX, z.posY]).toEqual([W / 2, -H / 2]);
  });

  it.each([
    [1.005, 1, 0, 0],
    [3, 1, 0, 0],
    [1, 2, -50, 80],
  ])('a double tap at %dx leaves it at %dx, offset (%d, %d)', (escala, despues, x, y) => {
    const z = aEscala(escala);
    expect(z.toque(1000, 50, -80, W, H)).toBe(false);
    expect(z.toque(1299, 50, -80, W, H)).toBe(true);
    expect([z.scale, z.posX, z.posY]).toEqual([despues, x, y]);
    // the next drag continues from there
    expect([z.lastX, z.lastY, z.lastScale]).toEqual([x, y, despues]);
  });

  it('two taps 300 ms apart are no double tap', () => {
    const z = new ZoomVideo();
    z.toque(1000, 0, 0, W, H);
    expect(z.toque(1300, 0, 0, W, H)).toBe(false);
    expect(z.scale).toBe(1);
  });

  it.each([
    [4, -1, 4],
    [1, 1, 1],
    [2, -1, 2.1],
    [2, 1, 1.9],
  ])('the wheel at %dx turned %d gives %dx', (escala, delta, despues) => {
    const z = aEscala(escala);
    z.rueda(delta, W, H);
    expect(z.scale).toBeCloseTo(despues);
    expect(z.lastScale).toBe(z.scale);
  });

  it('zooming out with the wheel pulls a panned video back to the centre', () => {
    const z = aEscala(1.2);
    z.pan(1000, 1000, W, H);
    z.fin();
    expect(z.posX).toBeCloseTo(41.2);
    z.rueda(1, W, H);
    z.rueda(1, W, H);
    expect([z.scale, z.posX, z.posY]).toEqual([1, 0, 0]);
  });
});
