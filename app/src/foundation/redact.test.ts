/*
 * Pins down how bodyForLog masks and shortens a body: one table pairs bodies with their masked
 * form, a second lists bodies that must come back unchanged, and the last test covers masking
 * together with the length limit. JSON objects are masked by key after decoding, other text by
 * pattern.
 */
import { describe, expect, it } from 'vitest';
import { bodyForLog } from './redact';

describe('bodyForLog', () => {
  // The key's name decides, not the value's type: the number 9 and the object {"a":1} both become
  // the string "***". An unclosed quote gains a closing one, because the mask is wrapped in the
  // quote the value starts with.
  it.each([
    ['a top-level token', '{"token":"tok-123","user":"a"}', '{"token":"***","user":"a"}'],
    [
      'nested and differently named credentials of any type',
      '{"data":{"access_token":"t1","refresh_token":9},"list":[{"Password_Confirmation":"pw"}],"client_secret":{"a":1}}',
      '{"data":{"access_token":"***","refresh_token":"***"},"list":[{"Password_Confirmation":"***"}],"client_secret":"***"}',
    ],
    [
      'a request echoed as text inside a JSON value',
      '{"error":"bad","echo":"{\\"email\\":\\"a@b.de\\",\\"password\\":\\"geheim12\\"}"}',
      '{"error":"bad","echo":"{\\"email\\":\\"a@b.de\\",\\"password\\":\\"***\\"}"}',
    ],
    [
      'an HTML page echoing a JSON request',
      '<pre>{"email": "a@b.de", "password": "geheim12"}</pre>',
      '<pre>{"email": "a@b.de", "password": "***"}</pre>',
    ],
    ['form encoding', 'email=a%40b.de&password=geheim12&x=1', 'email=a%40b.de&password=***&x=1'],
    [
      'an echoed header with its scheme',
      'Authorization: Bearer eyJhbGciOi.abc.def\nAccept: */*',
      'Authorization: ***\nAccept: */*',
    ],
    ['a bare bearer credential', 'sent "Bearer eyJhbGciOi.abc.def" upstream', 'sent "Bearer ***" upstream'],
    ['an unclosed quoted value', 'password: "geheim12', 'password: "***"'],
    ['a German key', "{'passwort': 'geheim12'}", "{'passwort': '***'}"],
  ])('masks %s', (_name, body, expected) => {
    expect(bodyForLog(body)).toBe(expected);
  });

  // The odd spacing survives only if the input itself is returned; serialising the decoded object
  // again would compact it.
  it.each([
    ['JSON keeps its exact spacing', '{ "ok" : false,\n "message": "nein" }'],
    ['plain text', 'Wartungsarbeiten bis 14 Uhr'],
    ['an empty body', ''],
    ['a JSON string', '"token"'],
  ])('leaves a body without credentials alone: %s', (_name, body) => {
    expect(bodyForLog(body)).toBe(body);
  });

  it('cuts to 500 characters after masking, so a cut never exposes part of a secret', () => {
    const secret = 'S'.repeat(80);
    // The secret starts at offset 482, so cutting to 499 characters before masking would leave 17
    // of its letters.
    const body = JSON.stringify({ filler: 'x'.repeat(460), token: secret, tail: 'y'.repeat(200) });
    const logged = bodyForLog(body);
    expect(logged).toHaveLength(500);
    expect(logged.endsWith('…')).toBe(true);
    expect(logged).not.toContain('SSSS');

    const page = `${'p'.repeat(495)} password=${secret}`;
    expect(bodyForLog(page)).not.toContain('SSSS');
    expect(bodyForLog('z'.repeat(500))).toBe('z'.repeat(500));
  });
});
