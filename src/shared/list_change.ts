import type { LibraryChange, LibraryState, ListChange, ListSplice } from "./protocol.js";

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

/**
 * The list after the change; the given list is left as it is. Built by concatenation: an insert
 * of a large library's ids spread into a call would overflow the stack.
 */
export function applyListChange(list: readonly number[], change: ListChange): number[] {
  let next = list.slice();
  for (const { at, remove, insert } of change)
    next = next.slice(0, at).concat(insert, next.slice(at + remove));
  return next;
}

/**
 * A library change cut into changes applied one after the other, each carrying at most `maxIds`
 * package ids: a large library loaded at once would otherwise go to the page in one message of
 * megabytes. A part that changes sections lists every section, as a change must.
 */
export function libraryChangeParts(change: LibraryChange, maxIds: number): LibraryChange[] {
  type Target = "packages" | "latest" | number;
  const pieces: { target: Target; splice: ListSplice }[] = [];
  const cut = (target: Target, splices: ListChange | undefined) => {
    for (const { at, remove, insert } of splices ?? []) {
      pieces.push({ target, splice: { at, remove, insert: insert.slice(0, maxIds) } });
      for (let from = maxIds; from < insert.length; from += maxIds)
        pieces.push({
          target,
          splice: { at: at + from, remove: 0, insert: insert.slice(from, from + maxIds) },
        });
    }
  };
  cut("packages", change.packages);
  cut("latest", change.latest);
  change.sections?.forEach((section, index) => cut(index, section.packageIds));
  const parts: LibraryChange[] = [];
  let part: LibraryChange | undefined;
  let ids = 0;
  for (const { target, splice } of pieces) {
    if (part === undefined || (ids > 0 && ids + splice.insert.length > maxIds)) {
      parts.push((part = {}));
      ids = 0;
    }
    ids += splice.insert.length;
    if (typeof target === "string") (part[target] ??= []).push(splice);
    else {
      part.sections ??= change.sections!.map(({ id, title, collapsed }) => ({ id, title, collapsed }));
      (part.sections[target].packageIds ??= []).push(splice);
    }
  }
  // Sections that moved, were renamed or came or went without a change of their packages.
  if (change.sections !== undefined && !parts.some((p) => p.sections !== undefined)) {
    if (parts.length === 0) parts.push({});
    parts[0].sections = change.sections;
  }
  return parts;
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

/**
 * The first `ids` ids of each of the library's lists (the sections share theirs, in section order),
 * and the change that brings the rest: a page's first message carries what it shows first.
 */
export function libraryHead(library: LibraryState, ids: number): { head: LibraryState; rest: LibraryChange } {
  const rest: LibraryChange = {};
  const cut = (list: number[], keep: number): [number[], ListChange | undefined] =>
    list.length <= keep
      ? [list, undefined]
      : [list.slice(0, keep), [{ at: keep, remove: 0, insert: list.slice(keep) }]];
  const [packages, packagesRest] = cut(library.packages, ids);
  const [latest, latestRest] = cut(library.latest, ids);
  if (packagesRest) rest.packages = packagesRest;
  if (latestRest) rest.latest = latestRest;
  let left = ids;
  const sections = library.sections.map((section) => {
    const [packageIds, more] = cut(section.packageIds, left);
    left -= packageIds.length;
    return { ...section, packageIds, more };
  });
  if (sections.some((section) => section.more !== undefined))
    rest.sections = sections.map(({ id, title, collapsed, more }) =>
      more ? { id, title, collapsed, packageIds: more } : { id, title, collapsed },
    );
  return {
    head: { packages, latest, sections: sections.map(({ more: _more, ...section }) => section) },
    rest,
  };
}
