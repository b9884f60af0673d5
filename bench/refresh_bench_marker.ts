// What the refresh bench's parent and its list server agree on: the marker
// name each served copy of a list blocks, and one clock for both processes.

/** Wall-clock milliseconds with a fraction, comparable between the processes of the bench. */
export function wallMs(): number {
  return performance.timeOrigin + performance.now();
}

/** The name the n-th list served (from 1) blocks besides the file's names, so the parent sees which copy serves. */
export function markerName(n: number): string {
  return `marker-${n}.refresh.nbx`;
}
