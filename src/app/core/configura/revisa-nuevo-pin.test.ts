/*
 * Pins which message revisaNuevoPin returns for a new PIN and its confirmation, or null when both
 * pass. Each row is one call compared with the exact text, so rewording a message breaks these
 * cases.
 */
import { describe, expect, it } from 'vitest';

import { revisaNuevoPin } from './revisa-nuevo-pin';

describe('checking a new PIN before the current one', () => {
  // The order of the rules matters: '12' against '99' breaks both, and the length message must
  // win. Four digits is the lowest accepted length.
  it.each([
    { caso: 'empty', nuevo: '', confirmacion: '', dice: 'PIN mínimo 4 dígitos' },
    { caso: 'three digits typed twice alike', nuevo: '123', confirmacion: '123', dice: 'PIN mínimo 4 dígitos' },
    { caso: 'short and unconfirmed: length first', nuevo: '12', confirmacion: '99', dice: 'PIN mínimo 4 dígitos' },
    { caso: 'confirmation differs', nuevo: '12345', confirmacion: '12346', dice: 'PIN no coincide' },
    { caso: 'confirmation missing', nuevo: '1234', confirmacion: '', dice: 'PIN no coincide' },
    { caso: 'four digits confirmed', nuevo: '1234', confirmacion: '1234', dice: null },
    { caso: 'eight characters: no maximum', nuevo: '12345678', confirmacion: '12345678', dice: null },
  ])('$caso', ({ nuevo, confirmacion, dice }) => {
    // the current PIN plays no part here: it is checked against the stored one only after these pass
    expect(revisaNuevoPin({ actual: 'x', nuevo, confirmacion })).toBe(dice);
  });
});
