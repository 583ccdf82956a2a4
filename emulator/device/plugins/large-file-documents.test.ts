/*
 * Exercises the parts of the emulated phone where a person or another app takes part: the outside
 * editor, the Descargas search, the document picker, the file opener, the share sheet and the
 * in-app browser. The tests play the person in two ways, by answering a dialog whose id was caught
 * in `shown`, or by queuing an answer in `gestures` before the call. `appEvents` records when the
 * app goes to the background and returns. The plugin and the tests share one `docs`, one `dialogs`
 * and one `gestures`, so what a test does there reaches the call under test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { esperaLog } from '../../../src/testing/consola';
import { createDeviceContext, type DeviceContext } from '../context';
import { GestureQueue } from '../gestures';
import { BrowserPlugin } from './browser';
import { FileOpenerPlugin } from './file-opener';
import { LargeFilePlugin } from './large-file';
import { LargeFileDocuments } from './large-file-documents';
import { SharePlugin } from './share';
import { SystemDialogs } from './system';

let root: string;
let ctx: DeviceContext;
let shown: { title: string; id: string }[];
let appEvents: string[];
let dialogs: SystemDialogs;
let gestures: GestureQueue;
let docs: LargeFileDocuments;
let plugin: LargeFilePlugin;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'wexa-docs-'));
  shown = [];
  appEvents = [];
  ctx = createDeviceContext({
    dir: path.join(root, 'device'),
    // Keeps the dialog events alone; their ids are what `dialogs.answer` needs later.
    emit: (p, event, data) => {
      if (p === 'System' && event === 'dialog') shown.push(data as { title: string; id: string });
    },
  });
  dialogs = new SystemDialogs(ctx);
  gestures = new GestureQueue();
  docs = new LargeFileDocuments(ctx, dialogs, (e) => appEvents.push(e), gestures);
  plugin = new LargeFilePlugin(ctx, docs);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Placed in the cache because `openFileForEdit` refuses files anywhere else, even elsewhere on the
 * phone.
 */
function copia(name = 'Acta.docx', content = 'uno'): string {
  const file = path.join(ctx.cacheDir, 'WexaTemp', '1-1', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

describe('the outside editor', () => {
  it('edits the copy in place and brings the app back when the person returns', async () => {
    const file = copia();
    await plugin.openFileForEdit({ path: pathToFileURL(file).href, mime: 'x', package: 'com.onlyoffice.documents' });
    // The hand-off resolves while the editor is still open: the pause is sent and the dialog is
    // shown, but its answer is not awaited.
    expect(appEvents).toEqual(['pause']);
    expect(shown.map((d) => d.title)).toEqual(['Editor de documentos']);
    await docs.saveOutsideEdit({ data: Buffer.from('dos').toString('base64') });
    expect(fs.readFileSync(file, 'utf8')).toBe('dos');
    // The answer `back` carries no data, so nothing is written over the edit saved a moment ago.
    dialogs.answer(shown[0]!.id, 'back');
    // The resume comes from a promise chain that no call hands back, so it has to be waited for.
    await vi.waitFor(() => expect(appEvents).toEqual(['pause', 'resume']));
  });

  it('a file the person picks in the editor dialog is saved over the copy', async () => {
    const file = copia();
    // With no package named, what counts is whether the phone has an editor for any document, not
    // the list of installed ids.
    await plugin.openFileForEdit({ path: file, mime: 'x' });
    dialogs.answer(shown[0]!.id, { data: Buffer.from('elegido').toString('base64') });
    // the app comes back once the picked file is written
    await vi.waitFor(() => expect(appEvents).toEqual(['pause', 'resume']));
    expect(fs.readFileSync(file, 'utf8')).toBe('elegido');
  });

  it('a picked file that cannot be written still brings the app back, and the host goes on', async () => {
    const file = copia();
    await plugin.openFileForEdit({ path: file, mime: 'x' });
    // the copy's folder went away while the person was in the editor
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
    // The listener is in place before the answer that triggers the warning. The write fails
    // because `writeFile` does not create missing folders.
    const avisos = esperaLog(/outside editor: the picked file was not written/);
    dialogs.answer(shown[0]!.id, { data: Buffer.from('elegido').toString('base64') });
    await vi.waitFor(() => expect(appEvents).toEqual(['pause', 'resume']));
    expect(avisos).toHaveLength(1);
  });

  // A real file inside the phone but outside the cache, so the refusal is about the place and not
  // about a missing file.
  const enDatos = () => {
    const f = path.join(ctx.dataDir, 'Wexa', 'a.docx');
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, 'x');
    return f;
  };
  // Paths are given as functions since `ctx` does not exist yet when the table is built.
  it.each<[string, () => { path: string; package?: string }, string]>([
    ['a missing editor package', () => ({ path: copia(), package: 'com.otra.app' }), 'NO_EDITOR'],
    ['an evidence outside the cache', () => ({ path: enDatos() }), 'OUTSIDE_DEVICE'],
    [
      'a path that climbs out of the phone',
      () => ({ path: path.join(ctx.cacheDir, '..', '..', 'x') }),
      'PATH_NOT_ALLOWED',
    ],
  ])('refuses %s', async (_caso, opciones, code) => {
    await expect(plugin.openFileForEdit({ mime: 'x', ...opciones() })).rejects.toMatchObject({ code });
    // The checks run before the pause is sent; a refused hand-off that had already paused the app
    // would leave it in the background with no dialog to bring it back.
    expect(appEvents).toEqual([]);
  });

  it('a phone with no editor at all answers NO_EDITOR', async () => {
    // Both values matter: leaving out `any` would count as true, and a call without a package
    // would then be accepted.
    await docs.setInstalledEditors({ packages: [], any: false });
    await expect(plugin.openFileForEdit({ path: copia(), mime: 'x' })).rejects.toMatchObject({ code: 'NO_EDITOR' });
  });
});

describe('the Descargas search', () => {
  it('answers no folder until one is authorised', async () => {
    expect(await plugin.getWatchFolder()).toEqual({});
    const { uri } = await docs.authorizeWatchFolder();
    expect(await plugin.getWatchFolder()).toEqual({ uri });
  });

  it('finds the newest file of the same name, numbered copies included, and hands a copy in the cache', async () => {
    const { uri, path: folder } = await docs.authorizeWatchFolder();
    const put = (name: string, content: string, when: number) => {
      fs.writeFileSync(path.join(folder, name), content);
      // `utimesSync` takes seconds while the result is in milliseconds, so 1_700_000_500 comes
      // back as 1_700_000_500_000.
      fs.utimesSync(path.join(folder, name), when, when);
    };
    put('Informe.docx', 'vieja', 1_700_000_000);
    put('Informe (2).DOCX', 'nueva', 1_700_000_500);
    // The three decoys are 400 seconds newer than the right answer, so a looser name pattern would
    // pick one of them. This one carries two copy numbers where a single one is allowed, the next
    // has text after the extension, and the last has another base name.
    put('Informe (2) (3).docx', 'no', 1_700_000_900);
    put('Informe.docx.bak', 'no', 1_700_000_900);
    put('Otro.docx', 'no', 1_700_000_900);
    const r = await plugin.findEditedFile({ treeUri: uri, baseName: 'Informe', ext: 'docx', sinceMillis: 0 });
    expect(r).toMatchObject({ found: true, name: 'Informe (2).DOCX', size: 5, date: 1_700_000_500_000 });
    // Narrows the result type for the lines below; the assertion above has already required a
    // match.
    if (!r.found) return;
    // The folder under `WexaTemp` is named from the time and random bytes, so only the start can
    // be compared.
    expect(r.cachePath).toMatch(/^WexaTemp\//);
    expect(fs.readFileSync(path.join(ctx.cacheDir, r.cachePath), 'utf8')).toBe('nueva');
    expect(await plugin.findEditedFile({ treeUri: uri, baseName: 'Acta', ext: 'docx', sinceMillis: 0 })).toEqual({
      found: false,
    });
  });

  it.each([
    ['another folder', { treeUri: 'file:///tmp' }],
    ['a name with a slash', { baseName: '../Informe' }],
    ['an empty extension', { ext: '' }],
  ])('refuses %s', async (_caso, cambio) => {
    // Authorised first, as otherwise every case would be refused for lack of a folder and the
    // names would never be looked at. `cambio` is spread last and replaces one valid option.
    const { uri } = await docs.authorizeWatchFolder();
    await expect(
      plugin.findEditedFile({ treeUri: uri, baseName: 'Informe', ext: 'docx', sinceMillis: 0, ...cambio }),
    ).rejects.toBeTruthy();
  });
});

describe('the document picker', () => {
  it('answers the queued file with its size, and a cancel with no data', async () => {
    // The folders in the name are dropped, and the size counts decoded bytes: `hola` is 4, though
    // its Base64 text has 8 characters.
    gestures.push('pickDocument', { name: '../x/Informe.docx', data: Buffer.from('hola').toString('base64'), date: 5 });
    expect(await plugin.pickDocument()).toEqual({ name: 'Informe.docx', size: 4, date: 5, data: 'aG9sYQ==' });
    // A queued null is an answer, the cancel. An empty queue would open the picker dialog instead.
    gestures.push('pickDocument', null);
    expect(await plugin.pickDocument()).toEqual({});
  });
});

describe('other apps', () => {
  it('the file opener hands over a file of the phone, and fails without an app', async () => {
    const opener = new FileOpenerPlugin(ctx, gestures, dialogs);
    const file = copia();
    gestures.push('FileOpener', 'open');
    await opener.open({ filePath: pathToFileURL(file).href, contentType: 'text/plain' });
    // The address given as a URI is recorded as a plain path on the phone.
    expect(opener.opened).toEqual([{ path: file, contentType: 'text/plain' }]);
    gestures.push('FileOpener', 'none');
    await expect(opener.open({ filePath: file })).rejects.toMatchObject({ code: 'NO_APP' });
    await expect(opener.open({ filePath: '/etc/passwd' })).rejects.toBeTruthy();
  });

  it('the share sheet answers a cancel as such', async () => {
    const share = new SharePlugin(gestures, dialogs);
    gestures.push('Share', 'share');
    expect(await share.share({ title: 'Abrir en…', url: 'file:///x' })).toEqual({ activityType: expect.any(String) });
    gestures.push('Share', 'cancel');
    // Cancelling is a rejection with its own code, which lets a caller tell it from a real
    // failure.
    await expect(share.share({ url: 'file:///x' })).rejects.toMatchObject({ code: 'CANCELLED' });
  });

  it('the in-app browser opens only web addresses', async () => {
    const b = new BrowserPlugin();
    await b.open({ url: 'https://play.google.com/store/apps/details?id=x' });
    await expect(b.open({ url: 'javascript:alert(1)' })).rejects.toBeTruthy();
    // The refused address must leave no trace in the list of visited pages.
    expect(b.visited).toEqual(['https://play.google.com/store/apps/details?id=x']);
  });
});
