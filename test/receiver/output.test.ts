// What the receiver prints: app texts inert, JSON lines that still parse, one live line in place.
import { describe, expect, it } from 'vitest';
import { cut, displayWidth, jsonLine, Output, safe, visible } from '../../receiver/output';

const ACTIVE = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

describe('texts from the app', () => {
  it.each([
    ['\x1b]0;title\x07', '\\u001b]0;title\\u0007'],
    ['\u009b2J', '\\u009b2J'],
    ['abc\u202egpj.exe', 'abc\\u202egpj.exe'],
    ['line\r\nforged', 'line\\u000d\\u000aforged'],
    ['\u2066iso\u2069 \u200fmark', '\\u2066iso\\u2069 \\u200fmark'],
    ['lone \udc00', 'lone \ufffd'],
    // Format characters that draw as nothing: two names that look alike do not print alike.
    ['x\u200b.jpg', 'x\\u200b.jpg'],
    ['\ufeffbom\u00adsoft\u2060joiner', '\\ufeffbom\\u00adsoft\\u2060joiner'],
    ['tag \u{e0001}', 'tag \\udb40\\udc01'],
    ['Grüße 🏖 日本', 'Grüße 🏖 日本'],
  ])('%j is printed as %j', (text, shown) => {
    expect(visible(text)).toBe(shown);
  });

  it('the template tag makes every value visible, and only the values', () => {
    expect(safe`→ ${'a\x1bb'} (${12} bytes)\n`).toBe('→ a\\u001bb (12 bytes)\n');
  });

  it('a JSON line carries no active character and parses back to the same text', () => {
    const value = { event: 'hello', device: 'P\x1b[2J\u009b\u202e\u2028x\u200b\ufeff\u{e0001}' };
    const line = jsonLine(value);
    expect(line).not.toMatch(ACTIVE);
    expect(JSON.parse(line)).toEqual(value);
  });

  it('cuts by terminal columns, whole characters only', () => {
    expect(cut('abcdef', 4)).toBe('abc…');
    expect(cut('short', 10)).toBe('short');
    // East Asian wide characters take two columns; a combining mark none.
    expect(displayWidth('日本語')).toBe(6);
    expect(displayWidth('Cafe\u0301')).toBe(4);
    expect(cut('日本語の写真', 7)).toBe('日本語…');
    expect(cut('🏖🏖🏖🏖', 3)).toBe('🏖🏖…');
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

  it('never lets the live line wrap, however wide its characters', () => {
    const s = stream(true, 20);
    new Output(s, false).live('→ ' + 'x'.repeat(50));
    expect(s.writes).toEqual(['→ ' + 'x'.repeat(16) + '…\n']);
    const wide = stream(true, 40);
    new Output(wide, false).live('→ ' + '夏休みの写真'.repeat(6) + '.jpg  50%');
    expect(displayWidth(wide.writes[0].trimEnd())).toBeLessThanOrEqual(39);
    expect(wide.writes[0]).toBe('→ ' + '夏休みの写真'.repeat(3) + '…\n');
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
