// Failures whose message and `code` the UI classifies. Kept free of host/app so the
// codecs here stay importable by the simulators.

export class CodedError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'CodedError';
    this.code = code;
  }
}

/** "[CERT:{code}] {message}" with the same code in `code`. */
export function certError(code: string, message: string): CodedError {
  return new CodedError(`[CERT:${code}] ${message}`, code);
}

export const CERT_DECRYPT_FAILED = 'CERT_DECRYPT_FAILED';
export const CERT_LEGACY_BLOB = 'CERT_LEGACY_BLOB';
export const CERT_APP_INSTALL_MISMATCH = 'CERT_APP_INSTALL_MISMATCH';
export const CERT_ISSUER_ENV_MISMATCH = 'CERT_ISSUER_ENV_MISMATCH';
export const CERT_KEY_MISMATCH = 'CERT_KEY_MISMATCH';
