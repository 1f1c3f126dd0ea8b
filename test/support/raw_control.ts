// A control message's payload written exactly as a test gives it, so a fake end can send what the
// real ones never would: unknown types, missing or mistyped fields, extra keys.
const _encoder = new TextEncoder();

export function rawControl(message: object): Uint8Array {
  return Uint8Array.of(1, ..._encoder.encode(JSON.stringify(message)));
}
