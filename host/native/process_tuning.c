// Limits on glibc's allocator for a host that runs several threads. By
// default every thread that allocates may get an arena of its own (up to 8
// per core), and the mmap threshold rises to the size of the largest block
// freed so far, after which blocks of that size come from the heap and stay
// resident once freed. With a million-name list both together keep 4 to 12
// MB less resident, depending on the threads and the load.
#include <node_api.h>
#ifdef __GLIBC__
#include <malloc.h>
#endif

// Two arenas: the main thread's and one that the others share; workers
// allocate little once started (their objects live in V8's own heap).
#define ARENAS 2
// glibc's default before it starts to move: blocks from 128 KiB are mapped
// on their own and go back to the system as soon as they are freed.
#define MMAP_THRESHOLD (128 * 1024)

// limit(): sets both limits; false where the C library is not glibc.
static napi_value limit(napi_env env, napi_callback_info info) {
  (void)info;
  int done = 0;
#ifdef __GLIBC__
  done = mallopt(M_ARENA_MAX, ARENAS) == 1 && mallopt(M_MMAP_THRESHOLD, MMAP_THRESHOLD) == 1;
#endif
  napi_value result;
  napi_get_boolean(env, done, &result);
  return result;
}

NAPI_MODULE_INIT() {
  napi_value fn;
  napi_create_function(env, "limit", NAPI_AUTO_LENGTH, limit, NULL, &fn);
  napi_set_named_property(env, exports, "limit", fn);
  return exports;
}
