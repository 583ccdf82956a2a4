/** A permission's state as Capacitor plugins report it. */
export type PermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied' | 'limited';
