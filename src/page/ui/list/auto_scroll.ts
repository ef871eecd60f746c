/** Height of the zones at the top and the bottom of the list in which a drag scrolls it. */
export const EDGE_ZONE = 72;
const TICK_MS = 16;
/** How far one tick moves at full speed. */
const FULL_STEP = 14;

/**
 * The speed factor for a finger y pixels below the top of a list h high: −1 to 0 in the top zone,
 * 0 to 1 in the bottom one (the top zone wins where they overlap), 0 between them.
 */
export function autoScrollSpeed(y: number, h: number): number {
  let speed = 0;
  if (y < EDGE_ZONE) speed = -(EDGE_ZONE - y) / EDGE_ZONE;
  else if (y > h - EDGE_ZONE) speed = (y - (h - EDGE_ZONE)) / EDGE_ZONE;
  return Math.min(1, Math.max(-1, speed));
}

/**
 * Scrolls the list while a dragged tile or section is held near its top or bottom edge: a timer
 * that jumps by up to 14 pixels every 16 ms, faster the closer the finger is to the edge.
 */
export class AutoScroller {
  #timer: ReturnType<typeof setInterval> | undefined;
  #speed = 0;

  constructor(private readonly scroll: { readonly current: HTMLElement | null }) {}

  get speed(): number {
    return this.#speed;
  }

  /** Follows the finger: its position on the screen (client coordinates). */
  update(clientY: number): void {
    const element = this.scroll.current;
    if (element === null) return;
    const box = element.getBoundingClientRect();
    this.#speed = autoScrollSpeed(clientY - box.top, box.height);
    if (this.#speed === 0) this.stop();
    else this.#timer ??= setInterval(() => this.tick(), TICK_MS);
  }

  tick(): void {
    const element = this.scroll.current;
    if (element === null) return;
    const max = element.scrollHeight - element.clientHeight;
    const target = Math.min(max, Math.max(0, element.scrollTop + this.#speed * FULL_STEP));
    if (target !== element.scrollTop) element.scrollTop = target;
  }

  stop(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
    this.#speed = 0;
  }
}
