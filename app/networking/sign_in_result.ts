/** The outcome of one sign-in attempt: resolved at most once, by whichever comes first. */
export class SignInResult {
  private settle: ((value: boolean) => void) | null = null;
  private readonly outcome: Promise<boolean>;
  private settled = false;

  constructor() {
    this.outcome = new Promise<boolean>((resolve) => {
      this.settle = resolve;
    });
  }

  resolve(value: boolean): void {
    if (this.settled) return;
    this.settled = true;
    this.settle?.(value);
  }

  /** The outcome, or false when nothing decided it within `ms`. */
  wait(ms: number): Promise<boolean> {
    const timer = setTimeout(() => this.resolve(false), ms);
    return this.outcome.finally(() => clearTimeout(timer));
  }
}
