/*
 * Checks the biometric prompt at two levels: on a plugin wired by hand, where emitted dialogs land
 * in an array, and on a running device host reached over its WebSocket bridge and HTTP control
 * endpoint. In both, an answer comes either from the gesture queue, filled before the prompt
 * starts, or from a dialog answered while the prompt is still waiting. Each test gets its own
 * temporary folder and an empty list of drawn dialogs, so nothing queued, stored or drawn carries
 * over to the next.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { createDeviceContext, type DevicePlatform } from '../context';
import { GestureQueue } from '../gestures';
import { PluginError } from '../plugin-error';
import { createPlugins } from '../plugin-set';
import { pluginMethod, startDeviceHost } from '../server';
import { BiometricAuthPlugin, type BiometricAvailability } from './biometric';
import { SystemDialogs, SystemPlugin, type DialogButton } from './system';
import { elemento } from '../../../src/testing/elemento';

/**
 * What the tests read from a dialog event's data. The data is cast or parsed into this shape
 * without a runtime check, so the expectations on title, text and buttons do the verifying.
 */
interface Drawn {
  id: string;
  title: string;
  text: string;
  buttons: DialogButton[];
}

let root: string;
/**
 * Filled by the `emit` callback that `phone()` installs. It stays empty in the host test, where
 * dialogs arrive as bridge messages instead.
 */
let drawn: Drawn[];

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'wexa-bio-'));
  drawn = [];
});
// Runs after a failed test too; `force` keeps a folder that is already gone from raising an error
// of its own.
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The plugin and `system` share one `SystemDialogs`, which is what lets `system.answerDialog`
 * settle a prompt opened by `bio`. With separate instances the prompt would never hear the answer.
 */
function phone(platform: DevicePlatform = 'android') {
  const ctx = createDeviceContext({
    dir: root,
    platform,
    emit: (plugin, event, data) => {
      if (plugin === 'System' && event === 'dialog') drawn.push(data as Drawn);
    },
  });
  const gestures = new GestureQueue();
  const dialogs = new SystemDialogs(ctx);
  const system = new SystemPlugin(dialogs, () => undefined);
  return { gestures, dialogs, system, bio: new BiometricAuthPlugin(ctx, gestures, dialogs) };
}

/**
 * Turns a rejection into a value to inspect. A promise that fulfils yields null and fails the
 * instance check, so a prompt that wrongly succeeds cannot slip through; neither can an error of
 * another class.
 */
async function rejection(p: Promise<unknown>): Promise<PluginError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e, 'expected a rejection').toBeInstanceOf(PluginError);
  return e as PluginError;
}

/** Lets the plugin reach its dialog. */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('biometric availability', () => {
  it.each([
    {
      state: 'enrolled' as const,
      platform: 'android' as const,
      want: { isAvailable: true, biometryType: 3, code: '', reason: '', strongBiometryIsAvailable: true },
    },
    { state: 'enrolled' as const, platform: 'ios' as const, want: { isAvailable: true, biometryType: 1, code: '' } },
    {
      state: 'not-enrolled' as const,
      platform: 'android' as const,
      want: { isAvailable: false, biometryType: 3, code: 'biometryNotEnrolled', strongBiometryIsAvailable: false },
    },
    {
      state: 'none' as const,
      platform: 'android' as const,
      want: { isAvailable: false, biometryType: 0, biometryTypes: [], code: 'biometryNotAvailable' },
    },
  ])('a phone that is $state ($platform) says so in checkBiometry', async ({ state, platform, want }) => {
    const { bio } = phone(platform);
    bio.setAvailability({ state });
    const r = await bio.checkBiometry();
    // A partial match: the iOS row, for instance, leaves `reason` unchecked. `deviceIsSecure` is
    // expected in each state, even with no sensor, because the screen lock is separate from
    // biometrics.
    expect(r).toMatchObject({ ...want, deviceIsSecure: true });
    expect(r.strongCode).toBe(r.code);
    // Pins that an unavailable sensor is explained, not the exact wording.
    if (!r.isAvailable) expect(r.reason).not.toBe('');
  });

  it('starts enrolled, and refuses an availability it does not know', async () => {
    const { bio } = phone();
    expect((await bio.checkBiometry()).isAvailable).toBe(true);
    // A misspelling, an empty string, a missing value and a wrong type. `setAvailability` throws
    // synchronously, hence the wrapping function instead of `rejection()`.
    for (const state of ['enroled', '', undefined, 3]) {
      expect(() => bio.setAvailability({ state })).toThrow(PluginError);
    }
    // The refused values must leave the previous state in place.
    expect(bio.availability).toBe('enrolled');
  });
});

describe('biometric prompt', () => {
  it('takes queued answers first, in order, without drawing a dialog', async () => {
    const { bio, gestures, dialogs } = phone();
    gestures.push('biometric', 'cancel');
    gestures.push('biometric', 'failure');
    gestures.push('biometric', 'success');
    expect((await rejection(bio.authenticate({ reason: 'Confirma tu identidad' }))).code).toBe('userCancel');
    expect((await rejection(bio.authenticate())).code).toBe('authenticationFailed');
    await expect(bio.authenticate()).resolves.toBeUndefined();
    // An answer taken from the queue must bypass the dialogs entirely: nothing drawn and nothing
    // left pending.
    expect(drawn).toEqual([]);
    expect(dialogs.pending).toBe(0);
  });

  it.each([
    { click: 'Usar huella', code: null },
    { click: 'Cancelar', code: 'userCancel' },
    { click: 'Fallar', code: 'authenticationFailed' },
  ])('with nothing queued it draws the system dialog and "$click" decides', async ({ click, code }) => {
    const { bio, system, dialogs } = phone();
    // Not awaited: the prompt settles once the dialog is answered, so awaiting it here would hang
    // the test.
    const prompt = bio.authenticate({ reason: 'Confirma tu identidad', androidTitle: 'Wexa', cancelTitle: 'Cancelar' });
    await tick();
    expect(drawn).toHaveLength(1);
    const d = elemento(drawn, 0);
    expect(d).toMatchObject({ title: 'Wexa', text: 'Confirma tu identidad' });
    expect(d.buttons.map((b) => b.text)).toEqual(['Usar huella', 'Cancelar', 'Fallar']);
    expect(dialogs.pending).toBe(1);

    // The answer is looked up by the button's label, so this ties what the person sees to the
    // outcome: clicking "Cancelar" must end in `userCancel`.
    await system.answerDialog({ id: d.id, answer: d.buttons.find((b) => b.text === click)!.answer });
    if (code === null) await expect(prompt).resolves.toBeUndefined();
    else expect((await rejection(prompt)).code).toBe(code);
    expect(dialogs.pending).toBe(0);
  });

  it.each([
    { state: 'not-enrolled' as BiometricAvailability, code: 'biometryNotEnrolled' },
    { state: 'none' as BiometricAvailability, code: 'biometryNotAvailable' },
  ])('a phone that is $state refuses the prompt with $code and keeps queued answers', async ({ state, code }) => {
    const { bio, gestures } = phone();
    bio.setAvailability({ state });
    gestures.push('biometric', 'success');
    expect((await rejection(bio.authenticate())).code).toBe(code);
    expect(drawn).toEqual([]);
    // Availability is checked before the queue is read, so the refused prompt must not use up the
    // answer; it is still there to take.
    expect(gestures.take('biometric')).toEqual({ found: true, answer: 'success' });
  });

  it('refuses a queued answer it does not know instead of guessing one', async () => {
    const { bio, gestures } = phone();
    // The queue accepts any word here; the plugin judges it when the prompt takes it.
    gestures.push('biometric', 'yes');
    expect((await rejection(bio.authenticate())).code).toBe('INVALID_ARGUMENT');
  });

  it.each([
    { platform: 'android' as const, screen: 'security' },
    { platform: 'ios' as const, screen: 'app' },
  ])('opening the settings on $platform records the $screen screen', async ({ platform, screen }) => {
    const { bio } = phone(platform);
    await bio.openSettings();
    expect(bio.settingsOpened).toEqual([screen]);
  });
});

describe('biometric plugin on the device host', () => {
  it('is part of the phone, shares its gesture queue, and keeps setAvailability for the world', async () => {
    const ctx = createDeviceContext({ dir: root });
    const gestures = new GestureQueue();
    const plugins = createPlugins(ctx, gestures);
    // Pushed after the plugins were built, so it reaches the prompt only if they hold this same
    // queue object.
    gestures.push('biometric', 'cancel');
    expect((await rejection(plugins.BiometricAuth.authenticate())).code).toBe('userCancel');
    // Null means the method is not offered to pages; the host test below sees the same refusal as
    // `UNIMPLEMENTED`.
    expect(pluginMethod(plugins.BiometricAuth, 'setAvailability')).toBeNull();
    for (const m of ['checkBiometry', 'authenticate', 'openSettings']) {
      expect(pluginMethod(plugins.BiometricAuth, m)).toBeTypeOf('function');
    }
  });

  it('a page prompt is answered by a click on the drawn dialog, or in advance through the control endpoint', async () => {
    const appDir = path.join(root, 'app');
    mkdirSync(appDir);
    writeFileSync(path.join(appDir, 'index.html'), '<html><head></head><body></body></html>');
    // Port 0 lets the system pick a free port, so the address must be read from `host.url`.
    const host = await startDeviceHost({ dir: path.join(root, 'device'), appDir, port: 0, controlToken: 'tok' });
    const ws = await new Promise<WebSocket>((resolve, reject) => {
      // Replaces the first match only, turning the `http` scheme into `ws`. The Origin is set by
      // hand because a Node client, unlike a browser page, sends none by itself.
      const s = new WebSocket(`${host.url.replace('http', 'ws')}/__bridge`, { headers: { Origin: host.url } });
      s.once('open', () => resolve(s));
      s.once('error', reject);
    });
    try {
      const messages: { type: string; id?: number; event?: string; data?: Drawn; code?: string }[] = [];
      ws.on('message', (raw) => messages.push(JSON.parse(String(raw))));
      // Subscribes before any prompt starts, so the dialog event is not missed.
      ws.send(JSON.stringify({ type: 'listen', id: 1, plugin: 'System', event: 'dialog' }));
      // Polls up to 200 times at 10 ms, about two seconds, then fails by name. It returns the
      // first non-event message with that id, so each call needs an id of its own.
      const reply = async (id: number) => {
        for (let i = 0; i < 200; i++) {
          const m = messages.find((x) => x.id === id && x.type !== 'event');
          if (m) return m;
          await new Promise((r) => setTimeout(r, 10));
        }
        throw new Error(`no reply to call ${id}`);
      };
      const control = (action: string, body: unknown) =>
        fetch(`${host.url}/__control/${action}`, {
          method: 'POST',
          headers: { 'X-Wexa-Token': 'tok' },
          body: JSON.stringify(body),
        });
      const call = (id: number, plugin: string, method: string, options: unknown = {}) =>
        ws.send(JSON.stringify({ type: 'call', id, plugin, method, options }));

      // the page may not change what the phone has
      call(10, 'BiometricAuth', 'setAvailability', { state: 'none' });
      expect((await reply(10)).code).toBe('UNIMPLEMENTED');

      // a click on the drawn dialog
      call(11, 'BiometricAuth', 'authenticate', { reason: 'Confirma tu identidad' });
      let dialog: Drawn | undefined;
      // The dialog comes as an event rather than as a reply to call 11, which stays open until the
      // dialog is answered, so it is polled for separately.
      for (let i = 0; i < 200 && !dialog; i++) {
        dialog = messages.find((m) => m.type === 'event' && m.event === 'dialog')?.data;
        if (!dialog) await new Promise((r) => setTimeout(r, 10));
      }
      expect(dialog?.buttons.map((b) => b.text)).toEqual(['Usar huella', 'Cancelar', 'Fallar']);
      call(12, 'System', 'answerDialog', { id: dialog!.id, answer: 'success' });
      expect(await reply(11)).toMatchObject({ type: 'result' });

      // answered in advance, and the world takes the sensor's enrolment away
      expect((await control('answer', { facility: 'biometric', answer: 'failure' })).status).toBe(200);
      call(13, 'BiometricAuth', 'authenticate', {});
      expect(await reply(13)).toMatchObject({ type: 'error', code: 'authenticationFailed' });
      // The same method the page was refused in call 10 works through the control endpoint, and
      // the page then sees the changed state.
      const set = await control('call', {
        plugin: 'BiometricAuth',
        method: 'setAvailability',
        options: { state: 'not-enrolled' },
      });
      expect(set.status).toBe(200);
      call(14, 'BiometricAuth', 'checkBiometry');
      expect(await reply(14)).toMatchObject({
        type: 'result',
        value: { isAvailable: false, code: 'biometryNotEnrolled' },
      });
    } finally {
      // Drops the socket without a closing handshake before the host shuts down, even when an
      // expectation failed.
      ws.terminate();
      await host.close();
    }
  });
});
