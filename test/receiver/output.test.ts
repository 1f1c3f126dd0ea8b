// What the receiver prints: app texts inert, JSON lines that still parse, one live line in place.
import { describe, expect, it } from 'vitest';
import { cut, jsonLine, Output, safe, visible } from '../../receiver/output';

const ACTIVE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

describe('texts from the app', () => {
  it.each([
    ['\x1b]0;title\x07', '\\u001b]0;title\\u0007'],
    ['\u009b2J', '\\u009b2J'],
    ['abc\u202egpj.exe', 'abc\\u202egpj.exe'],
    ['line\r\nforged', 'line\\u000d\\u000aforged'],
    ['\u2066iso\u2069 \u200fmark', '\\u2066iso\\u2069 \\u200fmark'],
    ['lone \udc00', 'lone \ufffd'],
    ['Grüße 🏖 日本', 'Grüße 🏖 日本'],
  ])('%j is printed as %j', (text, shown) => {
    expect(visible(text)).toBe(shown);
  });

  it('the template tag makes every value visible, and only the values', () => {
    expect(safe`→ ${'a\x1bb'} (${12} bytes)\n`).toBe('→ a\\u001bb (12 bytes)\n');
  });

  it('a JSON line carries no active character and parses back to the same text', () => {
    const value = { event: 'hello', device: 'P\x1b[2J\u009b\u202e\u2028x' };
    const line = jsonLine(value);
    expect(line).not.toMatch(ACTIVE);
    expect(JSON.parse(line)).toEqual(value);
  });

  it('cuts by characters, not halves of them', () => {
    expect(cut('🏖🏖🏖🏖', 3)).toBe('🏖🏖…');
    expect(cut('short', 10)).toBe('short');
  });
});

function stream(isTTY: boolean, columns = 40) {
  const writes: string[] = [];
  return { writes, isTTY, columns, write: (s: string) => void writes.push(s) };
}

describe('Output', () => {
  it('on a terminal redraws the live line in place and writes other lines above it', () => {
    const s = stream(true);
    const out = new Output(s, false);
    out.live('→ a.jpg  0%');
    out.live('→ a.jpg  50%');
    out.line('App connected');
    out.live(undefined);
    out.line('✓ a.jpg');
    const up = '\x1b[1A\r\x1b[K';
    expect(s.writes).toEqual(['→ a.jpg  0%\n', `${up}→ a.jpg  50%\n`, `${up}App connected\n→ a.jpg  50%\n`, up, '✓ a.jpg\n']);
  });

  it('never lets the live line wrap', () => {
    const s = stream(true, 20);
    new Output(s, false).live('→ ' + 'x'.repeat(50));
    expect(s.writes).toEqual(['→ ' + 'x'.repeat(16) + '…\n']);
  });

  it('elsewhere writes plain lines only, and in JSON mode events only', () => {
    const plain = stream(false);
    const out = new Output(plain, false);
    out.live('→ a.jpg  50%');
    out.event('file-done', { file: 1 }, '✓ file 1 placed');
    out.event('file-saved', { file: 1 }, '');
    expect(plain.writes).toEqual(['✓ file 1 placed\n']);

    const json = stream(true);
    const jout = new Output(json, true);
    jout.live('→ a.jpg');
    jout.line('text');
    jout.event('file-done', { file: 1, name: '\u202e' }, '✓');
    expect(json.writes).toEqual(['{"event":"file-done","file":1,"name":"\\u202e"}\n']);
  });
});
