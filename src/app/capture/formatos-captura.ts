const EXTENSIONES_AUDIO: Record<string, string> = {
  'audio/aac': 'aac',
  'audio/mp4': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
};

/** The extension a voice note is stored under, from the recorder's MIME type (codecs and all). */
export function extensionDeMime(mime: string): string {
  const conocida = EXTENSIONES_AUDIO[mime];
  if (conocida) return conocida;
  const sub = mime
    .slice(mime.lastIndexOf('/') + 1)
    .split(';')[0]!
    .trim();
  return sub || 'wav';
}

const dos = (n: number) => String(n).padStart(2, '0');

/** The audio page's clock: minutes without a leading zero, seconds with two digits (1:05). */
export function formatTime(segundos: number): string {
  const s = Math.max(0, Math.floor(segundos));
  return `${Math.floor(s / 60)}:${dos(s % 60)}`;
}

/** The video page's clock: minutes and seconds, each with two digits (01:05). */
export function numberToTimeString(segundos: number): string {
  const s = Math.max(0, Math.floor(segundos));
  return `${dos(Math.floor(s / 60))}:${dos(s % 60)}`;
}
