// The engine contract against the emulated phone's engine: real SQLite files in a temp folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach } from 'vitest';

import { contratoMotorSqlite } from '../../../src/app/platform/sqlite-contract';
import { createDeviceContext } from '../context';
import { SqlitePlugin } from './sqlite';

const abiertos: { dir: string; motor: SqlitePlugin }[] = [];

// splice(0) empties the list while handing over its entries, so each motor is shut down once, and
// before its folder is deleted.
afterEach(async () => {
  for (const { dir, motor } of abiertos.splice(0)) {
    await motor.shutdown();
    rmSync(dir, { recursive: true, force: true });
  }
});

contratoMotorSqlite('SqlitePlugin', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'wexa-sqlite-contrato-'));
  // The secret lives in this closure, so every motor the contract asks for starts with a new
  // folder and no secret stored.
  let secreto: string | null = null;
  const motor = new SqlitePlugin(createDeviceContext({ dir }), {
    get: async () => secreto,
    set: async (s) => void (secreto = s),
  });
  abiertos.push({ dir, motor });
  return motor;
});
