/**
 * The phone's biometric prompt, shaped as the community `@aparajita/capacitor-biometric-auth` plugin
 * (`BiometricAuth`), plus the system settings screen where a person enrols a fingerprint or face.
 *
 * What the phone has is told by `checkBiometry` through three states:
 * - nothing to use ("none"): `isAvailable` false, `biometryType` 0, `code` "biometryNotAvailable";
 * - a sensor with nothing enrolled ("not enrolled"): `isAvailable` false, `biometryType` the sensor's kind,
 *   `code` "biometryNotEnrolled";
 * - enrolled: `isAvailable` true, `code` "".
 */

/** 0 none, 1 touchId, 2 faceId, 3 fingerprintAuthentication, 4 faceAuthentication, 5 irisAuthentication */
export type BiometryType = 0 | 1 | 2 | 3 | 4 | 5;

/** the `code` of a failed check or prompt; "" when there was none */
export type BiometryErrorType =
  | ''
  | 'appCancel'
  | 'authenticationFailed'
  | 'invalidContext'
  | 'notInteractive'
  | 'passcodeNotSet'
  | 'systemCancel'
  | 'userCancel'
  | 'userFallback'
  | 'biometryLockout'
  | 'biometryNotAvailable'
  | 'biometryNotEnrolled'
  | 'noDeviceCredential';

export interface CheckBiometryResult {
  /** the prompt can be shown right now */
  isAvailable: boolean;
  /** a class 3 ("strong") sensor is enrolled; on iOS the same as `isAvailable` */
  strongBiometryIsAvailable: boolean;
  /** the kind of sensor the phone has, also while nothing is enrolled */
  biometryType: BiometryType;
  biometryTypes: BiometryType[];
  /** the phone has a screen lock (PIN, pattern, password) */
  deviceIsSecure: boolean;
  /** why the prompt is not available, "" when it is */
  reason: string;
  code: BiometryErrorType;
  strongReason: string;
  strongCode: BiometryErrorType;
}

export interface AuthenticateOptions {
  /** the text shown in the prompt (iOS: its only text; Android: under the title) */
  reason?: string;
  cancelTitle?: string;
  /** let the phone's own PIN or pattern stand in for the sensor */
  allowDeviceCredential?: boolean;
  iosFallbackTitle?: string;
  androidTitle?: string;
  androidSubtitle?: string;
  androidConfirmationRequired?: boolean;
  androidBiometryStrength?: 'weak' | 'strong';
}

/** How `authenticate` rejects. */
export interface BiometryError {
  message: string;
  code: BiometryErrorType;
}

export interface BiometricAuthPlugin {
  checkBiometry(): Promise<CheckBiometryResult>;
  /**
   * Shows the system's biometric prompt. Resolves once the person is verified; rejects with a `BiometryError`
   * ("userCancel", "authenticationFailed", "biometryNotEnrolled", "biometryNotAvailable", …) otherwise.
   */
  authenticate(options?: AuthenticateOptions): Promise<void>;
  /**
   * Opens the system screen where biometrics are enrolled: on Android the security settings, on iOS the app's own
   * settings page. Resolves once the screen was asked for.
   */
  openSettings(): Promise<void>;
}
