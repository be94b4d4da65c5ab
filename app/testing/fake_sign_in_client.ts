/*
 * Stands in for the server's sign-in in tests: a test sets `outcome`, calls the code under test,
 * then reads `calls` and the state fields. Each `connect` settles at once by that outcome, except
 * a pending one, which waits for `finishPending`.
 */
import type { SignInClient } from '../nickname/sign_in_client';

type Outcome =
  | { readonly kind: 'success'; readonly currentUser: string | null }
  | { readonly kind: 'failure'; readonly code: string; readonly message?: string | null }
  | { readonly kind: 'throw'; readonly error: Error }
  | { readonly kind: 'pending' };

/** A server client for tests: answers `connect` with the scripted outcome and records the calls. */
export class FakeSignInClient implements SignInClient {
  lastErrorCode: string | null = null;
  lastErrorMessage: string | null = null;
  currentUser: string | null = null;
  username: string | null = null;
  readonly calls: Array<{ username: string; password: string }> = [];
  outcome: Outcome = { kind: 'success', currentUser: null };
  private release: ((value: boolean) => void) | null = null;

  connect(username: string, password: string): Promise<boolean> {
    this.calls.push({ username, password });
    this.username = username;
    this.lastErrorCode = null;
    this.lastErrorMessage = null;
    // Read once per call, so changing `outcome` while a `connect` is pending affects only later
    // calls. By now the old error is cleared, but `currentUser` keeps its earlier value unless the
    // outcome is a success.
    const outcome = this.outcome;
    switch (outcome.kind) {
      case 'success':
        this.currentUser = outcome.currentUser;
        return Promise.resolve(true);
      case 'failure':
        this.lastErrorCode = outcome.code;
        this.lastErrorMessage = outcome.message ?? null;
        return Promise.resolve(false);
      case 'throw':
        return Promise.reject(outcome.error);
      case 'pending':
        return new Promise<boolean>((resolve) => {
          this.release = resolve;
        });
    }
  }

  /** Ends a pending `connect` with success. */
  finishPending(currentUser: string): void {
    // Set before the promise resolves, so code resuming after `connect` already sees the user.
    this.currentUser = currentUser;
    this.release?.(true);
    this.release = null;
  }
}
