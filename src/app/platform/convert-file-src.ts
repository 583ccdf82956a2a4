import { isEmulatedPhone } from './bridge-client';

/** Route of the device host that serves files of the phone's own folders to the web view. */
export const FILE_ROUTE = '/_capacitor_file_';

/**
 * The web-view address of a file on the phone. Inside the emulated phone a `file://` URI or absolute path maps to
 * the device host's file route (which refuses anything outside the device's folders); elsewhere it is unchanged.
 */
export function convertFileSrc(pathOrUri: string): string {
  if (!isEmulatedPhone() || !pathOrUri) return pathOrUri;
  let p = pathOrUri;
  if (p.startsWith('file://')) p = p.slice('file://'.length);
  if (!p.startsWith('/')) return pathOrUri;
  return `${location.origin}${FILE_ROUTE}${p.split('/').map(encodeURIComponent).join('/')}`;
}
