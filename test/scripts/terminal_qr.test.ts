// The phone route's QR code as the terminal draws it: read back on a dark and a light terminal,
// and small enough that the line above it and the code fit a terminal of 24 lines.
import { describe, expect, it } from 'vitest';
import { readTerminalQr } from '../../e2e/support/terminal_qr';
import { terminalQr } from '../../scripts/terminal_qr.mjs';
import { PairingLink } from '../../src/protocol/link';
import { linkToDigits } from '../../src/platform/web/link_digits';

describe('the QR code of the phone address', () => {
  const link = new PairingLink(`ph${'z'.repeat(24)}`, new Uint8Array(32).fill(255), new Uint8Array(32).fill(254));
  // The longest address there is: every part of the IPv4 address and the port at its widest.
  const address = `https://255.255.255.255:65535/#pair=${linkToDigits(link)}`;

  it.each([
    ['dark', { fg: 255, bg: 0 }],
    ['light', { fg: 0, bg: 255 }],
  ] as const)('reads back as the address on a %s terminal', async (_name, theme) => {
    expect(await readTerminalQr(await terminalQr(address), theme)).toEqual([address]);
  });

  it('takes 22 lines, each with its colours reset at its end', async () => {
    const lines = await terminalQr(address);
    expect(lines.length).toBe(22);
    expect(lines.every((l) => l.endsWith('\x1b[0m'))).toBe(true);
  });
});
