import { errorText, type Log } from "../platform/log.js";

/**
 * What a run has to undo, undone in the reverse order of its making. Every step runs whatever the
 * ones before it did: a step that throws or rejects is logged and the next one runs, so that one
 * failure never leaves sockets, workers or ports behind, nor a shutdown that never ends.
 */
export class DisposerStack {
  readonly #steps: { what: string; dispose: () => unknown }[] = [];

  constructor(private readonly log: Log) {}

  /** Adds a step; `what` names it in the log line of its failure. */
  defer(what: string, dispose: () => unknown): void {
    this.#steps.push({ what, dispose });
  }

  /** Runs and forgets every step, the last added first. */
  async dispose(): Promise<void> {
    for (let step = this.#steps.pop(); step !== undefined; step = this.#steps.pop()) {
      try {
        await step.dispose();
      } catch (error) {
        this.log.line(`Cannot stop ${step.what}: ${errorText(error)}`);
      }
    }
  }
}
