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
console.log(`DEVICE_READY ${JSON.stringify({ url: host.url, port: host.port, dir })}`);

const stop = async () => {
  await host.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
