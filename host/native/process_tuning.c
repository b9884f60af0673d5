// Settings of the C library and the kernel that Node does not reach.
//
// limit(): by default every thread that allocates may get a glibc arena of
// its own (up to 8 per core), and the mmap threshold rises to the size of
// the largest block freed so far, after which blocks of that size come from
// the heap and stay resident once freed. With a million-name list both
// together kept 6 MB on one DNS thread and 15 MB on four.
//
// release(): what is freed in the middle of glibc's heaps stays resident
// until malloc_trim hands those pages back; the threads' start, the list
// thread's work and V8's compilers leave several MB of it (about 4 MB measured
// with four DNS threads under load). Runs on a pool thread, since a first
// trim of a large heap took 5 ms.
//
// shortenSlice(): the kernel's fair scheduler lets a running thread finish
// its time slice (2.8 ms by default here) before a waking one of the same
// priority gets the core, so a list build beside the DNS thread held answers
// back by that much. A thread with a short slice preempts on waking (Linux
// 6.12 and later; older kernels ignore the request). Needs no privilege.
#define _GNU_SOURCE
#include <node_api.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <sys/syscall.h>
#include <unistd.h>
#ifdef __GLIBC__
#include <malloc.h>
#endif

// Two arenas: the main thread's and one that the others share; workers
// allocate little once started (their objects live in V8's own heap).
#define ARENAS 2
// glibc's default before it starts to move: blocks from 128 KiB are mapped
// on their own and go back to the system as soon as they are freed.
#define MMAP_THRESHOLD (128 * 1024)
// The shortest slice the kernel takes: long enough for a batch of answers.
#define SLICE_NS 100000

// The kernel's struct sched_attr, which glibc does not declare.
struct slice_attr {
  uint32_t size;
  uint32_t policy;
  uint64_t flags;
  int32_t nice;
  uint32_t priority;
  uint64_t runtime;
  uint64_t deadline;
  uint64_t period;
  uint32_t util_min;
  uint32_t util_max;
};

static napi_value boolean(napi_env env, int value) {
  napi_value result;
  napi_get_boolean(env, value, &result);
  return result;
}

static napi_value limit(napi_env env, napi_callback_info info) {
  (void)info;
  int done = 0;
#ifdef __GLIBC__
  done = mallopt(M_ARENA_MAX, ARENAS) == 1 && mallopt(M_MMAP_THRESHOLD, MMAP_THRESHOLD) == 1;
#endif
  return boolean(env, done);
}

static void release_execute(napi_env env, void *data) {
  (void)env;
  (void)data;
#ifdef __GLIBC__
  malloc_trim(0);
#endif
}

static void release_complete(napi_env env, napi_status status, void *data) {
  (void)status;
  napi_async_work *work = data;
  napi_delete_async_work(env, *work);
  free(work);
}

static napi_value release(napi_env env, napi_callback_info info) {
  (void)info;
  napi_async_work *work = malloc(sizeof *work);
  napi_value name;
  int queued = work != NULL && napi_create_string_utf8(env, "nubrix:release", NAPI_AUTO_LENGTH, &name) == napi_ok &&
               napi_create_async_work(env, NULL, name, release_execute, release_complete, work, work) == napi_ok;
  if (queued && napi_queue_async_work(env, *work) != napi_ok) {
    napi_delete_async_work(env, *work);
    queued = 0;
  }
  if (!queued) free(work);
  return boolean(env, queued);
}

// For the calling thread only: its policy and niceness stay as they are.
static napi_value shorten_slice(napi_env env, napi_callback_info info) {
  (void)info;
  int done = 0;
#if defined(SYS_sched_getattr) && defined(SYS_sched_setattr)
  struct slice_attr attr;
  memset(&attr, 0, sizeof attr);
  if (syscall(SYS_sched_getattr, 0, &attr, sizeof attr, 0) == 0) {
    attr.size = sizeof attr;
    attr.flags = 0;
    attr.runtime = SLICE_NS;
    done = syscall(SYS_sched_setattr, 0, &attr, 0) == 0;
  }
#endif
  return boolean(env, done);
}

NAPI_MODULE_INIT() {
  napi_value fn;
  napi_create_function(env, "limit", NAPI_AUTO_LENGTH, limit, NULL, &fn);
  napi_set_named_property(env, exports, "limit", fn);
  napi_create_function(env, "release", NAPI_AUTO_LENGTH, release, NULL, &fn);
  napi_set_named_property(env, exports, "release", fn);
  napi_create_function(env, "shortenSlice", NAPI_AUTO_LENGTH, shorten_slice, NULL, &fn);
  napi_set_named_property(env, exports, "shortenSlice", fn);
  return exports;
}
