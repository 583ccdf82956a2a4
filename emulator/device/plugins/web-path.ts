/** Route of the device host that serves the phone's own files to the web view. */
export const FILE_ROUTE = '/_capacitor_file_';

/** The web-view address of a file of the phone, as a plugin answers it (`Capacitor.convertFileSrc`). */
export function webPathOf(file: string): string {
  return FILE_ROUTE + file.split('/').map(encodeURIComponent).join('/');
}
