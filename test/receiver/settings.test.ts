// The receiver's own settings for identity, terminal output and the kill test aid.
import { describe, expect, it } from 'vitest';
import { readSettings } from '../../receiver/settings';

// Calls readSettings with literal argument lists and an empty environment and checks the returned
// object or the thrown message, without starting a receiver.
describe('receiver settings', () => {
  it('keeps its identity and draws progress as the output allows, unless told otherwise', () => {
    expect(readSettings([], {})).toMatchObject({ newIdentity: false, terminal: false, killAt: undefined });
    expect(readSettings(['--new-identity', '--terminal'], {})).toMatchObject({ newIdentity: true, terminal: true });
  });

  // The number after the colon becomes `nth`: `after-last-chunk:3` gives 3, and a stage without
  // one gives 1.
  it.each([
    ['after-rename', { stage: 'after-rename', nth: 1 }],
    ['after-last-chunk:3', { stage: 'after-last-chunk', nth: 3 }],
  ])('--kill-at %s', (text, killAt) => {
    expect(readSettings(['--kill-at', text], {}).killAt).toEqual(killAt);
  });

  // The message quotes just the faulty part, so `after-sync:0` complains about "0" and not about
  // the stage.
  it.each([
    ['after-lunch', /--kill-at needs one of after-last-chunk, after-sync, after-intent, after-rename, after-journal, not "after-lunch"/],
    ['after-sync:0', /needs N of 1 or more, not "0"/],
    ['after-sync:x', /needs N of 1 or more, not "x"/],
  ])('refuses --kill-at %s', (text, message) => {
    expect(() => readSettings(['--kill-at', text], {})).toThrow(message);
  });
});
