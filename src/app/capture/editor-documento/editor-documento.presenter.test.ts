import { JSDOM } from 'jsdom';
import { afterEach, describe, expect, it } from 'vitest';

import { engineSecretKeeper } from '../../../../emulator/device/plugin-set';
import { SqlitePlugin } from '../../../../emulator/device/plugins/sqlite';
import { primerArranque, telefonoEmulado, type TelefonoEmulado } from '../../../testing/telefono-emulado';
import { UiGuionizada } from '../../../testing/ui-guionizada';
import { CryptoService } from '../../core/crypto/crypto.service';
import { FinanzasService } from '../../core/db/finanzas.service';
import { SqliteBaseDatosService } from '../../core/db/sqlite-base-datos.service';
import { SqliteEvidenciasService } from '../../core/db/sqlite-evidencias.service';
import { SqliteItemsService } from '../../core/db/sqlite-items.service';
import { UI } from '../../core/ui/ui';
import type { capSQLiteSetOptions } from '../../platform/interfaces/sqlite';
import { leerHtmlFinanciero } from '../control-financiero/html-financiero';
import { EditorDocumentoPresenter } from './editor-documento.presenter';
import { esperaLog } from '../../../testing/consola';
import { elemento } from '../../../testing/elemento';

/** A database engine whose next statement sets touching the movements fail, as a full disk would. */
class SqliteConFallos extends SqlitePlugin {
  fallosPendientes = 0;
  override executeSet(options: capSQLiteSetOptions) {
    if (this.fallosPendientes > 0 && JSON.stringify(options.set).includes('evidencias_finanzas')) {
      this.fallosPendientes -= 1;
      return Promise.reject(new Error('database or disk is full'));
    }
    return super.executeSet(options);
  }
}

const abiertos: TelefonoEmulado[] = [];
afterEach(async () => {
  for (const t of abiertos.splice(0)) await t.cerrar();
});

async function editor() {
  const t = telefonoEmulado({ sqlite: (ctx) => new SqliteConFallos(ctx, engineSecretKeeper(ctx)) });
  abiertos.push(t);
  const ui = new UiGuionizada();
  const inyector = await primerArranque(t, [
    SqliteItemsService,
    SqliteEvidenciasService,
    FinanzasService,
    EditorDocumentoPresenter,
    { provide: UI, useValue: ui },
  ]);
  const crypto = inyector.get(CryptoService);
  await crypto.ensureKey();
  const base = inyector.get(SqliteBaseDatosService);
  const filas = async <T>(sql: string) => base.filasSinIos((await base.getDB().query(sql, [])).values) as T[];
  const p = inyector.get(EditorDocumentoPresenter);
  let vueltas = 0;
  p.volver = () => (vueltas += 1);
  return { t, p, ui, crypto, filas, sqlite: t.sqlite as SqliteConFallos, vueltas: () => vueltas };
}

async function movimiento(p: EditorDocumentoPresenter, tipo: 'ingreso' | 'gasto', concepto: string, monto: string) {
  p.cambiarFormulario({ tipo, concepto, monto, fecha: '2025-03-04T10:00:00' });
  return p.agregarMovimiento();
}

describe('a new local finance statement', () => {
  it('a failed save is said and stores nothing; the retry stores the row and every movement once', async () => {
    const e = await editor();
    await e.p.abrir({ eventoid: '5', archivo: '', escontrolfinanzas: 'true' });
    await movimiento(e.p, 'gasto', 'Cemento', '150.5');
    await movimiento(e.p, 'ingreso', 'Anticipo', '100');
    expect(e.p.totales()).toEqual({ ingresos: 100, gastos: 150.5, balance: -50.5 });

    e.sqlite.fallosPendientes = 1;
    e.ui.responde({ nombre: 'Obra: Fase 1/2' });
    const log = esperaLog(/^❌ Error al guardar control financiero/);
    expect(await e.p.guardarDocumento()).toBe(false);
    expect(log).toEqual(['❌ Error al guardar control financiero Error: database or disk is full']);
    expect(e.ui.textosAvisos.at(-1)).toBe('No se pudo guardar. Inténtalo de nuevo.');
    expect(await e.filas('SELECT id FROM evidencias')).toEqual([]);
    expect(e.vueltas()).toBe(0);

    // the page is still a new statement: the retry asks the name again and stores everything
    e.ui.responde({ nombre: 'Obra: Fase 1/2' });
    expect(await e.p.guardarDocumento()).toBe(true);
    expect(e.ui.textosAvisos.at(-1)).toBe('✅ Control financiero guardado');
    expect(e.vueltas()).toBe(1);
    const filas = await e.filas<{ id: number; nombre_original: string; archivo: string }>(
      'SELECT id, nombre_original, archivo FROM evidencias',
    );
    expect(filas).toHaveLength(1);
    const fila = elemento(filas, 0);
    expect(fila.nombre_original).toBe('Obra: Fase 1/2.html');
    const movs = await e.filas<{ concepto: string; evidenciaid: number }>(
      'SELECT concepto, evidenciaid FROM evidencias_finanzas ORDER BY concepto',
    );
    expect(movs).toEqual([
      { concepto: 'Anticipo', evidenciaid: fila.id },
      { concepto: 'Cemento', evidenciaid: fila.id },
    ]);
    // the stored file is the statement page, readable back
    const html = new TextDecoder().decode(await e.crypto.readDecryptedBytes(fila.archivo));
    const datos = leerHtmlFinanciero(html, new new JSDOM('').window.DOMParser());
    expect(datos.movimientos.map((m) => [m.concepto, m.monto])).toEqual([
      ['Cemento', 150.5],
      ['Anticipo', 100],
    ]);
  });

  it('with nothing in it is refused, and a cancelled name stores nothing', async () => {
    const e = await editor();
    await e.p.abrir({ eventoid: '5', archivo: '', escontrolfinanzas: 'true' });
    expect(await e.p.guardarDocumento()).toBe(false);
    expect(e.ui.textosAvisos).toEqual(['Agrega un gasto, un ingreso o una nota para guardar.']);
    await movimiento(e.p, 'gasto', 'Luz', '10');
    e.ui.responde(null);
    expect(await e.p.guardarDocumento()).toBe(false);
    expect(await e.filas('SELECT id FROM evidencias')).toEqual([]);
  });

  it('adds a movement still in the form before saving, and refuses one without an amount', async () => {
    const e = await editor();
    await e.p.abrir({ eventoid: '5', archivo: '', escontrolfinanzas: 'true' });
    e.p.cambiarFormulario({ concepto: 'Cemento', monto: '' });
    expect(await e.p.guardarDocumento()).toBe(false);
    expect(e.ui.textosAvisos).toEqual(['Escribe un monto mayor a cero.']);
    expect(e.ui.preguntas).toEqual([]);

    e.p.cambiarFormulario({ concepto: 'Cemento', monto: '120' });
    e.ui.responde({ nombre: 'Obra' });
    expect(await e.p.guardarDocumento()).toBe(true);
    expect(await e.filas('SELECT concepto, monto FROM evidencias_finanzas')).toEqual([
      { concepto: 'Cemento', monto: 120 },
    ]);
  });

  it('editing a listed movement replaces it in place; deleting the one being edited ends the edit', async () => {
    const e = await editor();
    await e.p.abrir({ eventoid: '5', archivo: '', escontrolfinanzas: 'true' });
    await movimiento(e.p, 'gasto', 'Luz', '10');
    await movimiento(e.p, 'gasto', 'Agua', '20');
    const luz = e.p.movimientos().find((m) => m.concepto === 'Luz')!;
    e.p.editarMovimiento(luz);
    expect(e.p.esEdicionMovimiento).toBe(true);
    e.p.cambiarFormulario({ monto: '15' });
    await e.p.agregarMovimiento();
    expect(e.p.movimientos().map((m) => [m.concepto, m.monto])).toEqual([
      ['Luz', 15],
      ['Agua', 20],
    ]);
    const agua = elemento(e.p.movimientos(), 1);
    e.p.editarMovimiento(agua);
    e.ui.responde(true);
    await e.p.confirmarEliminarMovimiento(agua);
    expect(e.ui.preguntas[0]?.opciones.header).toBe('Confirmar eliminación');
    expect(e.p.esEdicionMovimiento).toBe(false);
    expect(e.p.movimientos().map((m) => m.concepto)).toEqual(['Luz']);
  });
});

describe('opening', () => {
  it.each(['../secure-store.json', '/data/Wexa/x.html', 'Documentos/x.html', 'Wexa/../x.html'])(
    'a path %j outside the media folders opens read only',
    async (archivo) => {
      const e = await editor();
      const log = esperaLog(/^❌ Editor de documentos: ruta no permitida/);
      await e.p.abrir({ eventoid: '1', escontrolfinanzas: 'true', archivo });
      expect(log).toEqual([`❌ Editor de documentos: ruta no permitida ${archivo}`]);
      expect(e.p.soloLectura()).toBe(true);
      expect(await e.p.guardarDocumento()).toBe(false);
    },
  );

  it.each([
    ['Wexa/Documentos/x.html', 'Control financiero'],
    ['Obra.HTML', 'Obra'],
    [null, 'Control financiero'],
  ])('an existing statement named %j is titled %j', async (nombre, titulo) => {
    const e = await editor();
    await e.p.abrir({ eventoid: '1', escontrolfinanzas: 'true', archivo: 'Wexa/Documentos/x.html', nombre });
    expect(e.p.encabezado()).toBe(titulo);
    expect(e.p.soloLectura()).toBe(false);
  });

  it('a team statement is left to the team workspace and opens read only', async () => {
    const e = await editor();
    await e.p.abrir({ equipoid: 'eq1', eventoid: '1' });
    expect(e.p.soloLectura()).toBe(true);
    expect(e.p.esControlFinanzas()).toBe(true);
    expect(await e.p.guardarDocumento()).toBe(false);
  });
});
