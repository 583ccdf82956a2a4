// Starts an emulated phone with a fresh device folder for one test, and speaks to its control endpoint.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Phone {
  url: string;
  dir: string;
  /** process id of the device host */
  pid: number;
  control(action: string, body?: unknown): Promise<unknown>;
  stop(): Promise<void>;
}

const checkout = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The device host's entry by its full path: `npm test` looks for hosts of this checkout left running by it. */
export const DEVICE_MAIN = path.join(checkout, 'emulator', 'device', 'main.ts');
export const HARNESS_FLAG = '--exit-with-parent';

const exited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // the group is gone already
  }
}

/** Process ids of running device hosts whose command line holds `text` (a device folder, say). */
export function deviceHostsWith(text: string): number[] {
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter((line) => line.includes(DEVICE_MAIN) && line.includes(text))
    .map((line) => Number(line.trim().split(/\s+/)[0]))
    .filter((pid) => pid !== process.pid);
}

/** A running cloud that a phone is handed: its addresses and the worker's control token. */
export interface NubeParaTelefono {
  auth: string;
  worker: string;
  controlToken: string;
  /** the document store's emulator, host:port */
  firestore?: string;
}

export async function startPhone(
  opts: { platform?: 'android' | 'ios'; dir?: string; nube?: NubeParaTelefono } = {},
): Promise<Phone> {
  const dir = opts.dir ?? mkdtempSync(path.join(os.tmpdir(), 'wexa-phone-'));
  const token = randomBytes(16).toString('hex');
  // most browser tests need no cloud, and an Auth emulator per phone is slow: a phone gets one only when handed
  const nube = opts.nube
    ? {
        WEXA_AUTH_URL: opts.nube.auth,
        WEXA_CLOUD_URL: opts.nube.worker,
        WEXA_CLOUD_CONTROL_TOKEN: opts.nube.controlToken,
        ...(opts.nube.firestore ? { WEXA_FIRESTORE_URL: opts.nube.firestore } : {}),
      }
    : null;
  // node itself runs the host (no npx or tsx launcher in between), in its own process group so that stopping it
  // ends everything it started; its stdin is ours, and it exits when that closes because we died
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', DEVICE_MAIN, '--port', '0', '--dir', dir, HARNESS_FLAG, ...(nube ? [] : ['--sin-nube'])],
    {
      cwd: checkout,
      env: {
        ...process.env,
        ...nube,
        WEXA_CONTROL_TOKEN: token,
        WEXA_PLATFORM: opts.platform ?? 'android',
        // the phone's server for the PC on a free port: parallel workers never clash (e2e/pc.ts finds it)
        WEXA_PC_PORT: '0',
      },
      stdio: ['pipe', 'pipe', 'inherit'],
      detached: true,
    },
  );
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let buf = '';
    const timer = setTimeout(() => {
      signalGroup(child.pid!, 'SIGKILL');
      reject(new Error('the emulated phone did not start'));
    }, 30_000);
    child.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      const m = /DEVICE_READY (.*)/.exec(buf);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(JSON.parse(m[1]).url);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the emulated phone exited with ${code}`));
    });
  });
  // keep reading so that a chatty host never blocks on a full pipe
  child.stdout!.resume();
  return {
    url,
    dir,
    pid: child.pid!,
    async control(action, body = {}) {
      const res = await fetch(`${url}/__control/${action}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Wexa-Token': token },
        body: JSON.stringify(body),
      });
      const json = await res.json();
      if (!res.ok) throw new Error(`control ${action}: ${JSON.stringify(json)}`);
      return json;
    },
    async stop() {
      if (!exited(child)) {
        signalGroup(child.pid!, 'SIGTERM');
        const late = setTimeout(() => signalGroup(child.pid!, 'SIGKILL'), 5_000);
        await gone;
        clearTimeout(late);
      }
      // anything the host itself started dies with it
      signalGroup(child.pid!, 'SIGKILL');
      child.stdin?.destroy();
      if (!opts.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
