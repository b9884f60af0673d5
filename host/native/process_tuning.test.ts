import { readFileSync } from 'node:fs';
import { nativeModulePath } from './native_datagrams.js';
import { answerPromptly, limitAllocator, releaseFreedMemory } from './process_tuning.js';

// All modules come from one build: where the datagram module was built on
// this glibc machine, the tunings must take too (a missing target or export
// would otherwise only show as memory or as latency).
const built = nativeModulePath('nubrix_datagram.node') !== null;

it('limits the allocator wherever the native modules were built', () => {
  expect(limitAllocator()).toBe(built);
});

it.runIf(built)('shortens the calling thread’s time slice, as the kernel reports it', () => {
  expect(answerPromptly()).toBe(true);
  const slice = /se\.slice\s*:\s*(\d+)/.exec(readFileSync('/proc/thread-self/sched', 'utf8'))?.[1];
  expect(Number(slice)).toBe(100_000);
});

it('hands freed heap pages back wherever the native modules were built', () => {
  expect(releaseFreedMemory()).toBe(built);
});
