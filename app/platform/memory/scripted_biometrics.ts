import type { BiometricAuthenticator } from '../ports';

/** Biometrics for tests: availability and each answer are set by the test, every request kept. */
export class ScriptedBiometrics implements BiometricAuthenticator {
  available = true;
  /** Whether the user passes the next enrolments and verifications. */
  verifies = true;
  readonly enrolled: string[] = [];
  readonly requests: Array<{ credentialId: string; reason: string }> = [];

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async enroll(): Promise<string> {
    if (!this.available || !this.verifies) throw new Error('biometric enrolment refused');
    const id = `credential-${this.enrolled.length + 1}`;
    this.enrolled.push(id);
    return id;
  }

  async verify(credentialId: string, reason: string): Promise<boolean> {
    this.requests.push({ credentialId, reason });
    return this.available && this.verifies && this.enrolled.includes(credentialId);
  }
}
