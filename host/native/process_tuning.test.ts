import { limitAllocator } from './allocator_limits.js';
import { nativeModulePath } from './native_datagrams.js';

// Both modules come from one build: where the datagram module was built on
// this glibc machine, the limits must take too (a missing target or export
// would otherwise only show as memory).
it('limits the allocator wherever the native modules were built', () => {
  expect(limitAllocator()).toBe(nativeModulePath('nubrix_datagram.node') !== null);
});
