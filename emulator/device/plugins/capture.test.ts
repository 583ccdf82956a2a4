/*
 * Drives the camera, the file pickers and the voice recorder against a phone built in a temporary
 * folder. The plugins of one phone share its context, gesture queue, dialogs and permissions, so a
 * test sets a permission or queues an answer on the phone and then calls the plugin. With an
 * answer queued the call finishes by itself; with none, the dialog's data lands in `shown`, and
 * the test must answer it by its id before awaiting the result. Files are checked on disk as well
 * as in the returned values, because names and paths come from outside.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { createDeviceContext, type DevicePlatform } from '../context';
import { GestureQueue } from '../gestures';
import { startDeviceHost } from '../server';
import { CameraPlugin } from './camera';
import { LargeFileCapturePlugin } from './large-file-capture';
import { FilePickerPlugin, safeFileName } from './media-picker';
import { DevicePermissions } from './permissions';
import { SystemDialogs, SystemPlugin } from './system';
import { archivosBajo } from '../../../src/testing/prueba-medios';
import { VoiceRecorderPlugin } from './voice-recorder';

const roots: string[] = [];
// `splice(0)` empties the list while handing over its folders, so the next test starts with none.
// `force` keeps a folder that is already gone from failing the cleanup.
afterEach(() => roots.splice(0).forEach((r) => rmSync(r, { recursive: true, force: true })));

/**
 * Builds one phone. The folder is registered for removal before anything else is constructed, so
 * it is cleaned up even if a constructor throws. The plugins get the same `permissions` and
 * `gestures` objects the test gets, which is why a change made there is seen by the next plugin
 * call.
 */
function phone(platform: DevicePlatform = 'android') {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'wexa-capture-'));
  roots.push(dir);
  const shown: Record<string, unknown>[] = [];
  const ctx = createDeviceContext({
    dir,
    platform,
    // Keeps the payload alone and drops the plugin and event names; a dialog's `id`, needed to
    // answer it, is read from here.
    emit: (_p, _e, d) => shown.push(d as Record<string, unknown>),
  });
  const gestures = new GestureQueue();
  const dialogs = new SystemDialogs(ctx);
  const permissions = new DevicePermissions(ctx, gestures, dialogs);
  return {
    dir,
    ctx,
    shown,
    gestures,
    dialogs,
    permissions,
    camera: new CameraPlugin(ctx, gestures, dialogs, permissions),
    picker: new FilePickerPlugin(ctx, gestures, dialogs, permissions),
    largeFile: new LargeFileCapturePlugin(ctx, gestures, dialogs, permissions),
    voice: new VoiceRecorderPlugin(ctx, gestures, dialogs, permissions),
  };
}

/**
 * The text becomes UTF-8 before Base64, so expected sizes count bytes: "a" is 1 and "%PDF" is 4.
 */
const b64 = (s: string) => Buffer.from(s).toString('base64');

describe('permissions', () => {
  it('start at prompt, are decided once by the prompt and kept in the device folder', async () => {
    const p = phone();
    expect(await p.camera.checkPermissions()).toEqual({ camera: 'prompt', photos: 'prompt' });
    // Must be queued before the request, which takes it in place of a person's click. One answer
    // is enough because the request names the camera alone; without a list it would ask for photos
    // too.
    p.gestures.push('permission', 'granted');
    expect((await p.camera.requestPermissions({ permissions: ['camera'] })).camera).toBe('granted');
    // a second run of the app on the same phone still has it
    const again = new DevicePermissions(createDeviceContext({ dir: p.dir }));
    // This object shares nothing but the folder with the first one, so "granted" must have been
    // read from disk. The microphone was not asked for and is still at its starting state.
    expect(again.state('camera')).toBe('granted');
    expect(again.state('microphone')).toBe('prompt');
  });

  it('a denied one never prompts again: only the settings change it', async () => {
    const p = phone();
    p.permissions.set('microphone', 'denied');
    expect(await p.voice.requestAudioRecordingPermission()).toEqual({ value: false });
    // The empty list is the proof that the request was settled from the stored "denied" without
    // drawing a prompt.
    expect(p.shown).toEqual([]);
    p.permissions.set('microphone', 'granted');
    expect(await p.voice.hasAudioRecordingPermission()).toEqual({ value: true });
  });

  // Each row spoils one argument: an unknown name, an unknown state, then a null name beside a
  // valid state.
  it.each([
    ['torch', 'granted'],
    ['camera', 'yes'],
    [null, 'denied'],
  ])('refuses %j set to %j', (name, state) => {
    expect(() => phone().permissions.set(name, state)).toThrow(/must be/i);
  });

  // Runs a whole host over HTTP, so the token check, the validation of the body and the effect on
  // the plugin are seen together.
  it('are set through the control endpoint, and nothing but a token holder may set them', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'wexa-capture-host-'));
    roots.push(root);
    mkdirSync(path.join(root, 'app'));
    writeFileSync(path.join(root, 'app', 'index.html'), '<html><head></head></html>');
    const host = await startDeviceHost({
      dir: path.join(root, 'd'),
      appDir: path.join(root, 'app'),
      controlToken: 't',
    });
    try {
      const send = (token: string, body: unknown) =>
        fetch(`${host.url}/__control/permission`, {
          method: 'POST',
          headers: { 'X-Wexa-Token': token, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
      // The body here is valid, so the token alone explains the 403. The next call has the right
      // token and a bad state, giving 400, and the last one is right in both and takes effect.
      expect((await send('x', { name: 'camera', state: 'granted' })).status).toBe(403);
      expect((await send('t', { name: 'camera', state: 'maybe' })).status).toBe(400);
      expect((await send('t', { name: 'camera', state: 'denied' })).status).toBe(200);
      expect(await host.plugins.Camera.checkPermissions()).toMatchObject({ camera: 'denied' });
    } finally {
      // Runs even when an expectation fails, so the server is stopped before the cleanup deletes
      // the folder it serves from.
      await host.close();
    }
  });
});

describe('the camera', () => {
  it('backing out rejects with a message that says cancelled; a denied camera says so', async () => {
    const p = phone();
    p.permissions.set('camera', 'granted');
    // `capturedMedia` turns "cancel" into null, and `getPhoto` turns null into the rejection. The
    // later call needs nothing queued, since the permission is checked before the queue is read.
    p.gestures.push('camera', 'cancel');
    await expect(p.camera.getPhoto({ resultType: 'uri' as never })).rejects.toThrow('User cancelled photos app');
    p.permissions.set('camera', 'denied');
    await expect(p.camera.getPhoto({ resultType: 'uri' as never })).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
  });

  it('a picture lands in the cache with its web-view address', async () => {
    const p = phone();
    p.permissions.set('camera', 'granted');
    // The format comes from `mimeType` alone: "image/jpeg" gives "jpeg", which is also the file's
    // extension. The bytes are not inspected, so they need not be a real picture.
    p.gestures.push('camera', { data: b64('\xff\xd8\xffjpeg'), mimeType: 'image/jpeg' });
    const foto = await p.camera.getPhoto({ resultType: 'uri' as never, quality: 60 });
    expect(foto.format).toBe('jpeg');
    // The file name holds the time and random digits, so the test can fix no more than the folder
    // in front of it.
    expect(foto.path!.startsWith(`file://${p.ctx.cacheDir}/Camera/`)).toBe(true);
    expect(foto.webPath).toBe(`/_capacitor_file_${foto.path!.slice('file://'.length)}`);
  });

  it('a picture file of the PC can be queued by its path', async () => {
    const p = phone();
    p.permissions.set('camera', 'granted');
    const pc = path.join(p.dir, 'pc-foto.png');
    writeFileSync(pc, 'png bytes');
    // No type is given, so it is worked out from the `.png` extension. The Base64 result is
    // returned before the step that writes to the cache.
    p.gestures.push('camera', { source: pc });
    expect(await p.camera.getPhoto({ resultType: 'base64' as never })).toMatchObject({
      base64String: b64('png bytes'),
      format: 'png',
    });
  });

  it('with nothing queued the phone draws its camera dialog and waits for the shutter', async () => {
    const p = phone();
    p.permissions.set('camera', 'granted');
    // Not awaited here: the promise stays pending until the dialog is answered below, so awaiting
    // it now would hang the test.
    const foto = p.camera.getPhoto({ resultType: 'base64' as never });
    // `getPhoto` awaits the permission before it asks for the dialog, so `shown` is still empty
    // right after the call. The pause lets it get that far.
    await new Promise((r) => setTimeout(r, 10));
    expect(p.shown[0]).toMatchObject({ kind: 'camera', title: 'Cámara' });
    // The id ties this answer to the pending dialog, and the value goes through the same
    // `capturedMedia` checks as a queued one.
    p.dialogs.answer(String(p.shown[0]!['id']), { data: b64('x'), mimeType: 'image/png' });
    expect(await foto).toEqual({ base64String: b64('x'), format: 'png', saved: false });
  });
});

describe('the pickers', () => {
  it('backing out is said as each plugin says it', async () => {
    const p = phone();
    p.permissions.set('photos', 'granted');
    // Two ways of backing out, the word and an empty selection, must end in the same rejection.
    // The answer is queued on each turn because each pick uses one up.
    for (const answer of ['cancel', { files: [] }]) {
      p.gestures.push('picker', answer);
      await expect(p.picker.pickFiles()).rejects.toThrow('pickFiles canceled.');
    }
    p.gestures.push('picker', 'cancel');
    await expect(p.picker.pickMedia()).rejects.toThrow('pickMedia canceled.');
    p.gestures.push('picker', 'cancel');
    // This plugin reports backing out as a normal result with no files, so its callers must check
    // for an empty list rather than catch an error.
    expect(await p.largeFile.pickDocuments()).toEqual({ files: [] });
  });

  it('several files at once land in the cache under their own names, never outside it', async () => {
    const p = phone();
    p.gestures.push('picker', {
      files: [
        { name: '../../fuera.txt', data: b64('a') },
        { name: 'informe.pdf', data: b64('%PDF') },
        { name: 'informe.pdf', data: b64('%PDF2') },
      ],
    });
    const { files } = await p.picker.pickFiles({ readData: true });
    // The folders in the first name are dropped, and the types follow from the extensions as none
    // was given. The repeated name is kept for both files, each with its own size and data: 4
    // bytes and 5.
    expect(files.map((f) => [f.name, f.mimeType, f.size, f.data])).toEqual([
      ['fuera.txt', 'text/plain', 1, b64('a')],
      ['informe.pdf', 'application/pdf', 4, b64('%PDF')],
      ['informe.pdf', 'application/pdf', 5, b64('%PDF2')],
    ]);
    // The separator at the end matters: without it a sibling folder whose name merely starts with
    // "Picked" would pass.
    for (const f of files) expect(f.path!.startsWith(path.join(p.ctx.cacheDir, 'Picked') + path.sep)).toBe(true);
    expect(existsSync(path.join(p.dir, 'fuera.txt'))).toBe(false);
  });

  it('a name longer than a file name may be is handed over whole, its copy under a shortened one', async () => {
    const p = phone();
    // The limit is in bytes, not characters. The first name takes 300 bytes; the second has 205
    // characters but takes 405 bytes; the third is 70 emoji of 4 bytes each, 280 in all, with no
    // extension to keep.
    const largos = [`${'a'.repeat(296)}.pdf`, `${'ñ'.repeat(200)}.docx`, `${'🧾'.repeat(70)}`];
    p.gestures.push('picker', { files: largos.map((name) => ({ name, data: b64(name.slice(0, 4)) })) });
    const { files } = await p.picker.pickFiles();
    expect(files.map((f) => f.name)).toEqual(largos);
    for (const [i, f] of files.entries()) {
      const copia = path.basename(f.path!);
      expect(Buffer.byteLength(copia)).toBeLessThanOrEqual(255);
      // Shortening must keep the extension, up to the dot and ten more characters; for the third
      // name both sides are empty.
      expect(path.extname(copia)).toBe(path.extname(largos[i]!).slice(0, 11));
      expect(readFileSync(f.path!, 'utf8')).toBe(largos[i]!.slice(0, 4));
    }
  });

  it('a file of the PC named by the control endpoint is copied into the cache and handed over by path alone', async () => {
    const p = phone();
    const pc = path.join(p.dir, 'pc');
    mkdirSync(pc);
    writeFileSync(path.join(pc, 'IMG_0001.jpg'), 'bytes de una foto');
    // The first entry takes its name from the path, while the second brings its own, which wins
    // over the path's.
    p.gestures.push('picker', {
      files: [{ source: path.join(pc, 'IMG_0001.jpg') }, { name: 'otra.jpg', source: path.join(pc, 'IMG_0001.jpg') }],
    });
    const { files } = await p.picker.pickFiles({ limit: 0, readData: false });
    // The size is that of the 17-byte source. `data` is undefined because `readData` is false, so
    // large files are not carried in memory as Base64.
    expect(files.map((f) => [f.name, f.mimeType, f.size, f.data])).toEqual([
      ['IMG_0001.jpg', 'image/jpeg', 17, undefined],
      ['otra.jpg', 'image/jpeg', 17, undefined],
    ]);
    for (const f of files) {
      expect(f.path!.startsWith(path.join(p.ctx.cacheDir, 'Picked') + path.sep)).toBe(true);
      expect(readFileSync(f.path!, 'utf8')).toBe('bytes de una foto');
    }
  });

  describe("the picker dialog's files, sent apart as their bytes", () => {
    // Opens a picker with nothing queued and stops while its dialog waits. The pending `eleccion`
    // is returned inside an object, so awaiting this helper does not wait for the pick itself.
    async function abierto() {
      const p = phone();
      const system = new SystemPlugin(p.dialogs, () => undefined);
      const eleccion = p.picker.pickFiles();
      await new Promise((r) => setTimeout(r, 10));
      const id = String(p.shown.at(-1)!['id']);
      const bytes = (s: string) => new Uint8Array(Buffer.from(s));
      return { p, system, eleccion, id, bytes, picked: path.join(p.ctx.cacheDir, 'Picked') };
    }

    it('are handed over by path under the names the person saw; those the answer leaves out go', async () => {
      const { p, system, eleccion, id, bytes, picked } = await abierto();
      // Bytes go ahead under an index while the dialog is open; the answer then names the files by
      // `staged`. Index 1 is left out of the answer on purpose, to see its file removed.
      await system.stagePicked({ id, index: 0, name: '../../fuera.pdf', data: bytes('%PDF') });
      await system.stagePicked({ id, index: 1, name: 'sobra.txt', data: bytes('no') });
      await system.stagePicked({ id, index: 2, name: `${'a'.repeat(300)}.txt`, data: bytes('largo') });
      await system.answerDialog({
        id,
        answer: {
          files: [
            { staged: 0, name: '../../fuera.pdf', mimeType: 'application/pdf' },
            { staged: 2, name: `${'a'.repeat(300)}.txt`, mimeType: '' },
          ],
        },
      });
      const { files } = await eleccion;
      // The unsafe name is cut to its last part, and the empty type falls back to the one for
      // `.txt`. The long name comes back whole.
      expect(files.map((f) => [f.name, f.mimeType, f.size])).toEqual([
        ['fuera.pdf', 'application/pdf', 4],
        [`${'a'.repeat(300)}.txt`, 'text/plain', 5],
      ]);
      for (const f of files) expect(f.path!.startsWith(picked + path.sep)).toBe(true);
      expect(readFileSync(files[1]!.path!, 'utf8')).toBe('largo');
      expect(existsSync(path.join(p.dir, 'fuera.pdf'))).toBe(false);
      // Polled because the file left out may still be being deleted when the pick resolves.
      await expect.poll(() => archivosBajo(picked).length).toBe(2);
    });

    // The options are built by a function because the dialog's id is not known until it is open.
    // Each row is wrong in one field.
    it.each([
      ['no dialog of that id', (id: string) => ({ id: `${id}x`, index: 0, data: new Uint8Array(1) }), 'NOT_FOUND'],
      ['an index out of range', (id: string) => ({ id, index: -1, data: new Uint8Array(1) }), 'INVALID_ARGUMENT'],
      ['text in place of bytes', (id: string) => ({ id, index: 0, data: 'aG9sYQ==' }), 'INVALID_ARGUMENT'],
    ])('refuse %s', async (_caso, opciones, code) => {
      const { system, id } = await abierto();
      await expect(system.stagePicked(opciones(id))).rejects.toMatchObject({ code });
    });

    it('a staged index named twice, or one never staged, is no file; a cancel leaves nothing in the cache', async () => {
      const { system, eleccion, id, bytes } = await abierto();
      await system.stagePicked({ id, index: 0, name: 'a.txt', data: bytes('a') });
      // An index can be filled once per dialog; the second attempt is refused although its name
      // and bytes differ.
      await expect(system.stagePicked({ id, index: 0, name: 'b.txt', data: bytes('b') })).rejects.toMatchObject({
        code: 'INVALID_ARGUMENT',
      });
      // Naming one staged file twice rejects the whole pick instead of handing over the same file
      // under two entries.
      await system.answerDialog({ id, answer: { files: [{ staged: 0 }, { staged: 0 }] } });
      await expect(eleccion).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });

      // A second phone, since the first one's dialog has already been answered.
      const otro = await abierto();
      await otro.system.stagePicked({ id: otro.id, index: 0, name: 'c.txt', data: bytes('c') });
      await otro.system.answerDialog({ id: otro.id, answer: 'cancel' });
      await expect(otro.eleccion).rejects.toThrow('pickFiles canceled.');
      await expect.poll(() => archivosBajo(otro.picked)).toEqual([]);
    });
  });

  // Both kinds of slash count as separators whatever system runs the test. A name that leaves
  // nothing usable, or is not a string, becomes "archivo".
  it.each([
    ['a/b/c.txt', 'c.txt'],
    ['C:\\x\\y.doc', 'y.doc'],
    ['..', 'archivo'],
    ['', 'archivo'],
    [42, 'archivo'],
  ])('a picked name %j is kept as %j', (given, kept) => {
    expect(safeFileName(given)).toBe(kept);
  });

  it('the iPhone has no WhatsApp folder picker nor a camera-app bridge', async () => {
    const p = phone('ios');
    // Nothing is queued or answered here, so the call can settle only by refusing the platform.
    await expect(p.largeFile.pickDocuments()).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
    await expect(p.largeFile.grabarVideoCamara()).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
  });
});

describe('the voice recorder', () => {
  it('answers its status, refuses without permission and hands the recording back with its type', async () => {
    const p = phone();
    // The microphone is still at "prompt", and starting does not ask for it: the app must request
    // the permission first.
    await expect(p.voice.startRecording()).rejects.toThrow('MISSING_PERMISSION');
    p.permissions.set('microphone', 'granted');
    await expect(p.voice.stopRecording()).rejects.toThrow('RECORDING_HAS_NOT_STARTED');
    // Queued before the start so no dialog is needed. The type and duration come back as given
    // here.
    p.gestures.push('voice-recorder', { data: b64('ogg'), mimeType: 'audio/ogg', msDuration: 1500 });
    await p.voice.startRecording();
    expect(await p.voice.getCurrentStatus()).toEqual({ status: 'RECORDING' });
    // The refused second start leaves the running recording intact, as the stop after it still
    // returns the audio.
    await expect(p.voice.startRecording()).rejects.toThrow('ALREADY_RECORDING');
    expect(await p.voice.stopRecording()).toEqual({
      value: { recordDataBase64: b64('ogg'), mimeType: 'audio/ogg', msDuration: 1500 },
    });
    expect(await p.voice.getCurrentStatus()).toEqual({ status: 'NONE' });
  });
});
