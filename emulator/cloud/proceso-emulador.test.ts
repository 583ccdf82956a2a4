/*
 * Occupies a port with a small HTTP server that answers like a ready emulator, then checks that
 * lanzaEmulador refuses to start there and launches no child.
 */
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { lanzaEmulador } from './proceso-emulador';

const servidores: http.Server[] = [];
// splice(0) empties the list as it hands the servers over, so a later run never closes one twice.
afterEach(async () => {
  for (const s of servidores.splice(0)) await new Promise((r) => s.close(r));
});

/** A server that answers every request as a ready emulator would. */
async function impostor(): Promise<number> {
  const s = http.createServer((_, res) => res.end('Ok\n'));
  servidores.push(s);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return (s.address() as AddressInfo).port;
}

const responde = (port: number) => async () => {
  try {
    return (await fetch(`http://127.0.0.1:${port}/`)).ok;
  } catch {
    return false;
  }
};

describe('lanzaEmulador', () => {
  it('never takes a server already on the port for the emulator it starts, and starts nothing then', async () => {
    const port = await impostor();
    const e = await lanzaEmulador({
      comando: process.execPath,
      args: ['-e', 'require("node:fs").writeFileSync(process.argv[1], "x")', `/tmp/wexa-impostor-${port}`],
      spawn: {},
      nombre: 'No arrancó',
      responde: responde(port),
      timeoutMs: 2000,
    }).catch((x: unknown) => x);
    expect(String(e)).toContain('el puerto ya lo usa otro programa');
    // The child's whole job would be to write this file, named after the port. The readiness check
    // comes before spawn, so it must not exist.
    expect(existsSync(`/tmp/wexa-impostor-${port}`)).toBe(false);
  });
});
