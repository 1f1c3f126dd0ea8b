/*
 * Tests how pairing links are parsed, printed and refused. The cases vary one good link built from
 * a fixed id, key and secret, and the refusals compare exact error texts. Those texts also pin the
 * order of the checks, since some links are wrong in several ways at once.
 */
import { describe, expect, it } from 'vitest';
import { b64u } from '../../src/protocol/bytes';
import { PairingLink } from '../../src/protocol/link';

const ID = 'ph' + 'Ab3'.repeat(8);
/**
 * The key counts up from 0 and the secret down from 255, so a parser that mixed up the two would
 * be noticed. Each 32-byte value takes 43 base64url characters.
 */
const K = b64u(Uint8Array.from({ length: 32 }, (_, i) => i));
const S = b64u(Uint8Array.from({ length: 32 }, (_, i) => 255 - i));
/**
 * One byte too short and, below, one too long; both are valid base64url, so the length check has
 * to refuse them.
 */
const K31 = b64u(new Uint8Array(31).fill(7));
const K33 = b64u(new Uint8Array(33).fill(7));
/**
 * Puts the query in as it stands, without escaping, so that broken values reach the parser
 * unchanged.
 */
const link = (q: string, base = 'pixhaul://pair') => `${base}?${q}`;
const good = link(`v=1&id=${ID}&k=${K}&s=${S}`);

function refusal(text: string): string {
  try {
    PairingLink.parse(text);
  } catch (err) {
    return String(err);
  }
  // Returned when nothing was thrown, so a link accepted by mistake shows up as a plain text
  // mismatch.
  return 'parsed';
}

describe('PairingLink.parse', () => {
  it('parses a link and prints it back the same', () => {
    const l = PairingLink.parse(good);
    expect(l.peerId).toBe(ID);
    expect([...l.publicKey]).toEqual(Array.from({ length: 32 }, (_, i) => i));
    expect([...l.secret]).toEqual(Array.from({ length: 32 }, (_, i) => 255 - i));
    expect(l.toString()).toBe(good);
    const again = PairingLink.parse(l.toString());
    // Compares contents, so printing and parsing again must keep all three fields.
    expect([again.peerId, again.publicKey, again.secret]).toEqual([l.peerId, l.publicKey, l.secret]);
  });

  it.each([
    ['blanks and a line break around it', ` \n${good}\r\n\t`],
    ['scheme and host in capitals', good.replace('pixhaul://pair', 'PIXHAUL://PAIR')],
    ['mixed case', good.replace('pixhaul://pair', 'PixHaul://Pair')],
    ['keys in another order, unknown keys, a fragment', link(`x=1&s=${S}&k=${K}&id=${ID}&v=1#frag`)],
    ['a path after the host', link(`v=1&id=${ID}&k=${K}&s=${S}`, 'pixhaul://pair/')],
    ['a percent escape in a value', link(`v=%31&id=${ID}&k=${K}&s=${S}`)],
  ])('accepts %s', (_name, text) => {
    expect(PairingLink.parse(text).peerId).toBe(ID);
  });

  // The order is link form, version, id, then keys. A link with v=2 and a bad id gets the version
  // message, and a bad id wins over bad keys. Both keys are decoded before their lengths are
  // checked, so a short k with a bad character in s reports the character. For the bad length, 43
  // + 2 characters leave one over after groups of four. In the last row s should end in "A"; "B"
  // sets a spare bit, a second spelling of the same bytes.
  it.each([
    ['empty text', '', 'Not a Pixhaul pairing link'],
    ['blanks only', '   ', 'Not a Pixhaul pairing link'],
    ['a web scheme', good.replace('pixhaul://', 'https://'), 'Not a Pixhaul pairing link'],
    ['another host', good.replace('//pair', '//pairing'), 'Not a Pixhaul pairing link'],
    ['no authority', good.replace('pixhaul://pair', 'pixhaul:pair'), 'Not a Pixhaul pairing link'],
    ['plain words', 'hello there', 'Not a Pixhaul pairing link'],
    ['a blank inside', good.replace('v=1', 'v=1 '), 'Not a Pixhaul pairing link'],
    ['a broken percent escape', good.replace('v=1', 'v=%zz'), 'Not a Pixhaul pairing link'],
    ['no query', 'pixhaul://pair', 'This pairing code needs a newer version of the app'],
    ['v=2 with every other key wrong', link('v=2&id=x&k=+&s=='), 'This pairing code needs a newer version of the app'],
    ['no v', link(`id=${ID}&k=${K}&s=${S}`), 'This pairing code needs a newer version of the app'],
    ['v=01', link(`v=01&id=${ID}&k=${K}&s=${S}`), 'This pairing code needs a newer version of the app'],
    ['an id of 25 characters', link(`v=1&id=${ID.slice(0, 25)}&k=${K}&s=${S}`), 'Bad pairing code'],
    ['an id of 27 characters', link(`v=1&id=${ID}x&k=${K}&s=${S}`), 'Bad pairing code'],
    ['another prefix', link(`v=1&id=pj${ID.slice(2)}&k=${K}&s=${S}`), 'Bad pairing code'],
    ['a "-" in the id', link(`v=1&id=${ID.slice(0, 25)}-&k=${K}&s=${S}`), 'Bad pairing code'],
    ['a bad id and bad keys', link(`v=1&id=ph-&k=+&s==`), 'Bad pairing code'],
    ['no id', link(`v=1&k=${K}&s=${S}`), 'Bad pairing code'],
    ['a k of 31 bytes', link(`v=1&id=${ID}&k=${K31}&s=${S}`), 'Bad pairing code'],
    ['a k of 33 bytes', link(`v=1&id=${ID}&k=${K33}&s=${S}`), 'Bad pairing code'],
    ['no k', link(`v=1&id=${ID}&s=${S}`), 'Bad pairing code'],
    ['a k with "+"', link(`v=1&id=${ID}&k=${K.slice(0, 42)}+&s=${S}`), 'invalid base64url'],
    ['a k with a trailing "="', link(`v=1&id=${ID}&k=${K}=&s=${S}`), 'invalid base64url'],
    ['a short k and a bad character in s', link(`v=1&id=${ID}&k=${K31}&s=${S.slice(0, 42)}!`), 'invalid base64url'],
    ['a k of bad length', link(`v=1&id=${ID}&k=${K}AA&s=${S}`), 'Invalid base64 encoding length '],
    ['a non-canonical s', link(`v=1&id=${ID}&k=${K}&s=${S.slice(0, 42)}B`), 'Invalid encoding before padding'],
  ])('refuses %s', (_name, text, message) => {
    expect(refusal(text)).toBe(message);
  });

  it('keeps its own copies of the key and the secret', () => {
    const key = new Uint8Array(32).fill(1);
    const l = new PairingLink(ID, key, new Uint8Array(32));
    // Changes the caller's array after construction; a link that had kept a reference to it would
    // now show 9.
    key[0] = 9;
    expect(l.publicKey[0]).toBe(1);
  });
});
