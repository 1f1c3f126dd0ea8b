import { describe, expect, it } from 'vitest';
import { appSecondLine, firstPairingCode } from '../../src/ui/texts';

describe('scanned codes', () => {
  const link = 'pixhaul://pair?v=1&id=abc';
  it.each([
    ['a web address alone', [{ rawValue: 'https://figma.com' }], undefined],
    ['the link in capitals', [{ rawValue: link.toUpperCase() }], undefined],
    ['a foreign code first', [{ rawValue: 'https://figma.com' }, { rawValue: link }], link],
    ['codes without text skipped', [{}, { rawValue: null }, { rawValue: link }], link],
    ['the first of two links', [{ rawValue: link }, { rawValue: 'pixhaul://other' }], link],
    ['leading space is not trimmed', [{ rawValue: ` ${link}` }], undefined],
    ['an invalid link with the prefix', [{ rawValue: 'pixhaul://nothing' }], 'pixhaul://nothing'],
  ])('%s', (_name, codes, expected) => {
    expect(firstPairingCode(codes)).toBe(expected);
  });
});

describe('gallery app second line', () => {
  const apps = [
    { id: 'com.acme.gallery/.Main', label: 'Gallery' },
    { id: 'org.other', label: 'Gallery' },
    { id: 'com.photos/.Pick', label: 'Photos' },
    { id: 'com.lower/.x', label: 'gallery' },
  ];
  it.each([
    [0, 'com.acme.gallery'],
    [1, 'org.other'],
    [2, undefined],
    [3, undefined],
  ])('app %i', (i, line) => {
    expect(appSecondLine(apps, apps[i])).toBe(line);
  });
});
