import { useSyncExternalStore } from "react";

// The package whose preview the user is choosing in the viewer, if any: the details sheet starts a
// choice as it opens the viewer, and the viewer ends it as it goes.

let choosing: number | undefined;
const listeners = new Set<() => void>();

function set(id: number | undefined): void {
  choosing = id;
  for (const listener of [...listeners]) listener();
}

export function startChoosingPreview(id: number): void {
  set(id);
}

export function endChoosingPreview(): void {
  set(undefined);
}

/** The package id whose preview the viewer offers to take, if any. */
export function useChoosingPreview(): number | undefined {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => choosing,
  );
}
