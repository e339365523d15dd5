/*
 * Checks that frame-ancestors is removed from the content security policy of embed URLs while the
 * other directives and headers survive. The policy text is first tried alone through
 * stripFrameAncestors, then inside whole header maps through rewriteEmbedHeaders, which acts only
 * when isEmbedUrl accepts the URL.
 */
import { describe, expect, it } from 'vitest';
import { isEmbedUrl, rewriteEmbedHeaders, stripFrameAncestors } from './embed-headers';

const EMBED = 'https://video.example.com/embed/123';

describe('embed policy rewrite', () => {
  // A comma separates whole policies and a semicolon the directives within one, so a policy left
  // empty has to vanish together with its comma. The "-extra" row shows that whitespace must
  // follow the directive name for it to match.
  it.each([
    ["default-src 'self'; frame-ancestors 'none'", "default-src 'self'"],
    ["frame-ancestors 'self'", ''],
    ["frame-ancestors 'none'; script-src 'self', default-src https:", "script-src 'self', default-src https:"],
    ["script-src 'self'; frame-ancestors 'none', default-src https:; frame-ancestors *", "script-src 'self', default-src https:"],
    ["default-src 'self'; FRAME-ANCESTORS 'none'", "default-src 'self'"],
    ["default-src 'self';\tframe-ancestors\thttps://a", "default-src 'self'"],
    ["default-src 'self'; frame-ancestors-extra x", "default-src 'self'; frame-ancestors-extra x"],
    ['img-src data:', 'img-src data:'],
  ])('%s → %s', (input, expected) => expect(stripFrameAncestors(input)).toBe(expected));

  it('keeps the rest of the first policy and all of the second, joined by a comma and a blank', () => {
    const out = rewriteEmbedHeaders(EMBED, { 'Content-Security-Policy': ["default-src 'self'; frame-ancestors 'none'", 'img-src https:'] });
    expect(out).toEqual({ 'Content-Security-Policy': "default-src 'self', img-src https:" });
  });

  it('removes the header when nothing is left and passes every other header unchanged', () => {
    const input = { 'content-security-policy': ["frame-ancestors 'self'"], 'x-frame-options': ['DENY'], 'content-type': 'text/html' };
    expect(rewriteEmbedHeaders(EMBED, input)).toEqual({ 'x-frame-options': ['DENY'], 'content-type': 'text/html' });
    // The caller's map still holds its policy, because the header is deleted from a copy.
    expect(input['content-security-policy']).toEqual(["frame-ancestors 'self'"]);
  });

  it('finds the header whatever its letter case', () => {
    expect(rewriteEmbedHeaders(EMBED, { 'CONTENT-security-POLICY': "default-src 'self'; frame-ancestors 'none'" })).toEqual({
      'CONTENT-security-POLICY': "default-src 'self'",
    });
  });

  it('leaves responses on other URLs and responses without a policy untouched', () => {
    const headers = { 'content-security-policy': ["frame-ancestors 'none'"] };
    // toBe compares identity: with nothing to rewrite, the very same object comes back.
    expect(rewriteEmbedHeaders('https://video.example.com/watch/123', headers)).toBe(headers);
    const none = { 'content-type': 'text/html' };
    expect(rewriteEmbedHeaders(EMBED, none)).toBe(none);
  });

  // Only path and query are searched, so "embed" in the host name does not count, and text that
  // fails to parse as a URL gives false.
  it.each([
    ['https://a.example/embed', true],
    ['http://a.example/x/player-embedded?id=1', true],
    ['wss://a.example/embed', true],
    ['https://a.example/x?mode=embed', true],
    ['https://embed.example/', false],
    ['https://a.example/watch', false],
    ['not a url embed', false],
  ])('%s is an embed URL: %s', (url, expected) => expect(isEmbedUrl(url)).toBe(expected));
});
