// The wire's vocabulary as the compiler sees it: a message with a field missing or of the wrong
// type does not compile on either end (each @ts-expect-error below must stay an error, or the type
// check fails), and when one is forced through, the reader refuses it as the wire demands.
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../src/errors';
import { decodeControl, encodeControl, readAppMessage, readPluginMessage, type AppMessage, type PluginMessage } from '../../src/protocol/messages';

const sentByApp = (message: AppMessage) => () => readAppMessage(decodeControl(encodeControl(message)));
const sentByPlugin = (message: PluginMessage) => () => readPluginMessage(decodeControl(encodeControl(message)));

describe('the app end', () => {
  it('cannot build a message with a field missing or mistyped; the plugin side refuses one', () => {
    // @ts-expect-error: "session" is missing
    expect(sentByApp({ t: 'hello', device: 'Pixel', app: '0.2.1' })).toThrow(new FormatError('"hello" needs a text "session"'));
    // @ts-expect-error: "count" is a text
    expect(sentByApp({ t: 'batch-start', batch: 'b', count: '2' })).toThrow(new FormatError('"batch-start" needs a whole number "count"'));
    // @ts-expect-error: "file" is a text
    expect(sentByApp({ t: 'file-start', file: '1', batch: 'b', name: 'n', mime: 'm', size: 1, chunks: 1 })).toThrow(new FormatError('"file-start" needs a file id'));
    // @ts-expect-error: "sha256" is missing
    expect(sentByApp({ t: 'file-end', file: 1 })).toThrow(new FormatError('"file-end" needs a text "sha256"'));
    // @ts-expect-error: "batch" is a number
    expect(sentByApp({ t: 'batch-end', batch: 3 })).toThrow(new FormatError('"batch-end" needs a text "batch"'));
  });

  it('cannot send the plugin\'s messages, nor read a field that is not there', () => {
    // @ts-expect-error: "ack" is the plugin's to send
    expect(sentByApp({ t: 'ack', file: 1 })()).toBeUndefined();
    const hello = readAppMessage(decodeControl(encodeControl({ t: 'hello', device: 'Pixel', app: '0.2.1', session: 's' })));
    expect(hello?.t === 'hello' && hello.device).toBe('Pixel');
    // @ts-expect-error: a "hello" has no "name"
    expect(hello?.t === 'hello' && hello.name).toBeUndefined();
  });
});

describe('the plugin end', () => {
  it('cannot build a message with a field missing or mistyped; the app refuses or passes over one', () => {
    // @ts-expect-error: "received" is a text
    expect(sentByPlugin({ t: 'progress', file: 1, received: '8' })).toThrow(new FormatError('bad progress count'));
    // @ts-expect-error: "file" is missing; an answer about no file of the app's is passed over
    expect(sentByPlugin({ t: 'ack' })()).toBeUndefined();
    // @ts-expect-error: "reason" is missing; the app shows its default
    expect(sentByPlugin({ t: 'error', file: 1 })()).toEqual({ t: 'error', file: 1, reason: 'rejected' });
    // @ts-expect-error: "document" is missing; the app takes it as empty
    expect(sentByPlugin({ t: 'welcome', editor: 'figma' })()).toEqual({ t: 'welcome', editor: 'figma', document: '' });
  });

  it('cannot send the app\'s messages', () => {
    // @ts-expect-error: "hello" is the app's to send
    expect(sentByPlugin({ t: 'hello', device: 'd', app: 'a', session: 's' })()).toBeUndefined();
  });
});
