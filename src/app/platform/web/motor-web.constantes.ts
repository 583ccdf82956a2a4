/** The web engine's page element and where it finds its engine files. */
export const ELEMENTO_MOTOR_WEB = 'jeep-sqlite';
export const CARPETA_MOTOR_WEB = '/assets';
