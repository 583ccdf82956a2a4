/*
 * Puts decideAtrasExplorador through a table of presses, each row changing a few fields of one
 * base state or none. The present moment and the time of the last toast are plain numbers passed
 * in, so no clock is faked and the edge of the exit window can be tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';

import { decideAtrasExplorador, type DecisionAtrasExplorador } from './boton-atras-explorador';

const AHORA = 1_750_000_000_000;
/**
 * Unchanged, this is a first press at the top level, which gives 'avisar'.
 */
const base = {
  bloqueada: false,
  url: '/home/explorer-local',
  modosAbiertos: false,
  currentId: 0,
  ahora: AHORA,
  lastBack: 0,
  trabajosEnCola: 0,
};

describe("the explorer's back button", () => {
  it.each<[string, Partial<typeof base>, DecisionAtrasExplorador]>([
    ['under the app lock it passes the press on', { bloqueada: true, currentId: 4, modosAbiertos: true }, 'pasar'],
    ['on another page it passes the press on', { url: '/ver-galeria?eventoid=3' }, 'pasar'],
    ['on the settings page it passes the press on', { url: '/configura', currentId: 4 }, 'pasar'],
    ['an open search row, input or selection is closed first', { modosAbiertos: true, currentId: 4 }, 'cerrar'],
    ['below the top level it goes up', { currentId: 4 }, 'regresar'],
    ['at the explorer route below the top level it goes up too', { url: '/explorer', currentId: 4 }, 'regresar'],
    ['the first press at the top level shows the toast', {}, 'avisar'],
    ['a press 1,999 ms after the toast leaves', { lastBack: AHORA - 1999 }, 'salir'],
    ['a press 2,000 ms after the toast shows it again', { lastBack: AHORA - 2000 }, 'avisar'],
    ['a second press with uploads queued only minimises', { lastBack: AHORA - 500, trabajosEnCola: 2 }, 'minimizar'],
    ['the second-press window needs a first press', { lastBack: 0, ahora: 1000 }, 'avisar'],
    ['an open mode at the top level is closed first', { modosAbiertos: true, lastBack: AHORA - 10 }, 'cerrar'],
  ])('%s', (_caso, cambios, decision) => {
    // The row is spread last so that its fields win. With lastBack 0 and ahora 1000 the gap is
    // under 2000, yet the answer is 'avisar', because 0 means no toast was shown.
    expect(decideAtrasExplorador({ ...base, ...cambios })).toBe(decision);
  });
});
