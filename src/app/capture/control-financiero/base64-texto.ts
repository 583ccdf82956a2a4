/** Standard Base64 to UTF-8 text; broken UTF-8 becomes U+FFFD, text that is not Base64 fails. */
export function base64ATexto(b64: string): string {
  const binario = atob(b64);
  const bytes = Uint8Array.from(binario, (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8').decode(bytes);
}
