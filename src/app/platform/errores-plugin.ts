/**
 * One reading of what a plugin call's failure means. Plugins answer with a `code` where they have one; some
 * engines say it only in the message, so both are read.
 */
export const codigoDe = (e: unknown): unknown => (e as { code?: unknown } | null)?.code;
const mensajeDe = (e: unknown): string =>
  e instanceof Error ? e.message : String((e as { message?: unknown } | null)?.message ?? e);

/** the file, folder or stored item is not there */
export const esNoEncontrado = (e: unknown): boolean =>
  ['NOT_FOUND', 'ITEM_NOT_FOUND', 'OS-PLUG-FILE-0008'].includes(String(codigoDe(e))) ||
  /does not exist|no such file|not found/i.test(mensajeDe(e));

/** the facility does not exist on this platform */
export const esNoImplementado = (e: unknown): boolean =>
  codigoDe(e) === 'UNIMPLEMENTED' || /not implemented/i.test(mensajeDe(e));

/** the person cancelled a system dialog, picker or prompt */
export const esCancelado = (e: unknown): boolean =>
  ['CANCELLED', 'CANCELED', 'userCancel', 'USER_CANCELLED'].includes(String(codigoDe(e))) ||
  /cancel/i.test(mensajeDe(e));
