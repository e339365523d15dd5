// Cloud envelope shared by the host, the UI and the simulated cloud. Pure TypeScript:
// runs in Node and in the page.
//
// Keys: `envelopeKeys(config?)` builds the usable key and IV from common/config.ts
// (stored texts + table of moves, overridable by env / `__DAXEL_CONFIG__`). Every
// function below takes an optional `keys` and uses `envelopeKeys()` when it is absent.
//
// Console side (host subkey client, UI cloud client):
//   sealFields(fields, opts?)  -> { data: hex }   adds timestamp + requestId, then seals;
//                                                 POST body, or `data` as the only GET query
//   sealRequest(fields, opts?) -> JSON text of { data: hex }  (host request body)
//   openData(hex, keys?)       -> parsed JSON value, or the text when not JSON,
//                                 or undefined when anything fails
//   openDataStrict(hex, keys?) -> same, but throws ("padding is invalid", ...)
//
// Cloud side (simulated cloud):
//   openDataStrict / openData on the request's `data` gives the fields object
//   (with `timestamp`, `requestId`)
//   sealValue(value, keys?)    -> hex for a reply's `data` (JSON value)
//   sealText(text, keys?)      -> hex for a reply's `data` that is a plain text
//
// Cipher (GB/T 32907 SM4, CBC, PKCS#7):
//   sm4EncryptText(text, keyHex, ivHex) -> hex; sm4DecryptText(hex, keyHex, ivHex) -> text
//   sm4CbcEncrypt / sm4CbcDecrypt on bytes; errors "key is invalid", "iv is invalid",
//   "padding is invalid"; hexToBytes / bytesToHex.
//
// Token expiry: TOKEN_EXPIRY_PATTERN, isTokenExpiredMessage(msg), isTokenExpired(code, msg)
// (code 1002 or a matching message), CLOUD_CODE_EXPIRED.
//
// Reordering: reorder(text, moves) (stored -> usable), unreorder (usable -> stored).
// Request header to send with a sealed request: ENVELOPE_HEADER ("request-t": "true").

export * from './sm4';
export * from './reorder';
export * from './envelope';
export * from './token-expiry';

export const ENVELOPE_HEADER = { name: 'request-t', value: 'true' } as const;
