import { describe, expect, it } from 'vitest';
import { redactSecrets, registerLogSecret } from './redact-secrets.ts';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.dBjftJeZ4CVPmB92K27uhbUJU1p1r_wW1gFWFOEjXk';

describe('redactSecrets', () => {
  it('replaces a registered value of 6 characters wherever it occurs, but not one of 5', () => {
    registerLogSecret('Zq9-x2');
    registerLogSecret('Ab3x7');
    registerLogSecret(123456);
    expect(redactSecrets('a Zq9-x2 b|Zq9-x2Zq9-x2 Ab3x7 123456')).toBe('a [redacted] b|[redacted][redacted] Ab3x7 123456');
    expect(redactSecrets('zq9-x2')).toBe('zq9-x2');
  });

  it.each([
    // header lines
    ['Authorization: Bearer abc.def-123', 'Authorization: [redacted]'],
    ['proxy-authorization=Basic Zm9vOmJhcg== rest', 'proxy-authorization=[redacted]'],
    ['> Set-Cookie :  sid=1; Path=/\nnext line', '> Set-Cookie :  [redacted]\nnext line'],
    ['x-api-key: k\r\nok', 'x-api-key: [redacted]\r\nok'],
    // scheme credentials
    ['sent bearer abcdef now', 'sent bearer [redacted] now'],
    ['sent BASIC dXNlcjpwYXNz', 'sent BASIC [redacted]'],
    ['sent bearer abcde', 'sent bearer abcde'],
    // provider secret keys
    ['key=sk-abcd1234 used', 'key=sk-[redacted] used'],
    ['using sk-proj_AbC-12345678', 'using sk-[redacted]'],
    ['using sk-abcdefg', 'using sk-abcdefg'],
    ['using SK-abcdefghij', 'using SK-abcdefghij'],
    ['task-abcdefghij', 'task-abcdefghij'],
    // JSON members
    ['{"accessToken":"abc123","user":"bob"}', '{"accessToken":"[redacted]","user":"bob"}'],
    ['{"password" : "a\\"b","x":1}', '{"password" : "[redacted]","x":1}'],
    ['{"body":"{\\"api_key\\":\\"k-123\\",\\"n\\":1}"}', '{"body":"{\\"api_key\\":\\"[redacted]\\",\\"n\\":1}"}'],
    [String.raw`{"m":"{\"password\":\"a\\\"bcdef\",\"n\":1}"}`, String.raw`{"m":"{\"password\":\"[redacted]\",\"n\":1}"}`],
    [String.raw`"auth":"x\ny" ok`, String.raw`"auth":"[redacted]" ok`],
    // quoted values after a bare name
    ["{ password: 'hunter2', user: 'bob' }", "{ password: '[redacted]', user: 'bob' }"],
    ['session_id: `a\\`b` done', 'session_id: `[redacted]` done'],
    // unquoted values after a name and colon
    ['NIRKABOT_STT_TOKEN: abc123 rest', 'NIRKABOT_STT_TOKEN: [redacted] rest'],
    ['{token: abc, other: 1}', '{token: [redacted], other: 1}'],
    ['token: [1, 2] and secret: {a}', 'token: [1, 2] and secret: {a}'],
    // assignments
    ['GET /cb?access_token=abc123&state=xyz', 'GET /cb?access_token=[redacted]&state=xyz'],
    ['run --auth-token=zz9 --port=1', 'run --auth-token=[redacted] --port=1'],
    ['MY_API_KEY=xyz;PATH=/bin', 'MY_API_KEY=[redacted];PATH=/bin'],
    ['x=1 auth_header.value=abc,y=2', 'x=1 auth_header.value=[redacted],y=2'],
    // JSON Web Tokens
    [`jwt ${JWT} end`, 'jwt [redacted-jwt] end'],
    [`x${JWT}`, `x${JWT}`],
    [JWT.replace('eyJ', 'EYJ'), JWT.replace('eyJ', 'EYJ')],
    // nothing secret
    ['plain text: nothing here, tokens=', 'plain text: nothing here, tokens='],
  ])('%j → %j', (input, output) => {
    expect(redactSecrets(input)).toBe(output);
  });
});
