import { spawnSync } from 'node:child_process';

/**
 * Fails, naming what is missing, when a program a test needs is not installed: the bootstrap installs Debian's
 * ffmpeg and libheif-examples, so a missing one is a broken machine, never a reason to skip.
 */
export function exigeProgramas(...programas: string[]): void {
  const faltan = programas.filter((p) => spawnSync(p, ['-version'], { stdio: 'ignore' }).error !== undefined);
  if (faltan.length > 0) {
    throw new Error(`Not installed: ${faltan.join(', ')}. scripts/bootstrap installs ffmpeg and libheif-examples.`);
  }
}
