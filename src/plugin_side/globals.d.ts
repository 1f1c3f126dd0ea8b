// The globals that Node 20 and browsers both give, as far as the plugin's side of the wire and the
// protocol beneath it use them. Read only by this folder's tsconfig (the rest of the house has the
// real DOM and Node types), so that a use of anything else fails its type check.

declare function setTimeout(handler: (...args: never[]) => void, ms?: number): unknown;
declare function clearTimeout(id: unknown): void;
declare function setInterval(handler: (...args: never[]) => void, ms?: number): unknown;
declare function clearInterval(id: unknown): void;

declare class TextEncoder {
  encode(text?: string): Uint8Array<ArrayBuffer>;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(bytes?: Uint8Array): string;
}

type BufferSource = ArrayBufferView<ArrayBuffer> | ArrayBuffer;
type KeyUsage = 'encrypt' | 'decrypt' | 'deriveBits';

interface CryptoKey {
  readonly type: string;
}

interface SubtleCrypto {
  importKey(format: 'raw', keyData: BufferSource, algorithm: string | { name: string }, extractable: boolean, usages: KeyUsage[]): Promise<CryptoKey>;
  deriveBits(algorithm: { name: string; hash: string; salt: BufferSource; info: BufferSource }, key: CryptoKey, length: number): Promise<ArrayBuffer>;
  encrypt(algorithm: { name: string; iv: BufferSource; additionalData?: BufferSource; tagLength?: number }, key: CryptoKey, data: BufferSource): Promise<ArrayBuffer>;
  decrypt(algorithm: { name: string; iv: BufferSource; additionalData?: BufferSource; tagLength?: number }, key: CryptoKey, data: BufferSource): Promise<ArrayBuffer>;
  digest(algorithm: string, data: BufferSource): Promise<ArrayBuffer>;
}

declare var crypto: {
  readonly subtle: SubtleCrypto;
  getRandomValues<T extends Uint8Array>(array: T): T;
};
