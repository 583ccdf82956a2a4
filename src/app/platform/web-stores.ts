/** Names of what the web build's engines keep in the browser; the team-only web build wipes them. */
export const WEB_SQLITE_STORE = 'wexaSqliteStore';
export const WEB_FILES_STORE = 'Disc';
export const WEB_PREFERENCES_PREFIX = 'CapacitorStorage.';
