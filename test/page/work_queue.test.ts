/*
 * Checks that WorkQueue runs at most two jobs at once and starts waiting ones in order.
 */
import { expect, test } from "vitest";
import { WorkQueue } from "../../src/page/work_queue.js";

test("runs a few at a time in order, the next as soon as one ends, failed or not", async () => {
  const started: number[] = [];
  // Each job stays open until the test settles it from here.
  const ends = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  const queue = new WorkQueue(
    (item: number) =>
      new Promise<void>((resolve, reject) => {
        started.push(item);
        ends.set(item, { resolve, reject });
      }),
    2,
  );
  queue.add([1, 2, 3]);
  queue.add([4]);
  expect(started).toEqual([1, 2]);
  ends.get(2)!.reject(new Error("refused"));
  // The next job starts only after the settled promise's callbacks have run, hence the poll.
  await expect.poll(() => started).toEqual([1, 2, 3]);
  ends.get(1)!.resolve();
  await expect.poll(() => started).toEqual([1, 2, 3, 4]);
  ends.get(3)!.resolve();
  ends.get(4)!.resolve();
  queue.add([5]);
  await expect.poll(() => started).toEqual([1, 2, 3, 4, 5]);
});
