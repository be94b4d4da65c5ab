import type { PushTokenSource } from '../ports';

/** Hands out a fixed token (or none); `failWith` makes the next requests fail. */
export class MemoryPushTokenSource implements PushTokenSource {
  requests = 0;

  constructor(
    public token: string | null = null,
    public failWith: Error | null = null,
  ) {}

  async getToken(): Promise<string | null> {
    this.requests += 1;
    if (this.failWith) throw this.failWith;
    return this.token;
  }
}
