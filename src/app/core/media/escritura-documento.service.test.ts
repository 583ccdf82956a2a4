/*
 * Checks the document writer on an emulated phone with real encryption, a real evidences table and
 * a disk that can be told to fail. `telefono()` starts the phone, writes one encrypted document
 * and hands back helpers that read the content, the folder and the table's sizes independently of
 * the writer. Each test registers the rows it needs, saves through `escribir` and then compares
 * file, folder and rows. Phones are collected in `abiertos` and closed after each test.
 */
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { FilesystemPlugin } from '../../../../emulator/device/plugins/filesystem';
import { esperaLog } from '../../../testing/consola';
import { altaDocumentoTexto } from '../../../testing/documento-de-prueba';
import { primerArranque, telefonoEmulado, type TelefonoEmulado } from '../../../testing/telefono-emulado';
import type { RenameOptions, StatOptions, StatResult } from '../../platform/interfaces/filesystem';
import { CryptoService } from '../crypto/crypto.service';
import { SqliteBaseDatosService } from '../db/sqlite-base-datos.service';
import { SqliteEvidenciasService } from '../db/sqlite-evidencias.service';
import { EscrituraDocumento } from './escritura-documento.service';

/** Counts the renames, and can refuse them or the size lookup as a full or failing disk would. */
class DiscoContado extends FilesystemPlugin {
  renombres = 0;
  fallarRename = false;
  fallarStat = false;
  override async rename(o: RenameOptions): Promise<void> {
    // Counted before the refusal, so a rename that fails is counted as well.
    this.renombres += 1;
    if (this.fallarRename) throw new Error('No space left on device');
    return super.rename(o);
  }
  override async stat(o: StatOptions): Promise<StatResult> {
    if (this.fallarStat) throw new Error('I/O error');
    return super.stat(o);
  }
}

const ACTA = 'Wexa/Documentos/Acta_20250304_170509123.html';
const abiertos: TelefonoEmulado<DiscoContado>[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the phones over, so a phone closed after one test is
  // not closed again after the next.
  for (const t of abiertos.splice(0)) await t.cerrar();
});

async function telefono() {
  const t = telefonoEmulado<DiscoContado>({ filesystem: (ctx) => new DiscoContado(ctx) });
  abiertos.push(t);
  const i = await primerArranque(t, [SqliteEvidenciasService, EscrituraDocumento]);
  const crypto = i.get(CryptoService);
  await crypto.ensureKey();
  const evidencias = i.get(SqliteEvidenciasService);
  const base = i.get(SqliteBaseDatosService);
  // The document exists on disk from the start but has no row; a test that needs rows adds them
  // with `alta`, which takes the size from the disk at that moment.
  await crypto.writeEncryptedFile(ACTA, new TextEncoder().encode('<p>Acta</p>'));
  const enDisco = () => statSync(path.join(t.ctx.dataDir, ACTA)).size;
  const alta = (archivo: string) => altaDocumentoTexto(evidencias, 5, archivo, enDisco());
  const tamanos = async () =>
    base.filasSinIos((await base.getDB().query('SELECT archivo, tamano FROM evidencias ORDER BY id', [])).values);
  const leido = async () => new TextDecoder().decode(await crypto.readDecryptedBytes(ACTA));
  const carpeta = () => readdirSync(path.join(t.ctx.dataDir, 'Wexa/Documentos'));
  // Writing the first document goes through the same disk, so the counter restarts here and counts
  // only what the test itself does.
  t.fs.renombres = 0;
  return { t, escritura: i.get(EscrituraDocumento), alta, enDisco, tamanos, leido, carpeta };
}

const bytes = (texto: string) => new TextEncoder().encode(texto);

describe('EscrituraDocumento', () => {
  it('puts the new content in place by one rename and records the new size on every row of the file', async () => {
    const d = await telefono();
    await d.alta(ACTA);
    await d.alta(ACTA);
    await d.alta('Wexa/Documentos/otro.html');
    // The rows come ordered by id, so index 2 is the third one added, the other document. It is
    // kept from before the save to prove that its size is left alone.
    const otro = (await d.tamanos())[2];
    const tamano = await d.escritura.escribir(ACTA, bytes('<p>Acta firmada por ambas partes</p>'));
    expect(await d.leido()).toBe('<p>Acta firmada por ambas partes</p>');
    expect(d.t.fs.renombres).toBe(1);
    expect(d.carpeta()).toEqual(['Acta_20250304_170509123.html']);
    expect(tamano).toBe(d.enDisco());
    expect(await d.tamanos()).toEqual([{ archivo: ACTA, tamano }, { archivo: ACTA, tamano }, otro]);
  });

  it('a new file without a row yet is written and its size answered', async () => {
    const d = await telefono();
    const nuevo = 'Wexa/Documentos/Nuevo_20250304_170509123.html';
    const tamano = await d.escritura.escribir(nuevo, bytes('<p>Nuevo</p>'));
    expect(tamano).toBe(statSync(path.join(d.t.ctx.dataDir, nuevo)).size);
    expect(await d.tamanos()).toEqual([]);
  });

  it('a write cut short raises, and leaves the old file, its size and no side file', async () => {
    const d = await telefono();
    await d.alta(ACTA);
    const antes = await d.tamanos();
    // The rename is the last step of the write, so refusing it leaves a finished side file behind
    // unless the writer removes it; the folder listing below would show it.
    d.t.fs.fallarRename = true;
    await expect(d.escritura.escribir(ACTA, bytes('<p>Otro texto más largo</p>'))).rejects.toThrow(
      'No space left on device',
    );
    expect(await d.leido()).toBe('<p>Acta</p>');
    expect(d.carpeta()).toEqual(['Acta_20250304_170509123.html']);
    expect(await d.tamanos()).toEqual(antes);
  });

  it('a size that cannot be read is logged: the written content stays and the save does not fail', async () => {
    const d = await telefono();
    await d.alta(ACTA);
    // `stat` throws before a size is assigned, so the answer stays 0 and the rows are not updated.
    // The content was already in place by then, which is why the save still resolves.
    d.t.fs.fallarStat = true;
    const log = esperaLog(/^❌ EscrituraDocumento\.actualizarTamano/);
    expect(await d.escritura.escribir(ACTA, bytes('<p>Acta nueva</p>'))).toBe(0);
    expect(log).toEqual(['❌ EscrituraDocumento.actualizarTamano Error: I/O error']);
    expect(await d.leido()).toBe('<p>Acta nueva</p>');
  });
});
