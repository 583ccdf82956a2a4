/*
 * Checks the haptics plugin through its own event log: what gets recorded, which options are
 * refused, and how long the log may grow. Each case builds a new plugin, so no events carry over
 * between them.
 */
import { describe, expect, it } from 'vitest';

import { ImpactStyle, NotificationType } from '../../../src/app/platform/interfaces/haptics';
import { HapticsPlugin } from './haptics';

describe('HapticsPlugin', () => {
  it('logs every buzz in order, with the defaults of the official plugin', async () => {
    const h = new HapticsPlugin();
    await h.impact({ style: ImpactStyle.Medium });
    // Without options the style falls back to Heavy, hence the second entry below.
    await h.impact();
    await h.notification();
    await h.notification({ type: NotificationType.Error });
    await h.vibrate();
    await h.selectionStart();
    await h.selectionChanged();
    await h.selectionEnd();
    expect((await h.events()).events).toEqual([
      { kind: 'impact', style: 'MEDIUM' },
      { kind: 'impact', style: 'HEAVY' },
      { kind: 'notification', type: 'SUCCESS' },
      { kind: 'notification', type: 'ERROR' },
      { kind: 'vibrate', duration: 300 },
      { kind: 'selectionStart' },
      { kind: 'selectionChanged' },
      { kind: 'selectionEnd' },
    ]);
    // Clearing empties the log but leaves the plugin usable.
    await h.clearEvents();
    expect((await h.events()).events).toEqual([]);
  });

  it.each([
    ['impact', { style: 'medium' }],
    ['impact', { style: 3 }],
    ['notification', { type: 'FAIL' }],
    ['vibrate', { duration: -1 }],
    ['vibrate', { duration: 'long' }],
    ['vibrate', { duration: 1e9 }],
  ] as const)('%s refuses %j and logs nothing', async (method, options) => {
    const h = new HapticsPlugin();
    // The cast lets wrongly typed options through the compiler, so the check at run time is what
    // gets tested.
    await expect((h[method] as (o: unknown) => Promise<void>)(options)).rejects.toMatchObject({
      code: 'INVALID_ARGUMENT',
    });
    expect((await h.events()).events).toEqual([]);
  });

  it('keeps only the latest thousand events', async () => {
    const h = new HapticsPlugin();
    // Durations 0 to 1004 go in; the five oldest, 0 to 4, are dropped, so 5 comes first.
    for (let i = 0; i < 1005; i++) await h.vibrate({ duration: i });
    const { events } = await h.events();
    expect(events).toHaveLength(1000);
    expect(events[0]).toEqual({ kind: 'vibrate', duration: 5 });
  });
});
