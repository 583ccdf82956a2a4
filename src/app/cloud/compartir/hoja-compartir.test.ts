// The share sheet on the emulated phone: its app lifecycle and its own sheet, the person's answer given in the
// sheet; the 30-minute wait with fake timers.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { createDeviceContext } from '../../../../emulator/device/context';
import { GestureQueue } from '../../../../emulator/device/gestures';
import { createPlugins } from '../../../../emulator/device/plugin-set';
import { carpetaTemporal } from '../../../testing/telefono-emulado';
import { abrirHojaCompartir, ESPERA_MAXIMA_HOJA } from './hoja-compartir';

/**
 * Folders of the phones built in the running test. The hook takes them out with splice, so a
 * folder is removed once and the next test begins with an empty list.
 */
const carpetas: string[] = [];
afterEach(() => {
  // Done here and not in the test, so a test that fails midway cannot leave its fake clock to the
  // next one.
  vi.useRealTimers();
  for (const c of carpetas.splice(0)) rmSync(c, { recursive: true, force: true });
});

/**
 * Builds an emulated phone holding one file, recibo.pdf, in the cache folder, and hands back what
 * a test needs: the plugins as abrirHojaCompartir wants them, the file's URL, the gesture queue
 * and the dialogs shown so far.
 */
function telefono(platform: 'android' | 'ios' = 'android') {
  const dialogos: { id: string; title: string }[] = [];
  const dir = carpetaTemporal('wexa-hoja-');
  carpetas.push(dir);
  const ctx = createDeviceContext({
    dir,
    platform,
    emit: (plugin, event, data) => {
      // The id kept here is what answerDialog needs later to answer this same sheet.
      if (plugin === 'System' && event === 'dialog') dialogos.push(data as { id: string; title: string });
    },
  });
  const gestos = new GestureQueue();
  const p = createPlugins(ctx, gestos);
  mkdirSync(path.join(ctx.cacheDir, 'WexaTemp'), { recursive: true });
  const archivo = path.join(ctx.cacheDir, 'WexaTemp', 'recibo.pdf');
  writeFileSync(archivo, 'recibo');
  const entorno = { plataforma: platform, app: p.App, shareReceiver: p.ShareReceiver, share: p.Share };
  return { p, gestos, dialogos, entorno, uri: pathToFileURL(archivo).href };
}

/** whether the promise has settled after the pending work ran */
async function resuelta(pr: Promise<unknown>): Promise<boolean> {
  // Twenty microtask turns let a chain of awaits that can already finish do so. No timer is
  // involved, so this also works with the clock faked; a promise still waiting for disk or a timer
  // reads as unsettled.
  let hecho = false;
  void pr.then(() => (hecho = true));
  for (let i = 0; i < 20; i++) await Promise.resolve();
  return hecho;
}

describe('abrirHojaCompartir', () => {
  it('on Android returns only once the person came back from the sheet', async () => {
    const t = telefono();
    const abierta = abrirHojaCompartir(t.entorno, [t.uri], 'Compartir con…', 'recibo.pdf');
    await vi.waitFor(() => expect(t.dialogos).toHaveLength(1));
    expect(t.dialogos[0]!.title).toBe('Compartir con…');
    // the sheet covers the app: it went to the background, and the call waits
    expect(t.p.App.isActive).toBe(false);
    expect(await resuelta(abierta)).toBe(false);
    await t.p.System.answerDialog({ id: t.dialogos[0]!.id, answer: 'share' });
    await abierta;
    expect(t.p.Share.hoja.registro[0]).toMatchObject({ via: 'ShareReceiver', title: 'recibo.pdf', respuesta: 'share' });
  });

  it('on Android a person who never comes back ends the wait after 30 minutes, not before', async () => {
    // Only these two are faked: the loop below needs a real setImmediate while the sheet opens.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = telefono();
    const abierta = abrirHojaCompartir(t.entorno, [t.uri], 'Compartir con…');
    // the sheet opens (its files are looked at on disk) without the clock moving
    while (t.dialogos.length === 0) await new Promise((r) => setImmediate(r));
    // The limit starts counting before the sheet opens and the clock has stood still since, so
    // after 1,799,999 ms one millisecond is left.
    await vi.advanceTimersByTimeAsync(ESPERA_MAXIMA_HOJA - 1);
    expect(await resuelta(abierta)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await abierta;
  });

  it('a sheet that cannot open fails, and the wait ends with it', async () => {
    const t = telefono();
    // The error passes through the catch around the receiver's call, which ends the wait before
    // throwing again.
    await expect(abrirHojaCompartir(t.entorno, ['file:///etc/passwd'], 'Compartir con…')).rejects.toThrow();
    expect(t.dialogos).toEqual([]);
  });

  it('elsewhere the platform sheet is used; a cancelled one is a normal return', async () => {
    const t = telefono('ios');
    // On this platform the answer is queued before the call, since the sheet takes it without a
    // dialog to answer.
    t.gestos.push('Share', 'cancel');
    await abrirHojaCompartir(t.entorno, [t.uri], 'Compartir con…', 'recibo.pdf');
    t.gestos.push('Share', 'share');
    await abrirHojaCompartir(t.entorno, [t.uri], 'Compartir con…', 'recibo.pdf');
    expect(t.p.Share.hoja.registro.map((r) => [r.via, r.respuesta])).toEqual([
      ['Share', 'cancel'],
      ['Share', 'share'],
    ]);
  });
});
