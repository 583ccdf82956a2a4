/*
 * Checks the arithmetic of the zoom state without a DOM: scale limits, how far the picture may
 * move, and pairing taps into a double tap. Times are passed in as plain numbers, so no clock is
 * involved. The box is 300 by 200 at the origin, which puts its centre at (150, 100).
 */
import { describe, expect, it } from 'vitest';

import { EstadoZoom } from './estado-zoom';

const W = 300;
const H = 200;
const CAJA = { left: 0, top: 0, width: W, height: H };

/**
 * Ends the pinch with `fin`, so the scale becomes the base that the next pinch multiplies.
 */
function zoomA(escala: number): EstadoZoom {
  const z = new EstadoZoom();
  z.pinch(escala, W, H);
  z.fin();
  return z;
}

describe('zoom bounds', () => {
  it.each([
    [10, 4],
    [0.2, 1],
    [2.5, 2.5],
  ])('a pinch by %d holds at %d', (factor, escala) => {
    expect(zoomA(factor).scale).toBe(escala);
  });

  it('a one-finger drag at 1x changes nothing and is left to the host', () => {
    const z = new EstadoZoom();
    expect(z.pan(100, 50, W, H)).toBe(false);
    expect([z.posX, z.posY]).toEqual([0, 0]);
  });

  it('a pinch released at 1.005x still counts as not zoomed', () => {
    const z = zoomA(1.005);
    expect(z.conZoom).toBe(false);
    expect(z.pan(40, 0, W, H)).toBe(false);
  });

  // The limit is half of the extra size: at 2x, (600 - 300) / 2 = 150 and (400 - 200) / 2 = 100.
  it.each([
    [2, 150, 100],
    [4, 450, 300],
  ])('at %dx the pan is clamped to ±%d × ±%d', (escala, mx, my) => {
    const z = zoomA(escala);
    expect(z.pan(10_000, -10_000, W, H)).toBe(true);
    expect([z.posX, z.posY]).toEqual([mx, -my]);
    z.pan(-10_000, 10_000, W, H);
    expect([z.posX, z.posY]).toEqual([-mx, my]);
  });

  it('pinching from 3x towards 1x pulls the translation back inside the new bounds', () => {
    const z = zoomA(3);
    z.pan(1000, 1000, W, H);
    z.fin();
    expect([z.posX, z.posY]).toEqual([300, 200]);
    // The factor applies to the committed 3x, giving 1.5x, where the limits shrink to 75 and 50.
    z.pinch(0.5, W, H);
    expect(z.scale).toBe(1.5);
    expect([z.posX, z.posY]).toEqual([75, 50]);
    // No `fin` came between, so the base is still 3: 0.3 is raised to 1, and at 1x there is no
    // room to move.
    z.pinch(0.1, W, H);
    expect([z.posX, z.posY]).toEqual([0, 0]);
  });
});

describe('double tap', () => {
  it('two taps 300 ms or more apart do nothing', () => {
    const z = new EstadoZoom();
    expect(z.tap(1000, 150, 100, CAJA, W, H)).toBe(false);
    expect(z.tap(1300, 150, 100, CAJA, W, H)).toBe(false);
    expect(z.scale).toBe(1);
  });

  it('three quick taps toggle once, and the third waits for a partner', () => {
    const z = new EstadoZoom();
    z.tap(1000, 150, 100, CAJA, W, H);
    expect(z.tap(1299, 150, 100, CAJA, W, H)).toBe(true);
    expect(z.scale).toBe(2);
    // Completing a pair clears the stored time, so this tap starts a new one although it comes 101
    // ms later.
    expect(z.tap(1400, 150, 100, CAJA, W, H)).toBe(false);
    expect(z.scale).toBe(2);
  });

  it('near the right edge it zooms to 2x with the translation clamped', () => {
    const z = new EstadoZoom();
    z.tap(1000, 295, 100, CAJA, W, H);
    z.tap(1100, 295, 100, CAJA, W, H);
    expect(z.scale).toBe(2);
    // offset 145 from the centre: -145 is inside ±150, the right edge stays at the box's right edge
    expect(z.posX).toBe(-145);
    const z2 = new EstadoZoom();
    // With the box shifted by -20 the offsets are 299 + 20 - 150 = 169 and 199 + 20 - 100 = 119,
    // both beyond the limits of 150 and 100.
    z2.tap(900_000, 299, 199, { left: -20, top: -20, width: W, height: H }, W, H);
    z2.tap(900_010, 299, 199, { left: -20, top: -20, width: W, height: H }, W, H);
    expect([z2.posX, z2.posY]).toEqual([-150, -100]);
  });

  it('at any zoom (3.5x after a pinch) it returns to 1x with no translation', () => {
    const z = zoomA(3.5);
    z.pan(80, 40, W, H);
    z.fin();
    z.tap(5000, 10, 10, CAJA, W, H);
    expect(z.tap(5100, 10, 10, CAJA, W, H)).toBe(true);
    expect([z.scale, z.posX, z.posY, z.lastScale]).toEqual([1, 0, 0, 1]);
  });

  it('the first drag after a double tap continues from where the tap left the picture', () => {
    const z = new EstadoZoom();
    z.tap(900_000, 200, 100, CAJA, W, H);
    z.tap(900_100, 200, 100, CAJA, W, H);
    // The tap lies 50 right of the centre, so the picture moves 50 left; the drag of 10 then
    // starts from -50.
    expect(z.posX).toBe(-50);
    z.pan(10, 0, W, H);
    expect(z.posX).toBe(-40);
    expect(z.transform).toBe('translate(-40px, 0px) scale(2)');
  });
});
