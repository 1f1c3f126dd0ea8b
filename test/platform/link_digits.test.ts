/*
 * Checks that a pairing link survives the way into decimal digits and back, that the digits have
 * one fixed length, and that malformed input gives undefined instead of an exception. The last
 * test measures the gain in a QR code, which packs digits tighter than other text.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { PairingLink } from '../../src/protocol/link';
import { linkDigitCount, linkFromDigits, linkToDigits } from '../../src/platform/web/link_digits';

const bytes = (fill: number) => new Uint8Array(32).fill(fill);
const random = () => crypto.getRandomValues(new Uint8Array(32));

describe('the pairing link as digits', () => {
  it.each([
    ['the smallest', new PairingLink(`ph${'0'.repeat(24)}`, bytes(0), bytes(0))],
    ['the largest', new PairingLink(`ph${'z'.repeat(24)}`, bytes(255), bytes(255))],
    ['a typical', new PairingLink('ph7Qm2ZkP0aBcDeFgHiJkLmNoP', random(), random())],
  ])('gives %s link back as it was, in digits of one length', (_name, link) => {
    const digits = linkToDigits(link);
    // Leading zeros must be kept: the all-zero link is as long as the largest.
    expect(digits).toMatch(new RegExp(`^[0-9]{${linkDigitCount}}$`));
    expect(linkFromDigits(digits)?.toString()).toBe(link.toString());
  });

  it.each([
    ['one digit short', '1'.repeat(linkDigitCount - 1)],
    ['one digit long', '1'.repeat(linkDigitCount + 1)],
    ['a letter among them', `${'1'.repeat(linkDigitCount - 1)}a`],
    ['a number past the largest link', '9'.repeat(linkDigitCount)],
    ['nothing', ''],
  ])('refuses %s', (_name, digits) => {
    // The run of nines has the right length and nothing but digits, so it takes a range check to
    // refuse it.
    expect(linkFromDigits(digits)).toBeUndefined();
  });

  it('makes the longest phone-route address a QR code of 41 modules, where the link as text needs 49', () => {
    const link = new PairingLink(`ph${'z'.repeat(24)}`, bytes(255), bytes(255));
    const origin = 'https://255.255.255.255:65535/';
    const size = (text: string) => QRCode.create(text, { errorCorrectionLevel: 'L' }).modules.size;
    // A QR code of version v has 17 + 4v modules a side: 41 is version 6, 49 version 8.
    expect(size(`${origin}#pair=${linkToDigits(link)}`)).toBe(41);
    expect(size(`${origin}#link=${link.toString()}`)).toBe(49);
  });
});
