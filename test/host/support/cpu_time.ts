/**
 * The processor time, in milliseconds, that `work` takes run `times` times in a row. Unlike the
 * clock's, it does not grow while a loaded machine gives the processor to other programs.
 */
export function cpuTime(work: () => unknown, times = 1): number {
  const start = process.cpuUsage();
  for (let i = 0; i < times; i++) work();
  const { user, system } = process.cpuUsage(start);
  return (user + system) / 1000;
}
