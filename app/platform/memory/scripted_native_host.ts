import type { NativeHost, NativeHostCallHandler, NativeHostChannelName } from '../ports';

export interface NativeHostCall {
  readonly channel: NativeHostChannelName;
  readonly method: string;
  readonly args: Readonly<Record<string, unknown>>;
}

type Answer = (args: Readonly<Record<string, unknown>>) => unknown;

/** Records every call; answers with what a test set for the method, else null. */
export class ScriptedNativeHost implements NativeHost {
  readonly calls: NativeHostCall[] = [];
  private readonly answers = new Map<string, Answer>();
  private readonly handlers = new Map<NativeHostChannelName, NativeHostCallHandler>();

  /** `answer` runs for each call of `channel`/`method`; a throw there rejects the call. */
  answer(channel: NativeHostChannelName, method: string, answer: Answer): void {
    this.answers.set(`${channel} ${method}`, answer);
  }

  async invoke(
    channel: NativeHostChannelName,
    method: string,
    args: Readonly<Record<string, unknown>> = {},
  ): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const answer = this.answers.get(`${channel} ${method}`);
    return answer ? answer(args) : null;
  }

  setMethodCallHandler(channel: NativeHostChannelName, handler: NativeHostCallHandler): void {
    this.handlers.set(channel, handler);
  }

  /** Plays the host calling the app; rejects when the app set no handler on `channel`. */
  async callApp(channel: NativeHostChannelName, method: string, args: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`The app handles no calls on ${channel}`);
    return handler(method, args);
  }

  /** Names of the methods called so far, in order, of one channel when given. */
  methods(channel?: NativeHostChannelName): string[] {
    return this.calls
      .filter((call) => channel === undefined || call.channel === channel)
      .map((call) => call.method);
  }
}
