/*
 * Checks four pure text helpers with tables of inputs and expected results: picking the pairing
 * link out of scanned codes, telling gallery apps with equal labels apart, summing up the queue,
 * and wording a connection error for the user. The tests share no state, so a case can be added as
 * a row without touching the others.
 */
import { describe, expect, it } from 'vitest';
import { appSecondLine, connectionErrorText, firstPairingCode, summaryText } from '../../src/ui/texts';
import type { ItemState } from '../../src/ui/session_view';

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
  // The first two share a label and so need a second line: the part of the id before the slash, or
  // the whole id when it has none. 'gallery' differs in case and does not count as the same label.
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

describe('summary row', () => {
  const of = (...states: ItemState[]) => states.map((state) => ({ state }));
  // Waiting, preparing and sending all count as "to send". While any of them remain, placed items
  // go unmentioned; 'All sent' needs every item to be done.
  it.each([
    ['one waiting', of('waiting'), '1 to send'],
    ['on their way, none failed', of('waiting', 'preparing', 'sending', 'done'), '3 to send'],
    ['on their way, one failed', of('waiting', 'failed', 'done'), '1 to send, 1 failed'],
    ['all placed', of('done', 'done'), 'All sent'],
    ['placed and failed: not "All sent"', of('done', 'failed', 'failed'), '1 sent, 2 failed'],
    ['only failed', of('failed', 'failed'), '2 failed'],
  ])('%s', (_name, items, text) => {
    expect(summaryText(items)).toBe(text);
  });
});

describe('connection failure on the card', () => {
  const link = 'The connection to the plugin was lost.';
  const server = "Can't reach the connection server. Check that this phone is online.";
  // A row whose two texts are equal must pass through unchanged. In the others the technical
  // detail, such as the part after the colon, must not reach the card; the last row shows a
  // browser error getting the general sentence about the lost connection.
  it.each([
    // Sentences meant for the user stay as they are.
    ['Could not reach the plugin. Check both devices are online.', 'Could not reach the plugin. Check both devices are online.'],
    ['The plugin is not online. Open Pixhaul in Figma and scan again.', 'The plugin is not online. Open Pixhaul in Figma and scan again.'],
    ['The plugin did not answer. Is the code still open in Figma?', 'The plugin did not answer. Is the code still open in Figma?'],
    ['The plugin closed', 'The plugin closed'],
    // The transport's and the protocol's own words become one.
    ['Signaling error: connection error', server],
    ['Signaling error: Invalid key provided', server],
    ['Signaling connection closed', server],
    ['Signaling server refused us (ID-TAKEN)', 'The connection server turned the connection away. Try again in a moment.'],
    ['Channel closed', link],
    ['Connection failed', link],
    ['connection lost', link],
    ['bad frame from plugin: frame too short', 'The plugin sent something Pixhaul could not read.'],
    ['plugin stopped answering: nothing on file 3 for 30 s', 'The plugin stopped answering. Is it still open in Figma?'],
    ['could not read the photo: file is gone', 'Could not read a photo on this phone.'],
    ["Failed to execute 'setRemoteDescription' on 'RTCPeerConnection': bad sdp", link],
  ])('%s', (error, shown) => {
    expect(connectionErrorText(error)).toBe(shown);
  });
});
