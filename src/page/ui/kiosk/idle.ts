import { useEffect, useRef } from "react";

// What counts as someone at the screen: the pointer, the keys, touch and the wheel. A tour playing
// video or sound is no one, so nothing else puts the idle time back.
const INPUT_EVENTS = ["pointerdown", "pointermove", "keydown", "wheel", "touchstart"] as const;

let lastInput = performance.now();

/**
 * Whether a pointer movement is the user's: the browser also sends movements of none when the page
 * changes under a pointer at rest.
 */
export function movedPointer(event: PointerEvent): boolean {
  return event.movementX !== 0 || event.movementY !== 0;
}

function onInput(event: Event): void {
  if (event instanceof PointerEvent && event.type === "pointermove" && !movedPointer(event)) return;
  reportInput();
}

/** Input the window does not see itself: inside the viewer's frame, which reports it. */
export function reportInput(): void {
  lastInput = performance.now();
}

/**
 * Calls `onIdle` each time `timeoutMs` has passed without input, while `timeoutMs` is given; the
 * time counts from the last input, or from when it was given. After a call it counts anew.
 */
export function useIdle(timeoutMs: number | undefined, onIdle: () => void): void {
  const callback = useRef(onIdle);
  useEffect(() => {
    callback.current = onIdle;
  });
  useEffect(() => {
    if (timeoutMs === undefined) return;
    reportInput();
    const options = { capture: true, passive: true };
    for (const type of INPUT_EVENTS) window.addEventListener(type, onInput, options);
    let timer: ReturnType<typeof setTimeout>;
    const check = () => {
      if (performance.now() - lastInput >= timeoutMs) {
        reportInput();
        callback.current();
      }
      timer = setTimeout(check, Math.max(0, lastInput + timeoutMs - performance.now()));
    };
    timer = setTimeout(check, timeoutMs);
    return () => {
      clearTimeout(timer);
      for (const type of INPUT_EVENTS) window.removeEventListener(type, onInput, options);
    };
  }, [timeoutMs]);
}
