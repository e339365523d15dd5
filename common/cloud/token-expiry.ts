// Recognises a failure message that means the signed-in user's token is no longer accepted.

export const TOKEN_EXPIRY_PATTERN =
  /(?<![\w=-])401(?!\w)|token[\s\S]{0,8}(不存在|失效|过期)|登录(已)?(失效|过期)|未登录|请先登录|重新登录/i;

/** The cloud's result code for an expired sign-in. */
export const CLOUD_CODE_EXPIRED = 1002;

export function isTokenExpiredMessage(message: unknown): boolean {
  return typeof message === 'string' && TOKEN_EXPIRY_PATTERN.test(message);
}

/** True when a cloud answer's code or failure message says the sign-in has expired. */
export function isTokenExpired(code: unknown, message?: unknown): boolean {
  return code === CLOUD_CODE_EXPIRED || isTokenExpiredMessage(message);
}
