import { execSync } from 'node:child_process';

/** Debian's chromium, never a downloaded browser; `WEXA_CHROMIUM` names another. */
export function chromiumPath(): string {
  if (process.env['WEXA_CHROMIUM']) return process.env['WEXA_CHROMIUM'];
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      /* next */
    }
  }
  return '/usr/bin/chromium';
}

/** What every run of ours starts Chromium with: nothing of its own reaching out to the network. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
