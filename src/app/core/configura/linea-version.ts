import type { AppInfo } from '../../platform/interfaces/app';

/** The line at the foot of the settings: only on a phone, whose app information has a version to tell. */
export function lineaVersion(plataforma: string, info: Pick<AppInfo, 'version' | 'build'> | null): string {
  if (plataforma === 'web' || !info?.version) return '';
  return info.build ? `Wexa versión ${info.version} (${info.build})` : `Wexa versión ${info.version}`;
}
