// Globals every runtime of the client shares (Node, browsers, workers). The core is compiled
// against these alone, so a core file that reaches for a device API does not compile.

interface TimerHandle {
  readonly __timerHandle: never;
}

declare function setTimeout(handler: () => void, ms?: number): TimerHandle;
declare function clearTimeout(handle: TimerHandle | undefined): void;
declare function setInterval(handler: () => void, ms?: number): TimerHandle;
declare function clearInterval(handle: TimerHandle | undefined): void;
declare function queueMicrotask(callback: () => void): void;

declare const console: {
  log(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
};

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: ArrayBufferView | ArrayBuffer, options?: { stream?: boolean }): string;
}

declare class URL {
  constructor(url: string, base?: string | URL);
  readonly protocol: string;
  readonly hostname: string;
  readonly host: string;
  readonly port: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
  readonly origin: string;
  readonly href: string;
  toString(): string;
}

declare const performance: { now(): number; timeOrigin: number };

/** A WebCrypto key: opaque to the core. */
interface WebCryptoKey {
  readonly type: string;
}

interface AesGcmParams {
  readonly name: 'AES-GCM';
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly additionalData?: Uint8Array<ArrayBuffer>;
}

/** The part of WebCrypto the core uses: AES-256-GCM for file chunks. */
interface AesGcmSubtleCrypto {
  importKey(
    format: 'raw',
    keyData: Uint8Array<ArrayBuffer>,
    algorithm: { readonly name: 'AES-GCM' },
    extractable: false,
    usages: Array<'encrypt' | 'decrypt'>,
  ): Promise<WebCryptoKey>;
  encrypt(algorithm: AesGcmParams, key: WebCryptoKey, data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer>;
  decrypt(algorithm: AesGcmParams, key: WebCryptoKey, data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer>;
}

/** The part of WebCrypto the core uses: X25519 agreement, on runtimes that have it. */
interface X25519SubtleCrypto {
  generateKey(
    algorithm: { name: 'X25519' },
    extractable: boolean,
    usages: 'deriveBits'[],
  ): Promise<{ publicKey: WebCryptoKey; privateKey: WebCryptoKey }>;
  importKey(
    format: 'raw' | 'pkcs8',
    keyData: Uint8Array<ArrayBuffer>,
    algorithm: { name: 'X25519' },
    extractable: boolean,
    usages: 'deriveBits'[],
  ): Promise<WebCryptoKey>;
  exportKey(format: 'raw' | 'pkcs8', key: WebCryptoKey): Promise<ArrayBuffer>;
  deriveBits(
    algorithm: { name: 'X25519'; public: WebCryptoKey },
    baseKey: WebCryptoKey,
    length: number,
  ): Promise<ArrayBuffer>;
}

declare const crypto: {
  getRandomValues<T extends Uint8Array | Uint16Array | Uint32Array>(array: T): T;
  randomUUID(): string;
  readonly subtle: X25519SubtleCrypto & AesGcmSubtleCrypto;
};
