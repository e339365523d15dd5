import { describe, expect, it } from 'vitest';
import { maskText, maskUrlUserinfo, maskUserAgent, rtspToken, userAgentFor } from './credential';

const TOKEN = 'eyJhbGciOiJFUzI1NiJ9.payload-part.signature-part';

describe('the camera credential', () => {
  it.each([
    [{ RTSP_JWT: ' from-env ', ORVANE_DEVICE_JWT: 'dev-env' }, 'device-tok', { token: 'from-env', source: 'env' }],
    [{ ORVANE_DEVICE_JWT: 'dev-env' }, 'device-tok', { token: 'device-tok', source: 'device' }],
    [{ ORVANE_DEVICE_JWT: 'dev-env' }, undefined, { token: 'dev-env', source: 'env' }],
    [{ RTSP_JWT: '   ' }, '', { token: null, source: 'none' }],
  ])('takes the first of RTSP_JWT, the device token, ORVANE_DEVICE_JWT (%j, %j)', (env, device, expected) => {
    expect(rtspToken({ env, deviceToken: () => device })).toEqual(expected);
  });

  it('keeps line breaks of a token out of the header', () => {
    expect(rtspToken({ env: { RTSP_JWT: 'abc\r\nX-Evil: 1' }, deviceToken: () => undefined }).token).toBe('abcX-Evil: 1');
  });

  it('builds the User-Agent from the base and the template; "{ua}" alone sends no token', () => {
    expect(userAgentFor({}, null)).toBe('DaxelConsole/1.0');
    expect(userAgentFor({ RTSP_USER_AGENT: ' Bot/2 ' }, 'tok$&en')).toBe('Bot/2 jwt=tok$&en');
    expect(userAgentFor({ RTSP_USER_AGENT_TEMPLATE: '{ua} token={jwt}' }, 'T')).toBe('DaxelConsole/1.0 token=T');
    expect(userAgentFor({ RTSP_USER_AGENT_TEMPLATE: '{ua}' }, TOKEN)).toBe('DaxelConsole/1.0');
  });

  it.each([
    ['{ua} jwt={jwt}', 'DaxelConsole/1.0 jwt=eyJhbGci***part'],
    ['{ua} JWT = {jwt}', 'DaxelConsole/1.0 JWT = eyJhbGci***part'],
    ['{ua} token={jwt}', 'DaxelConsole/1.0 token=eyJhbGci***part'],
    ['{jwt}', 'eyJhbGci***part'],
  ])('masks the token of template %j', (template, masked) => {
    const ua = userAgentFor({ RTSP_USER_AGENT_TEMPLATE: template }, TOKEN);
    expect(maskUserAgent(ua, TOKEN)).toBe(masked);
  });

  it('shows a short jwt value as *** and masks URL passwords', () => {
    expect(maskUserAgent('UA jwt=short', 'short')).toBe('UA jwt=***');
    expect(maskText(`a ${TOKEN} b ${TOKEN}`, [TOKEN])).toBe('a eyJhbGci***part b eyJhbGci***part');
    expect(maskUrlUserinfo('startStream rtspUrl=rtsp://admin:secret@10.0.0.2:554/x ok')).toBe(
      'startStream rtspUrl=rtsp://admin:***@10.0.0.2:554/x ok',
    );
    // an "@" inside the password: the host is what follows the last one
    expect(maskUrlUserinfo('rtsp://admin:p@ss@w0rd@cam/live and rtsp://cam/x')).toBe('rtsp://admin:***@cam/live and rtsp://cam/x');
  });
});
