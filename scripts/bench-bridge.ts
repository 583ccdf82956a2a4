// A 3 MiB file written and read through the bridge, as the page does it, against the device host's own HTTP file
// route carrying the same bytes; and the same calls with Base64 inside one JSON message, as the bridge did before.
// Medians of interleaved rounds; it prints, never fails.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { AddressInfo } from 'node:net';

import { WebSocket, WebSocketServer } from 'ws';

import { startDeviceHost } from '../emulator/device/server';
import { BridgeClient, type BridgeClientOptions } from '../src/app/platform/bridge-client';

const SIZE = 3 * 1024 * 1024;
/**
 * Measured rounds only: three unmeasured ones run before them, so each median rests on 30 samples.
 */
const ROUNDS = 30;

/**
 * Sorts a copy, so the samples keep their order, and takes index floor(n / 2): with 30 samples
 * that is the sixteenth smallest, with no averaging of the middle pair. An empty list gives
 * undefined and throws.
 */
const mediana = (xs: number[]): number => {
  const m = [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  if (m === undefined) throw new Error('no measurements to take the median of');
  return m;
};

async function tiempo(trabajo: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await trabajo();
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'wexa-bench-bridge-'));
  mkdirSync(path.join(root, 'app'));
  writeFileSync(path.join(root, 'app', 'index.html'), '<html><head></head></html>');
  const host = await startDeviceHost({ dir: path.join(root, 'device'), appDir: path.join(root, 'app') });
  // the page's origin, as a browser sends it
  const socket = class extends WebSocket {
    /**
     * Takes just the address, as the browser's constructor does, and adds the header itself, since
     * the client builds its socket from a class and has no headers to pass.
     */
    constructor(url: string) {
      super(url, { headers: { Origin: host.url } });
    }
  } as unknown as BridgeClientOptions['socket'];
  const url = `${host.url.replace('http', 'ws')}/__bridge`;
  const binario = new BridgeClient(url, { socket });
  // the floor of any WebSocket transport here: the same bytes as one bare binary frame to a bare server
  const bare = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, which is known only once the server listens; reading
  // `address()` below before this would give null.
  await new Promise((r) => bare.once('listening', r));
  // Holds the resolver of the bare-frame job in flight. Each such job replaces it, so two at once
  // would lose the first one's answer.
  let llegó: () => void = () => undefined;
  bare.on('connection', (ws) => ws.on('message', () => llegó()));
  const cliente = new WebSocket(`ws://127.0.0.1:${(bare.address() as AddressInfo).port}`);
  await new Promise((r) => cliente.once('open', r));
  // With an infinite threshold no field counts as large, so the Base64 stays inside the JSON
  // message.
  const json = new BridgeClient(url, { socket, largeField: Infinity });
  try {
    const bytes = Buffer.alloc(SIZE);
    // `getRandomValues` refuses more than 65,536 bytes a call, so the 3,145,728 bytes are filled
    // in 48 slices; `subarray` shares memory, so each call writes into `bytes` itself.
    for (let i = 0; i < SIZE; i += 65536) crypto.getRandomValues(bytes.subarray(i, Math.min(SIZE, i + 65536)));
    const data = bytes.toString('base64');
    const file = { path: 'bench.bin', directory: 'DATA' };
    const ruta = `${host.url}/_capacitor_file_${path.join(host.ctx.dataDir, 'bench.bin')}`;
    // Must come before the rounds: the first job of the first round fetches this file by its
    // route.
    await binario.call('Filesystem', 'writeFile', { ...file, data });

    // The Base64 text as bytes, 4,194,304 of them, converted once so that the conversion stays off
    // the clock.
    const crudo = Buffer.from(data);
    const t = {
      ruta: [] as number[],
      escribe: [] as number[],
      lee: [] as number[],
      jsonEscribe: [] as number[],
      jsonLee: [] as number[],
      marco: [] as number[],
    };
    const trabajos: [number[], () => Promise<unknown>][] = [
      [t.ruta, async () => (await fetch(ruta)).arrayBuffer()],
      [t.escribe, () => binario.call('Filesystem', 'writeFile', { ...file, data })],
      [t.lee, () => binario.call('Filesystem', 'readFile', file)],
      [t.jsonEscribe, () => json.call('Filesystem', 'writeFile', { ...file, data })],
      [t.jsonLee, () => json.call('Filesystem', 'readFile', file)],
      [
        t.marco,
        () =>
          new Promise<void>((r) => {
            // The resolver is in place before the send, so the arrival cannot be missed. The clock
            // stops when the server has the whole message; nothing is sent back.
            llegó = r;
            cliente.send(crudo);
          }),
      ],
    ];
    for (let r = 0; r < ROUNDS + 3; r++) {
      // a different order every round, so that no side always follows the same one
      const giro = r % trabajos.length;
      // Rotates the list by the round number: round 2 starts with `lee` and ends with `escribe`.
      // Jobs run one at a time, as they share the process and the disk file.
      for (const [muestras, trabajo] of [...trabajos.slice(giro), ...trabajos.slice(0, giro)]) {
        const ms = await tiempo(trabajo);
        if (r >= 3) muestras.push(ms);
      }
    }
    const base = mediana(t.ruta);
    // The ratio is the route's median over this one's, so above 1 means faster than the route: 10
    // ms against 20 ms prints 0.50.
    const linea = (que: string, xs: number[]) => {
      const m = mediana(xs);
      console.log(
        `${que.padEnd(42)} ${m.toFixed(1).padStart(7)} ms   baseline ${base.toFixed(1)} ms   ratio ${(base / m).toFixed(2)}` +
          '   goal none (where the time goes; the goal is the last line)',
      );
    };
    console.log(
      `Bridge against the file route reading the same ${SIZE / 1024 / 1024} MiB (medians of ${ROUNDS} rounds)`,
    );
    linea('writeFile, binary frames', t.escribe);
    linea('readFile, binary frames', t.lee);
    linea('writeFile, Base64 in one JSON message', t.jsonEscribe);
    linea('readFile, Base64 in one JSON message', t.jsonLee);
    const marco = mediana(t.marco);
    console.log(
      `writeFile against one bare ws frame of its Base64 (${marco.toFixed(1)} ms, masking in JS): ` +
        `ratio ${(marco / mediana(t.escribe)).toFixed(2)}   goal none`,
    );
    // A sum of two medians, not the median of write-and-read pairs, since the two are sampled as
    // separate jobs.
    const total = mediana(t.escribe) + mediana(t.lee);
    const totalJson = mediana(t.jsonEscribe) + mediana(t.jsonLee);
    console.log(
      `write + read: binary ${total.toFixed(1)} ms, Base64 in JSON ${totalJson.toFixed(1)} ms, ` +
        `ratio ${(totalJson / total).toFixed(2)} (goal: binary at least as fast, ratio ≥ 1) ` +
        (totalJson >= total ? '✅' : '❌'),
    );
  } finally {
    binario.close();
    json.close();
    cliente.close();
    bare.close();
    // The host's device directory lies under `root`, so the host is closed before the tree is
    // removed.
    await host.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
