/*
 * Checks what becomes of a phone's system dialogs when its app is paused or resumed, driving the
 * plugins directly with no screen attached. A typical test builds a fresh phone, starts a plugin
 * call without awaiting it, lets the dialog event arrive, then sends an app event or an answer and
 * looks at how the call ended. The evidence is one ordered list of emitted events, so the tests
 * can check the order in which a dialog closes and the app hears of its pause or resume.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { createDeviceContext } from '../context';
import { GestureQueue } from '../gestures';
import { createPlugins, type PluginSet } from '../plugin-set';
import { CameraResultType } from '../../../src/app/platform/interfaces/camera';
import { DevicePermissions } from './permissions';

const roots: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so a later test does not delete an
// earlier one's folder again.
afterEach(() => roots.splice(0).forEach((r) => rmSync(r, { recursive: true, force: true })));

interface Shown {
  event: string;
  data: { id?: string; title?: string };
}

/**
 * Builds a phone on a new temporary folder and wires its `emit` into `shown`, which keeps the
 * events in the order they were sent.
 */
function phone() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'wexa-dialogs-'));
  roots.push(dir);
  const shown: Shown[] = [];
  const ctx = createDeviceContext({
    dir,
    emit: (plugin, event, data) => {
      // Only the System events and the app's pause and resume are kept; an event from elsewhere
      // would break the exact lists compared below.
      if (plugin === 'System' || (plugin === 'App' && (event === 'pause' || event === 'resume')))
        shown.push({ event, data: data as Shown['data'] });
    },
  });
  const plugins = createPlugins(ctx, new GestureQueue());
  // Works out the dialogs still up from the events: ids announced by `dialog` minus those named by
  // `dialog-closed`. A dialog ended by `answerDialog` sends no `dialog-closed`, so its id stays in
  // this list.
  const open = () => {
    const opened = shown.filter((s) => s.event === 'dialog').map((s) => s.data.id);
    const closed = new Set(shown.filter((s) => s.event === 'dialog-closed').map((s) => s.data.id));
    return opened.filter((id) => !closed.has(id));
  };
  // Grants the permissions beforehand, so that the dialog a test waits for is the plugin's own and
  // not a permission prompt.
  const permitir = () => {
    for (const n of ['camera', 'microphone', 'photos']) new DevicePermissions(ctx).set(n, 'granted');
  };
  return { ctx, plugins, shown, open, permitir };
}

/** How a call ends: its value, or the code of its rejection. */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ value }),
    (e: { code?: string }) => ({ code: e.code }),
  );

/**
 * Gives a plugin's asynchronous steps 20 ms to reach the point where the dialog is emitted.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

/**
 * One row per dialog: its label, the call that opens it, and how that call must end when the
 * person backs out. Some reject with a code, others resolve with an empty or cancelled value. The
 * label matters too: rows containing "permission" run without the grants.
 */
const kinds: [string, (p: PluginSet) => Promise<unknown>, unknown][] = [
  [
    'the permission prompt',
    (p) => p.Camera.requestPermissions({ permissions: ['camera'] }),
    { value: { camera: 'prompt', photos: 'prompt' } },
  ],
  ['the camera', (p) => p.Camera.getPhoto({ quality: 60, resultType: CameraResultType.Uri }), { code: 'CANCELLED' }],
  ['the camera app', (p) => p.LargeFile.grabarVideoCamara(), { value: { cancelado: true } }],
  ['the file picker', (p) => p.FilePicker.pickFiles({}), { code: 'CANCELLED' }],
  ['the WhatsApp documents picker', (p) => p.LargeFile.pickDocuments(), { value: { files: [] } }],
  ['the document picker', (p) => p.LargeFile.pickDocument(), { value: {} }],
  ['the share sheet', (p) => p.Share.share({ title: 'x', url: 'file:///x' }), { code: 'CANCELLED' }],
];

describe("the app's system dialogs when it goes to the background", () => {
  it.each(kinds)('%s goes away, answered as backing out', async (_kind, ask, ended) => {
    const p = phone();
    if (!_kind.includes('permission')) p.permitir();
    // Not awaited here, since the call stays pending until the dialog goes. `outcome` already
    // handles a rejection, so CANCELLED does not surface as an unhandled one.
    const asked = outcome(ask(p.plugins));
    await settle();
    expect(p.open()).toHaveLength(1);
    p.plugins.App.emitAppEvent('pause');
    expect(await asked).toEqual(ended);
    expect(p.open()).toEqual([]);
    // the system took it away before the app heard of its trip
    expect(p.shown.map((s) => s.event).slice(-2)).toEqual(['dialog-closed', 'pause']);
  });

  it.each(kinds)('%s, asked while the app is in the background, never shows', async (_kind, ask, ended) => {
    const p = phone();
    if (!_kind.includes('permission')) p.permitir();
    p.plugins.App.emitAppEvent('pause');
    // Nobody answers here: `ask` must resolve at once with the backing-out answer, otherwise this
    // await would hang until the test times out.
    expect(await outcome(ask(p.plugins))).toEqual(ended);
    expect(p.shown.filter((s) => s.event === 'dialog')).toEqual([]);
  });

  it('a dismissed permission prompt decides nothing: the next request asks again', async () => {
    const p = phone();
    const asked = p.plugins.Camera.requestPermissions({ permissions: ['camera'] });
    await settle();
    p.plugins.App.emitAppEvent('pause');
    await asked;
    // Without the resume, the second request would be answered as backed out and show no prompt.
    p.plugins.App.emitAppEvent('resume');
    const again = p.plugins.Camera.requestPermissions({ permissions: ['camera'] });
    await settle();
    // The first prompt has its `dialog-closed`, so the only id left is the second one's.
    const [id] = p.open();
    await p.plugins.System.answerDialog({ id, answer: 'granted' });
    expect((await again).camera).toBe('granted');
  });

  // The biometric dialog has no `life`, so neither event may take it away and the call stays
  // pending until it is answered.
  it("the lock's biometric prompt stays", async () => {
    const p = phone();
    p.plugins.BiometricAuth.setAvailability({ state: 'enrolled' });
    const asked = outcome(p.plugins.BiometricAuth.authenticate({ reason: 'Wexa' }));
    await settle();
    p.plugins.App.emitAppEvent('pause');
    p.plugins.App.emitAppEvent('resume');
    await settle();
    const [id] = p.open();
    expect(id).toBeTruthy();
    await p.plugins.System.answerDialog({ id, answer: 'success' });
    expect(await asked).toEqual({ value: undefined });
  });

  it('the outside editor goes behind Wexa when the person comes back some other way, with one return', async () => {
    const p = phone();
    const copia = path.join(p.ctx.cacheDir, 'WexaTemp', 'acta.docx');
    mkdirSync(path.dirname(copia), { recursive: true });
    writeFileSync(copia, 'x');
    // Resolves while the editor is still on screen, so it can be awaited directly, unlike the
    // calls that wait for their dialog.
    await p.plugins.LargeFile.openFileForEdit({ path: copia, mime: 'application/msword' });
    await settle();
    expect(p.open()).toHaveLength(1);
    // the app's own pause does not take its editor away
    expect(p.shown.map((s) => s.event)).toEqual(['pause', 'dialog']);
    p.plugins.App.emitAppEvent('resume');
    await settle();
    expect(p.open()).toEqual([]);
    expect(p.shown.map((s) => s.event)).toEqual(['pause', 'dialog', 'dialog-closed', 'resume']);
  });

  it('going back from the editor by its own button returns once', async () => {
    const p = phone();
    const copia = path.join(p.ctx.cacheDir, 'acta.docx');
    writeFileSync(copia, 'x');
    await p.plugins.LargeFile.openFileForEdit({ path: copia, mime: 'application/msword' });
    await settle();
    const [id] = p.open();
    await p.plugins.System.answerDialog({ id, answer: 'back' });
    await settle();
    // An answered dialog emits no `dialog-closed`, so the list goes straight to `resume`, and a
    // second return would show up as an extra entry.
    expect(p.shown.map((s) => s.event)).toEqual(['pause', 'dialog', 'resume']);
  });
});
