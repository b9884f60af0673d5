import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/**
 * A built-in module loaded on its first use rather than at import: a DNS
 * thread whose upstreams are all plain resolvers never needs HTTP/2 or TLS,
 * which cost each thread that loads them some 1.4 MB.
 */
export function lazyBuiltin<T>(name: `node:${string}`): () => T {
  let loaded: T | undefined;
  return () => {
    loaded ??= require(name) as T;
    return loaded;
  };
}
