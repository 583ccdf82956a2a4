// Starts an emulated phone with a fresh device folder for one test, and speaks to its control endpoint.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface Phone {
  url: string;
  dir: string;
  control(action: string, body?: unknown): Promise<unknown>;
  stop(): Promise<void>;
}

export async function startPhone(opts: { platform?: 'android' | 'ios'; dir?: string } = {}): Promise<Phone> {
  const dir = opts.dir ?? mkdtempSync(path.join(os.tmpdir(), 'wexa-phone-'));
  const token = randomBytes(16).toString('hex');
  const child: ChildProcess = spawn('npx', ['tsx', 'emulator/device/main.ts', '--port', '0', '--dir', dir], {
    env: { ...process.env, WEXA_CONTROL_TOKEN: token, WEXA_PLATFORM: opts.platform ?? 'android' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let buf = '';
    const timer = setTimeout(() => reject(new Error('the emulated phone did not start')), 30_000);
    child.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      const m = /DEVICE_READY (.*)/.exec(buf);
      if (m) {
        clearTimeout(timer);
        resolve(JSON.parse(m[1]).url);
      }
    });
    child.on('exit', (code) => reject(new Error(`the emulated phone exited with ${code}`)));
  });
  return {
    url,
    dir,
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
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      if (!opts.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
