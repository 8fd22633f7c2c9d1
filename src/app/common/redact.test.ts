import { describe, expect, it } from 'vitest';
import { redactSecrets } from './redact.js';

const jwt =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0In0.dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';

describe('redactSecrets', () => {
  it.each([
    ['a bearer header', 'Authorization: Bearer abc.DEF-123_x/y+z==', 'Authorization: Bearer [REDACTED]'],
    ['a lower-case bearer', 'bearer sk_live_1234', 'bearer [REDACTED]'],
    ['a bare JWT', `token is ${jwt} ok`, 'token is [REDACTED] ok'],
    [
      'a JSON refresh token',
      '{"refresh_token":"v1.Mr5kZ","user":"a"}',
      '{"refresh_token":"[REDACTED]","user":"a"}',
    ],
    ['a JSON access token with spaces', '{ "access_token" : "opaque" }', '{ "access_token" : "[REDACTED]" }'],
    [
      'camel case',
      "{refreshToken: 'abc', accessToken: 'def'}",
      "{refreshToken: '[REDACTED]', accessToken: '[REDACTED]'}",
    ],
    [
      'escaped JSON inside JSON',
      '"{\\"refresh_token\\":\\"r1\\"}"',
      '"{\\"refresh_token\\":\\"[REDACTED]\\"}"',
    ],
    [
      'a query string',
      'GET /token?grant_type=refresh_token&refresh_token=r123&x=1',
      'GET /token?grant_type=refresh_token&refresh_token=[REDACTED]&x=1',
    ],
    ['a form with password', 'email=a@b.c&password=hunter2', 'email=a@b.c&password=[REDACTED]'],
    ['an apikey header', 'apikey: sb_publishable_xyz', 'apikey: [REDACTED]'],
    ['provider refresh token', '"provider_refresh_token":"g-1"', '"provider_refresh_token":"[REDACTED]"'],
    ['null values stay', '"provider_token":null', '"provider_token":null'],
    ['ordinary text stays', 'connected to JP server 12 in 340 ms', 'connected to JP server 12 in 340 ms'],
  ])('%s', (_what, input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  describe('a bare "token"', () => {
    it.each([
      [
        "the UI's address with the bridge token",
        'page http://127.0.0.1:41234/?token=Zk3_q-9xYw&lang=en',
        'page http://127.0.0.1:41234/?token=[REDACTED]&lang=en',
      ],
      ['a token parameter last', '/bridge?v=1&token=abc%2Bdef', '/bridge?v=1&token=[REDACTED]'],
      ['upper case', 'TOKEN=abc', 'TOKEN=[REDACTED]'],
      ['a JSON key', '{"token":"s3cr3t","n":1}', '{"token":"[REDACTED]","n":1}'],
      ['an object key', "{ token: 's3cr3t' }", "{ token: '[REDACTED]' }"],
      ['escaped JSON inside JSON', '"{\\"token\\":\\"s3\\"}"', '"{\\"token\\":\\"[REDACTED]\\"}"'],
    ])('redacts %s', (_what, input, expected) => {
      expect(redactSecrets(input)).toBe(expected);
    });

    it.each([
      ['the token type', '"token_type":"bearer"'],
      ['a plural', 'tokens=5'],
      ['a longer word', 'tokenizer=on'],
      ['an error text after a colon', 'Invalid token: session expired'],
      ['a JSON null', '"token":null'],
      ['a sentence', 'the token was refreshed'],
    ])('keeps %s', (_what, input) => {
      expect(redactSecrets(input)).toBe(input);
    });
  });

  it('redacts a whole backend session', () => {
    const session = JSON.stringify({
      access_token: jwt,
      expires_in: 3600,
      refresh_token: 'k8Jd2mQ',
      token_type: 'bearer',
      user: { id: 'u1', email: 'a@b.c' },
    });
    const out = redactSecrets(`session: ${session}`);
    expect(out).not.toContain('k8Jd2mQ');
    expect(out).not.toContain('eyJ');
    expect(out).toContain('"email":"a@b.c"');
    expect(out).toContain('"token_type":"bearer"');
  });
});
