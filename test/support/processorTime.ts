/**
 * How long a piece of work kept this process's threads busy, in milliseconds.
 * The machines the tests run on are shared: a busy one stretches the wall
 * clock several times over, while the processor time of the work stays what
 * the work costs. Jest runs one test at a time in a worker, so nothing else of
 * this process runs meanwhile.
 */
export async function processorMsOf<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const before = process.cpuUsage();
  const value = await work();
  const used = process.cpuUsage(before);
  return { value, ms: (used.user + used.system) / 1000 };
}
