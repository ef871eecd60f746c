/** Handles one method call arriving on a channel; its result is the answer. */
export type MethodCallHandler = (method: string, argument: unknown) => Promise<unknown>;

/**
 * The app's end of a named method channel to the host side: calls go out by method name with one
 * argument value, and the app installs one handler for the calls that come in.
 */
export interface MethodChannel {
  readonly name: string;
  /** Installs the handler for calls from the host, or removes it when given undefined. */
  setMethodCallHandler(handler: MethodCallHandler | undefined): void;
  /** Calls a method of the host side and waits for its answer; rejects when the host has none. */
  invokeMethod(method: string, argument?: unknown): Promise<unknown>;
}

/** The host's end of the same channel. */
export interface HostMethodChannel {
  readonly name: string;
  /** Installs the host's handler for calls from the app. */
  setHostHandler(handler: MethodCallHandler | undefined): void;
  /** Whether the app has a handler installed, so that a call would be answered. */
  readonly appListening: boolean;
  /** Calls the app's handler; rejects when the app has none installed. */
  invokeApp(method: string, argument?: unknown): Promise<unknown>;
}

/**
 * Both ends of a channel inside one process. Values are copied on the way, as a real channel's
 * encoding would, so neither side can hold on to the other's objects.
 */
export class InProcessMethodChannel implements HostMethodChannel {
  #appHandler: MethodCallHandler | undefined;
  #hostHandler: MethodCallHandler | undefined;
  readonly app: MethodChannel;

  constructor(readonly name: string) {
    this.app = {
      name,
      setMethodCallHandler: (handler) => {
        this.#appHandler = handler;
      },
      invokeMethod: (method, argument) =>
        InProcessMethodChannel.#call(this.#hostHandler, name, method, argument),
    };
  }

  setHostHandler(handler: MethodCallHandler | undefined): void {
    this.#hostHandler = handler;
  }

  get appListening(): boolean {
    return this.#appHandler !== undefined;
  }

  invokeApp(method: string, argument?: unknown): Promise<unknown> {
    return InProcessMethodChannel.#call(this.#appHandler, this.name, method, argument);
  }

  static async #call(
    handler: MethodCallHandler | undefined,
    name: string,
    method: string,
    argument: unknown,
  ): Promise<unknown> {
    if (handler === undefined) throw new Error(`No handler for ${method} on channel ${name}`);
    return structuredClone(await handler(method, structuredClone(argument)));
  }
}
