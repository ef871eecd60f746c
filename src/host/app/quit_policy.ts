/** How long the app waits after its last window closed before it quits: a reload reconnects sooner. */
export const LAST_WINDOW_GRACE_MS = 3000;

/**
 * When the app quits on its own: a while after the last page window closed, but only when the app
 * opened a window itself (a host started without one, or whose page a user opened by hand, runs on)
 * and some window had connected. A window that connects within the grace keeps the app running.
 */
export class QuitPolicy {
  #hostOpenedWindow = false;
  #everConnected = false;
  #ended = false;
  #timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly quit: () => void,
    /** Whether the app runs on without a window now (a locked kiosk, whose window comes back). */
    private readonly staysOpen: () => boolean = () => false,
    private readonly graceMs = LAST_WINDOW_GRACE_MS,
  ) {}

  /** The host opened a window of its own: its closing may quit the app. */
  windowOpened(): void {
    this.#hostOpenedWindow = true;
  }

  /** Told the number of windows connected whenever it changes. */
  windowsChanged(open: number): void {
    if (this.#ended) return;
    this.#everConnected ||= open > 0;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (open === 0 && this.#everConnected && this.#hostOpenedWindow && !this.staysOpen())
      this.#timer = setTimeout(() => this.quit(), this.graceMs);
  }

  /** The run is ending: the windows that a shutdown closes start no second one. */
  dispose(): void {
    this.#ended = true;
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
