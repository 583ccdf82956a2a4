/*
 * Pins the Spanish texts that the cloud page shows for its backup, freeing, download and restore
 * results, calling the text functions directly with plain objects and no Angular setup. Table
 * cases walk the branches chosen by the counts, and most compare the full HTML, so a change of
 * wording or markup has to be made here too. Dates are matched by pattern, because their hour
 * depends on the time zone of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';

import {
  cuentaDeMeta,
  fechaLegible,
  mensajeConfirmarRestaurar,
  mensajeLiberado,
  mensajeRespaldo,
  mensajeRestaurado,
  mensajeTraido,
} from './textos-nube';

/**
 * The extra fields are spread last, so they override the defaults. Without totalEvidencias the
 * count falls back to totalArchivos.
 */
const meta = (extra: Record<string, unknown> = {}) => ({
  fecha: '2026-03-05T12:04:11.520Z',
  totalArchivos: 12,
  app: 'Wexa' as const,
  version: 2 as const,
  ...extra,
});

describe('the cloud page texts', () => {
  it('reads a date in Mexican Spanish, and nothing for none or one that does not read', () => {
    const texto = fechaLegible('2026-03-05T12:04:11.520Z');
    // The hour is left open, as the UTC instant is shown in local time; day 5 and minute 04 hold
    // for zones a whole number of hours from UTC, between -12 and +11.
    expect(texto).toMatch(/^5 de marzo de 2026\D+\d{1,2}:04/);
    expect(fechaLegible('')).toBe('');
    expect(fechaLegible(null)).toBe('');
    // Text that Date cannot parse gives a NaN time, which becomes an empty string instead of
    // "Invalid Date".
    expect(fechaLegible('ayer')).toBe('');
  });

  // A nonzero omitidos selects the "nuevos" wording; total never reaches the message.
  it.each([
    [
      { subidos: 3, omitidos: 5, total: 8 },
      'Se subieron <b>3</b> archivos nuevos (los otros 5 ya estaban respaldados).',
    ],
    [{ subidos: 8, omitidos: 0, total: 8 }, 'Se subieron <b>8</b> archivos.'],
  ])('tells a backup of %o', (r, primera) => {
    const m = mensajeRespaldo(r);
    expect(m.header).toBe('✅ Respaldo completo');
    expect(m.message).toBe(
      `${primera}<br><br>Todo viaja y se guarda cifrado. Para restaurarlo necesitarás esta cuenta y tu PIN.`,
    );
  });

  // Sent items decide first, then failures, then nothing pending: 1 sent with 2 failed keeps the
  // success header and appends the warning. 3,250,000 / 1,048,576 is 3.099, shown as 3.1.
  it.each([
    [
      { enviadas: 2, bytes: 3_250_000, fallidas: 0 },
      '✅ Espacio liberado',
      'Se enviaron <b>2</b> evidencias a la nube y tu teléfono ganó <b>3.1 MB</b>.',
    ],
    [
      { enviadas: 1, bytes: 1_048_576, fallidas: 2 },
      '✅ Espacio liberado',
      'Se enviaron <b>1</b> evidencias a la nube y tu teléfono ganó <b>1.0 MB</b>.<br><br>⚠️ 2 no se pudieron enviar (reintenta con mejor conexión).',
    ],
    [
      { enviadas: 0, bytes: 0, fallidas: 3 },
      'No se pudo liberar espacio',
      '⚠️ 3 no se pudieron enviar (reintenta con mejor conexión).',
    ],
    [
      { enviadas: 0, bytes: 0, fallidas: 0 },
      '✅ Espacio liberado',
      'No había evidencias pendientes de enviar: todo lo tuyo ya vive en la nube.',
    ],
  ])('tells a freeing of %o', (r, header, message) => {
    expect(mensajeLiberado(r)).toEqual({ header, message });
  });

  it.each([
    [
      { traidas: 4, bytes: 524_288, fallidas: 0 },
      '✅ Todo en tu teléfono',
      'Se descargaron <b>4</b> evidencias (<b>0.5 MB</b>). Ahora viven en tu teléfono Y en la nube.',
    ],
    [
      { traidas: 0, bytes: 0, fallidas: 1 },
      'No se pudo completar la descarga',
      '⚠️ 1 no se pudieron descargar (reintenta con mejor conexión).',
    ],
    [
      { traidas: 0, bytes: 0, fallidas: 0 },
      '✅ Todo en tu teléfono',
      'No había evidencias pendientes de traer: todo ya está en este teléfono.',
    ],
  ])('tells a bringing back of %o', (r, header, message) => {
    expect(mensajeTraido(r)).toEqual({ header, message });
  });

  it('counts a backup as evidences only when it counted them, and never lets a cloud value into the HTML', () => {
    expect(cuentaDeMeta(meta({ totalEvidencias: 5 }))).toBe('5 evidencias');
    expect(cuentaDeMeta(meta())).toBe('12 archivos');
    // The cast forces markup into a numeric field; Number() gives NaN for it, which the count
    // turns into 0.
    const ajena = meta({ totalArchivos: '<img src=x onerror=alert(1)>' as unknown as number });
    expect(cuentaDeMeta(ajena)).toBe('0 archivos');
    expect(mensajeConfirmarRestaurar(meta({ totalEvidencias: 5 }))).toMatch(
      /^Se restaurará el respaldo del <b>5 de marzo de 2026[^<]+<\/b> \(5 evidencias\)\.<br><br><b>Todo lo que tengas/,
    );
    expect(mensajeConfirmarRestaurar(null)).toBe(
      'Se restaurará el último respaldo de tu cuenta.<br><br><b>Todo lo que tengas ahora en este teléfono será REEMPLAZADO.</b> Esta acción no se puede deshacer.',
    );
  });

  it('tells a restore by its evidences, and the files that were missing', () => {
    expect(mensajeRestaurado({ total: 20, faltantes: 0, evidencias: 9 }).message).toBe(
      'Se restauraron <b>9</b> evidencias con sus carpetas y eventos.<br><br><b>Importante:</b> a partir de ahora entrarás a Wexa con el PIN del teléfono donde se hizo el respaldo.<br><br>La app se reiniciará.',
    );
    // The breaks on both sides check that the warning stands as its own paragraph between the
    // count and the PIN notice.
    expect(mensajeRestaurado({ total: 20, faltantes: 2, evidencias: 9 }).message).toContain(
      '<br><br>⚠️ 2 archivos no se encontraron en la nube (vuelve a respaldar desde el teléfono original y restaura de nuevo).<br><br>',
    );
  });
});
