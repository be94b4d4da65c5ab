import type { BiometricAuthenticator } from '../ports';

/** How long the user has to answer the device; without an authenticator a request never ends. */
const REQUEST_MS = 60_000;
const AVAILABILITY_MS = 5_000;
/** The user-verified bit of the authenticator data's flags byte. */
const USER_VERIFIED = 0x04;
const FLAGS_OFFSET = 32;

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

function toBase64Url(bytes: ArrayBuffer): string {
  let binary = '';
  for (const byte of new Uint8Array(bytes)) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replaceAll('-', '+').replaceAll('_', '/'));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

/** Runs `request` with an abort signal that fires after `ms`; rejects then if it has not ended. */
async function withinTime<T>(
  ms: number,
  what: string,
  request: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`${what} did not finish within ${ms} ms`));
    }, ms);
  });
  try {
    return await Promise.race([request(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Biometrics through WebAuthn: a platform credential that requires user verification, made
 * once for this app and asked for on each unlock. Only the device's verification counts; the
 * signature is not checked, as no server takes part.
 */
export class WebAuthnBiometrics implements BiometricAuthenticator {
  constructor(private readonly appName = 'Vantelo') {}

  async isAvailable(): Promise<boolean> {
    if (typeof PublicKeyCredential === 'undefined') return false;
    try {
      return await withinTime(AVAILABILITY_MS, 'the authenticator check', () =>
        PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable(),
      );
    } catch {
      return false;
    }
  }

  async enroll(): Promise<string> {
    const credential = await withinTime(REQUEST_MS, 'making the credential', (signal) =>
      navigator.credentials.create({
        signal,
        publicKey: {
          challenge: randomBytes(32),
          rp: { name: this.appName },
          user: { id: randomBytes(16), name: this.appName, displayName: this.appName },
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'discouraged',
          },
          attestation: 'none',
          timeout: REQUEST_MS,
        },
      }),
    );
    if (!(credential instanceof PublicKeyCredential)) throw new Error('no credential was made');
    return toBase64Url(credential.rawId);
  }

  /** The browser shows its own prompt and has no place for `reason`. */
  async verify(credentialId: string, _reason: string): Promise<boolean> {
    const assertion = await withinTime(REQUEST_MS, 'the verification', (signal) =>
      navigator.credentials.get({
        signal,
        publicKey: {
          challenge: randomBytes(32),
          allowCredentials: [{ type: 'public-key', id: fromBase64Url(credentialId) }],
          userVerification: 'required',
          timeout: REQUEST_MS,
        },
      }),
    );
    if (!(assertion instanceof PublicKeyCredential)) return false;
    const response = assertion.response;
    if (!(response instanceof AuthenticatorAssertionResponse)) return false;
    if (toBase64Url(assertion.rawId) !== credentialId) return false;
    const flags = new Uint8Array(response.authenticatorData)[FLAGS_OFFSET] ?? 0;
    return (flags & USER_VERIFIED) !== 0;
  }
}
