// npm start: the emulated phone. Serves the built app with its bridge on loopback and keeps the phone's state in
// WEXA_DEVICE_DIR (default .wexa-device/); delete that folder for a new phone.
import path from 'node:path';
import { parseArgs } from 'node:util';

import { platformFromEnv, usePrivateModes } from './context';
import { startDeviceHost } from './server';

const { values } = parseArgs({
  options: {
    dir: { type: 'string' },
    port: { type: 'string' },
    platform: { type: 'string' },
    app: { type: 'string' },
    // started by a test harness: end when it does (its end of our stdin closes), even if it was killed
    'exit-with-parent': { type: 'boolean' },
  },
});

const dir = path.resolve(values.dir ?? process.env['WEXA_DEVICE_DIR'] ?? '.wexa-device');
const port = Number(values.port ?? process.env['WEXA_PORT'] ?? 8100);
const platform = platformFromEnv(values.platform ?? process.env['WEXA_PLATFORM']);
const appDir = path.resolve(values.app ?? 'dist/wexa/browser');

usePrivateModes();
const host = await startDeviceHost({ dir, port, platform, appDir, controlToken: process.env['WEXA_CONTROL_TOKEN'] });

console.log(`📱 Teléfono emulado (${platform}) listo. Abre Wexa en: ${host.url}`);
console.log(`   Estado del teléfono: ${dir}`);
// one machine-readable line for the test harness
console.log(`DEVICE_READY ${JSON.stringify({ url: host.url, port: host.port, dir, pid: process.pid })}`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  // a close that hangs must not keep the phone alive
  setTimeout(() => process.exit(0), 3000).unref();
  await host.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
if (values['exit-with-parent']) {
  process.stdin.on('end', () => void stop());
  process.stdin.on('close', () => void stop());
  process.stdin.resume();
}
