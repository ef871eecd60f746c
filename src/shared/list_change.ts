import type { LibraryChange, LibraryState } from "./protocol.js";

/**
 * One contiguous replacement in a list of ids: `remove` ids from `at` on, `insert` put in their
 * place.
 */
export interface ListSplice {
  at: number;
  remove: number;
  insert: number[];
}

/**
 * A change of a list as splices applied one after the other. A library change (an import, a
 * deletion, a rename that moves one title) touches one stretch of each list or moves one id, so the
 * page hears of that instead of the whole list again.
 */
export type ListChange = ListSplice[];

function sameRun(
  a: readonly number[],
  from: number,
  b: readonly number[],
  to: number,
  length: number,
): boolean {
  for (let i = 0; i < length; i++) if (a[from + i] !== b[to + i]) return false;
  return true;
}

/**
 * The stretch between the common head and the common tail of two lists, or, when one id moved
 * from one end of that stretch to the other, its removal and insertion; undefined when equal.
 */
export function listChange(before: readonly number[], after: readonly number[]): ListChange | undefined {
  let head = 0;
  const shorter = Math.min(before.length, after.length);
  while (head < shorter && before[head] === after[head]) head++;
  if (head === before.length && head === after.length) return undefined;
  let tail = 0;
  while (tail < shorter - head && before[before.length - 1 - tail] === after[after.length - 1 - tail]) tail++;
  const n = before.length - head - tail;
  if (n >= 2 && n === after.length - head - tail) {
    const last = head + n - 1;
    if (before[head] === after[last] && sameRun(before, head + 1, after, head, n - 1))
      return [
        { at: head, remove: 1, insert: [] },
        { at: last, remove: 0, insert: [before[head]] },
      ];
    if (before[last] === after[head] && sameRun(before, head, after, head + 1, n - 1))
      return [
        { at: last, remove: 1, insert: [] },
        { at: head, remove: 0, insert: [after[head]] },
      ];
  }
  return [{ at: head, remove: n, insert: after.slice(head, after.length - tail) }];
}

/** The list after the change; the given list is left as it is. */
export function applyListChange(list: readonly number[], change: ListChange): number[] {
  const next = [...list];
  for (const { at, remove, insert } of change) next.splice(at, remove, ...insert);
  return next;
}

/**
 * The library's lists after a change. Lists and sections that did not change keep their identity,
 * so what the page drew from them is not drawn again.
 */
export function applyLibraryChange(library: LibraryState, change: LibraryChange): LibraryState {
  const previous = new Map(library.sections.map((section) => [section.id, section]));
  return {
    packages: change.packages ? applyListChange(library.packages, change.packages) : library.packages,
    latest: change.latest ? applyListChange(library.latest, change.latest) : library.latest,
    sections:
      change.sections?.map(({ id, title, collapsed, packageIds }) => {
        const old = previous.get(id);
        if (
          old !== undefined &&
          packageIds === undefined &&
          old.title === title &&
          old.collapsed === collapsed
        )
          return old;
        const ids = old?.packageIds ?? [];
        return { id, title, collapsed, packageIds: packageIds ? applyListChange(ids, packageIds) : ids };
      }) ?? library.sections,
  };
}
