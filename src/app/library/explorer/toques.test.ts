/*
 * Plays scripted touches, waits and long presses against ToquesFila on a fake clock and compares
 * the callbacks it makes with an expected log. Each test builds its own instance whose callbacks
 * push words into one array, so both the order and the absence of a call are checked. A fake
 * selection opens and closes through those callbacks, because the rules ask whether it is open
 * before they act. The first group covers taps, double taps, long presses and the mouse copies of
 * a touch; the second covers the read started while a single tap still waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ToquesFila } from './toques';

/**
 * A row with evidencia left out counts as a folder or event, so it can be selected; only a true
 * value makes it an evidence.
 */
interface Fila {
  id: number;
  evidencia?: boolean;
}

const A: Fila = { id: 1 };
const B: Fila = { id: 2 };
/**
 * Shares id 1 with A on purpose: only the key's prefix, "e1" against "i1", keeps the two from
 * pairing as a double tap.
 */
const FOTO: Fila = { id: 1, evidencia: true };

/** The tap rules with a selection that opens and closes as the page's does; what they did, in order. */
function montar() {
  const hechos: string[] = [];
  // Held here so that seleccionAbierta answers according to the earlier calls. With a fixed
  // answer, a later tap could not show whether it closes or opens.
  let seleccion: Fila | null = null;
  const toques = new ToquesFila<Fila>({
    // The evidence is logged as "foto", since its id 1 would read the same as an opening of A.
    abrir: (f) => hechos.push(`abrir ${f.evidencia ? 'foto' : f.id}`),
    seleccionar: (f) => {
      seleccion = f;
      hechos.push(`seleccionar ${f.id}`);
    },
    seleccionAbierta: () => seleccion !== null,
    cerrarSeleccion: () => {
      seleccion = null;
      hechos.push('cerrar');
    },
    seleccionable: (f) => !f.evidencia,
    clave: (f) => `${f.evidencia ? 'e' : 'i'}${f.id}`,
  });
  // A tap that takes no time: the long-press timer is set and cleared at once, and the click then
  // starts the 300 ms wait.
  const tocar = (f: Fila) => {
    toques.startPress(f);
    toques.cancelPress();
    toques.onItemClick(f);
  };
  return { toques, hechos, tocar };
}

beforeEach(() => {
  // Date has to be faked along with the timers, because onItemClick measures the gap between taps
  // with Date.now(). On the real clock, two taps 300 advanced milliseconds apart would still look
  // like a double tap.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('taps on the explorer rows', () => {
  // The number is in milliseconds: the time to wait, or how long the press is held before the
  // finger lifts.
  type Paso = ['tocar', Fila] | ['esperar', number] | ['pulsar', Fila, number];
  it.each<{ caso: string; pasos: Paso[]; hechos: string[] }>([
    {
      caso: 'one tap opens 300 ms later',
      pasos: [
        ['tocar', A],
        ['esperar', 299],
      ],
      hechos: [],
    },
    {
      caso: 'one tap, 300 ms',
      pasos: [
        ['tocar', A],
        ['esperar', 300],
      ],
      hechos: ['abrir 1'],
    },
    {
      caso: 'two taps on the same row within 300 ms select it and open nothing',
      pasos: [
        ['tocar', A],
        ['esperar', 299],
        ['tocar', A],
        ['esperar', 1000],
      ],
      hechos: ['seleccionar 1'],
    },
    {
      caso: 'two taps on the same row 300 ms apart are two single taps',
      pasos: [
        ['tocar', A],
        ['esperar', 300],
        ['tocar', A],
        ['esperar', 300],
      ],
      hechos: ['abrir 1', 'abrir 1'],
    },
    {
      caso: 'two quick taps on two rows open only the second',
      pasos: [
        ['tocar', A],
        ['esperar', 100],
        ['tocar', B],
        ['esperar', 1000],
      ],
      hechos: ['abrir 2'],
    },
    {
      caso: 'a press held 500 ms selects, and lifting the finger opens nothing',
      pasos: [
        ['pulsar', A, 500],
        ['esperar', 1000],
      ],
      hechos: ['seleccionar 1'],
    },
    {
      caso: 'a press released after 400 ms is a tap',
      pasos: [
        ['pulsar', A, 400],
        ['esperar', 300],
      ],
      hechos: ['abrir 1'],
    },
    {
      caso: 'after a long press the next tap on any row acts, an evidence row too',
      pasos: [
        ['pulsar', A, 600],
        ['tocar', B],
        ['esperar', 300],
        ['tocar', FOTO],
        ['esperar', 300],
      ],
      hechos: ['seleccionar 1', 'cerrar', 'abrir foto'],
    },
    {
      caso: 'with the selection open, a tap on another row closes it and opens nothing',
      pasos: [
        ['tocar', A],
        ['tocar', A],
        ['tocar', B],
        ['esperar', 300],
      ],
      hechos: ['seleccionar 1', 'cerrar'],
    },
    {
      caso: 'two quick taps on an evidence row do nothing',
      pasos: [
        ['tocar', FOTO],
        ['esperar', 100],
        ['tocar', FOTO],
        ['esperar', 1000],
      ],
      hechos: [],
    },
    {
      caso: 'a long press on an evidence row does nothing but its tap',
      pasos: [
        ['pulsar', FOTO, 800],
        ['esperar', 300],
      ],
      hechos: ['abrir foto'],
    },
    {
      caso: 'an evidence and a folder with the same id are different rows',
      pasos: [
        ['tocar', FOTO],
        ['esperar', 100],
        ['tocar', A],
        ['esperar', 300],
      ],
      hechos: ['abrir 1'],
    },
  ])('$caso', ({ pasos, hechos }) => {
    // A new instance for each case, so no pending timer, last tap or open selection carries over
    // from the one before.
    const m = montar();
    for (const paso of pasos) {
      if (paso[0] === 'tocar') m.tocar(paso[1]);
      else if (paso[0] === 'esperar') vi.advanceTimersByTime(paso[1]);
      else {
        // Time passes while the press is down. At 500 ms or more the timer fires first and sets
        // isLongPress, which the click below only clears; at 400 ms cancelPress stops the timer
        // and the click counts as a tap.
        m.toques.startPress(paso[1]);
        vi.advanceTimersByTime(paso[2]);
        m.toques.cancelPress();
        m.toques.onItemClick(paso[1]);
      }
    }
    // Compares the whole log, so an extra call fails the case just as a missing or misplaced one
    // does.
    expect(m.hechos).toEqual(hechos);
  });

  it('selecting by the options button cancels a pending tap', () => {
    const m = montar();
    m.tocar(A);
    vi.advanceTimersByTime(100);
    // Selecting clears the tap timer due at 300 ms. Left running, it would find the selection open
    // and add "cerrar" to the log.
    m.toques.seleccionar(A);
    vi.advanceTimersByTime(1000);
    expect(m.hechos).toEqual(['seleccionar 1']);
  });

  it('forgetting the taps when the page shows again drops a pending tap and a pending long press', () => {
    const m = montar();
    m.tocar(A);
    // Starting a press does not cancel a waiting tap, so two timers are now pending: A's tap at
    // 300 ms and B's long press at 500 ms.
    m.toques.startPress(B);
    m.toques.limpiar();
    vi.advanceTimersByTime(1000);
    expect(m.hechos).toEqual([]);
    // With lastTap at 0 the next click cannot pair with a tap made before the reset, however soon
    // it comes.
    expect([m.toques.lastTap, m.toques.lastItemId, m.toques.isLongPress]).toEqual([0, null, false]);
  });

  it('a press started twice (touch, then the mouse event the phone makes of it) selects once', () => {
    const m = montar();
    m.toques.startPress(A);
    // Both presses count as mouse presses here, so the copy filter plays no part. The second one
    // clears the first timer before setting its own; otherwise two timers would fire at 500 ms.
    m.toques.startPress(A);
    vi.advanceTimersByTime(600);
    expect(m.hechos).toEqual(['seleccionar 1']);
  });

  it('the mouse events a browser makes of a long touch neither open the row nor close the selection', () => {
    const m = montar();
    m.toques.startPress(A, 'toque');
    vi.advanceTimersByTime(600);
    // The timer fired at 500 ms, so the lift at 600 ms reports a long press. The flag stays set
    // for the click that may still follow.
    expect(m.toques.finToque()).toBe(true);
    // the copies of the touch: mouse down (on the row that moved up under the finger), mouse up, click
    m.toques.startPress(B, 'raton');
    m.toques.cancelPress();
    // The copied mouse down returned before resetting isLongPress, so this click is swallowed as
    // the end of the long press, although it lands on another row.
    m.toques.onItemClick(B);
    vi.advanceTimersByTime(1000);
    expect(m.hechos).toEqual(['seleccionar 1']);
    // the next touch acts normally: with the selection open, a tap closes it
    vi.advanceTimersByTime(1000);
    // A finger is never filtered as a copy, whatever the time since the last one, and it starts
    // with isLongPress reset.
    m.toques.startPress(B, 'toque');
    expect(m.toques.finToque()).toBe(false);
    m.toques.onItemClick(B);
    // Closing the selection waits out the same 300 ms as opening, since a second tap could still
    // turn this one into a double tap.
    vi.advanceTimersByTime(300);
    expect(m.hechos).toEqual(['seleccionar 1', 'cerrar']);
  });

  it('a long press gives its feedback when the timer fires, before the selection', () => {
    const hechos: string[] = [];
    const toques = new ToquesFila<Fila>({
      abrir: () => hechos.push('abrir'),
      seleccionar: () => hechos.push('seleccionar'),
      // This callback is optional, and the instances built by montar work without it.
      pulsacionLarga: () => hechos.push('vibrar'),
      seleccionAbierta: () => false,
      cerrarSeleccion: () => undefined,
      seleccionable: (f) => !f.evidencia,
      clave: (f) => String(f.id),
    });
    toques.startPress(A, 'toque');
    // One millisecond short of the 500 ms limit, so the next single step shows exactly where the
    // press turns long.
    vi.advanceTimersByTime(499);
    expect(hechos).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(hechos).toEqual(['vibrar', 'seleccionar']);
    toques.startPress(FOTO, 'raton');
    vi.advanceTimersByTime(2000);
    expect(hechos).toEqual(['vibrar', 'seleccionar']);
  });
});

describe('reading ahead while the double-tap rule waits', () => {
  /** As `montar`, with the read-ahead hooks recorded among the other acts. */
  function montarConAnticipo() {
    const hechos: string[] = [];
    let seleccion: Fila | null = null;
    const toques = new ToquesFila<Fila>({
      abrir: (f) => hechos.push(`abrir ${f.id}`),
      anticipar: (f) => hechos.push(`anticipar ${f.id}`),
      // Takes no row, because at most one read is pending: a new tap discards the earlier read
      // before starting its own.
      descartar: () => hechos.push('descartar'),
      seleccionar: (f) => {
        seleccion = f;
        hechos.push(`seleccionar ${f.id}`);
      },
      seleccionAbierta: () => seleccion !== null,
      cerrarSeleccion: () => {
        seleccion = null;
        hechos.push('cerrar');
      },
      seleccionable: (f) => !f.evidencia,
      clave: (f) => `${f.evidencia ? 'e' : 'i'}${f.id}`,
    });
    return { toques, hechos };
  }

  // "opciones" selects directly, as the options button does, with no press or click before it.
  type Paso = ['tocar', Fila] | ['esperar', number] | ['opciones', Fila] | ['limpiar'] | ['pulsar', Fila, number];
  it.each<{ caso: string; pasos: Paso[]; hechos: string[] }>([
    {
      caso: 'a single tap starts reading at once and opens with it when the wait ends',
      pasos: [
        ['tocar', A],
        ['esperar', 299],
      ],
      hechos: ['anticipar 1'],
    },
    {
      caso: 'the opening takes what was read: nothing is discarded',
      pasos: [
        ['tocar', A],
        ['esperar', 300],
      ],
      hechos: ['anticipar 1', 'abrir 1'],
    },
    {
      caso: 'a second tap discards the read and selects',
      pasos: [
        ['tocar', A],
        ['esperar', 200],
        ['tocar', A],
        ['esperar', 1000],
      ],
      hechos: ['anticipar 1', 'descartar', 'seleccionar 1'],
    },
    {
      caso: 'a quick tap on another row discards the first read and reads for the second',
      pasos: [
        ['tocar', A],
        ['esperar', 100],
        ['tocar', B],
        ['esperar', 300],
      ],
      hechos: ['anticipar 1', 'descartar', 'anticipar 2', 'abrir 2'],
    },
    {
      caso: 'the options button during the wait discards it',
      pasos: [
        ['tocar', A],
        ['opciones', A],
        ['esperar', 1000],
      ],
      hechos: ['anticipar 1', 'descartar', 'seleccionar 1'],
    },
    {
      caso: 'the page shown again discards a pending read',
      pasos: [['tocar', A], ['limpiar'], ['esperar', 1000]],
      hechos: ['anticipar 1', 'descartar'],
    },
    {
      caso: 'with the selection open a tap only closes it and reads nothing',
      pasos: [
        ['opciones', A],
        ['tocar', B],
        ['esperar', 300],
      ],
      hechos: ['seleccionar 1', 'cerrar'],
    },
    {
      caso: 'the click that ends a long press reads nothing',
      pasos: [
        ['pulsar', A, 600],
        ['esperar', 1000],
      ],
      hechos: ['seleccionar 1'],
    },
  ])('$caso', ({ pasos, hechos }) => {
    // Two quick taps, traced: A at 0 ms logs "anticipar 1", B at 100 ms logs "descartar" and
    // "anticipar 2", and at 400 ms "abrir 2" follows. The opening clears the pending mark first,
    // so it logs no "descartar".
    const m = montarConAnticipo();
    for (const paso of pasos) {
      if (paso[0] === 'tocar') {
        m.toques.startPress(paso[1]);
        m.toques.cancelPress();
        m.toques.onItemClick(paso[1]);
      } else if (paso[0] === 'esperar') vi.advanceTimersByTime(paso[1]);
      else if (paso[0] === 'opciones') m.toques.seleccionar(paso[1]);
      else if (paso[0] === 'limpiar') m.toques.limpiar();
      else {
        // Held for 600 ms, the row is selected at 500 ms and the closing click returns early,
        // before the point where a read would start.
        m.toques.startPress(paso[1]);
        vi.advanceTimersByTime(paso[2]);
        m.toques.cancelPress();
        m.toques.onItemClick(paso[1]);
      }
    }
    expect(m.hechos).toEqual(hechos);
  });
});
