// Batched UDP for the DNS server: recvmmsg fills a batch of slots in a
// buffer shared with JavaScript, one call hands the whole batch over, the
// answers come back written in place in a second shared buffer, and one
// sendmmsg sends them. Node's own socket makes one system call per datagram
// each way, which costs most of the time a blocked or cached answer takes.
#define _GNU_SOURCE
#include <arpa/inet.h>
#include <errno.h>
#include <linux/filter.h>
#include <netinet/in.h>
#include <node_api.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <unistd.h>
#include <uv.h>

// Per slot in the meta array: query length (-1: dropped), answer length
// (set by JavaScript, 0: none), source port, address family (4 or 6), then
// the source address: IPv4 in word 4 in host order, IPv6 in words 4..7.
#define META_INTS 8
// Batches taken per wakeup before the loop gets its turn again.
#define ROUNDS_PER_WAKEUP 8
// Room for the datagrams waiting on a socket. The default (some 200 KB, a few
// hundred queries) overflows when many clients send at once or one keeps
// hundreds of queries out, and every query dropped there costs its client a
// retry after a second or more. Memory is taken only while datagrams wait.
#define RECEIVE_BUFFER_BYTES (4 * 1024 * 1024)

typedef struct {
  napi_env env;
  uv_poll_t poll;
  int fd;
  int closing;
  int closed;
  int finalized;
  uint32_t batch;
  uint32_t slot_size;
  uint8_t* in;
  uint8_t* out;
  int32_t* meta;
  napi_ref in_ref;
  napi_ref out_ref;
  napi_ref meta_ref;
  napi_ref callback_ref;
  napi_async_context async_context;
  napi_async_cleanup_hook_handle cleanup;
  struct mmsghdr* received;
  struct iovec* received_iov;
  struct sockaddr_in6* sources;
  struct mmsghdr* answers;
  struct iovec* answers_iov;
  // Slots with an answer, grouped by destination, in the order they are sent.
  uint32_t* send_order;
  // Datagrams queued by queueTo until flushQueued, each in a slot of slot_size.
  uint32_t queued;
  uint8_t* queue;
  struct mmsghdr* queue_headers;
  struct iovec* queue_iov;
  struct sockaddr_in6* queue_targets;
} Batcher;

static napi_value throw_errno(napi_env env, const char* syscall, int error) {
  const char* code = error == EADDRINUSE      ? "EADDRINUSE"
                     : error == EACCES        ? "EACCES"
                     : error == EADDRNOTAVAIL ? "EADDRNOTAVAIL"
                     : error == EINVAL        ? "EINVAL"
                                              : "ESOCKET";
  char message[160];
  // Named as Node names its own socket errors, so a log line carries the code.
  snprintf(message, sizeof message, "%s %s: %s", syscall, code, strerror(error));
  napi_throw_error(env, code, message);
  return NULL;
}

static int parse_address(const char* text, uint16_t port, struct sockaddr_in6* out, socklen_t* length) {
  memset(out, 0, sizeof *out);
  struct sockaddr_in* v4 = (struct sockaddr_in*)out;
  if (inet_pton(AF_INET, text, &v4->sin_addr) == 1) {
    v4->sin_family = AF_INET;
    v4->sin_port = htons(port);
    *length = sizeof *v4;
    return AF_INET;
  }
  if (inet_pton(AF_INET6, text, &out->sin6_addr) == 1) {
    out->sin6_family = AF_INET6;
    out->sin6_port = htons(port);
    *length = sizeof *out;
    return AF_INET6;
  }
  return -1;
}

#define ARGS(n)                                                     \
  size_t argc = n;                                                  \
  napi_value argv[n];                                               \
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok) \
    return NULL;

static int get_string(napi_env env, napi_value value, char* text, size_t size) {
  size_t length;
  return napi_get_value_string_utf8(env, value, text, size, &length) == napi_ok;
}

// open(address, port, reusePort): a bound, non-blocking UDP socket's descriptor.
static napi_value open_socket(napi_env env, napi_callback_info info) {
  ARGS(3)
  char text[64];
  uint32_t port;
  bool reuse;
  if (!get_string(env, argv[0], text, sizeof text) || napi_get_value_uint32(env, argv[1], &port) != napi_ok ||
      napi_get_value_bool(env, argv[2], &reuse) != napi_ok || port > 65535) {
    napi_throw_type_error(env, NULL, "open(address, port, reusePort)");
    return NULL;
  }
  struct sockaddr_in6 address;
  socklen_t length;
  int family = parse_address(text, (uint16_t)port, &address, &length);
  if (family < 0) return throw_errno(env, "inet_pton", EINVAL);
  int fd = socket(family, SOCK_DGRAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0);
  if (fd < 0) return throw_errno(env, "socket", errno);
  int on = 1, off = 0;
  // Like Node's udp6 sockets: IPv4 clients too, as ::ffff:a.b.c.d.
  if (family == AF_INET6) setsockopt(fd, IPPROTO_IPV6, IPV6_V6ONLY, &off, sizeof off);
  // Past net.core.rmem_max where the process may (CAP_NET_ADMIN), else up to it.
  int buffer = RECEIVE_BUFFER_BYTES;
  if (setsockopt(fd, SOL_SOCKET, SO_RCVBUFFORCE, &buffer, sizeof buffer) != 0)
    setsockopt(fd, SOL_SOCKET, SO_RCVBUF, &buffer, sizeof buffer);
  if (reuse && setsockopt(fd, SOL_SOCKET, SO_REUSEPORT, &on, sizeof on) != 0) {
    int error = errno;
    close(fd);
    return throw_errno(env, "setsockopt", error);
  }
  if (bind(fd, (struct sockaddr*)&address, length) != 0) {
    int error = errno;
    close(fd);
    return throw_errno(env, "bind", error);
  }
  napi_value result;
  napi_create_int32(env, fd, &result);
  return result;
}

// localPort(fd)
static napi_value local_port(napi_env env, napi_callback_info info) {
  ARGS(1)
  int32_t fd;
  napi_get_value_int32(env, argv[0], &fd);
  struct sockaddr_in6 address;
  socklen_t length = sizeof address;
  if (getsockname(fd, (struct sockaddr*)&address, &length) != 0) return throw_errno(env, "getsockname", errno);
  napi_value result;
  napi_create_uint32(env, ntohs(address.sin6_port), &result);
  return result;
}

// spreadEvenly(fd, sockets): the sockets sharing fd's port take datagrams at
// random, one by one, rather than by a hash of the sender: a few busy senders
// (a router forwarding a whole household from one port) would otherwise load
// one socket and leave the rest idle. An index past the sockets there are
// (one is being replaced) lets the kernel fall back to its hash.
static napi_value spread_evenly(napi_env env, napi_callback_info info) {
  ARGS(2)
  int32_t fd;
  uint32_t sockets;
  if (napi_get_value_int32(env, argv[0], &fd) != napi_ok || napi_get_value_uint32(env, argv[1], &sockets) != napi_ok ||
      sockets == 0) {
    napi_throw_type_error(env, NULL, "spreadEvenly(fd, sockets)");
    return NULL;
  }
  struct sock_filter code[] = {
      {BPF_LD | BPF_W | BPF_ABS, 0, 0, (uint32_t)(SKF_AD_OFF + SKF_AD_RANDOM)},
      {BPF_ALU | BPF_MOD | BPF_K, 0, 0, sockets},
      {BPF_RET | BPF_A, 0, 0, 0},
  };
  struct sock_fprog program = {.len = sizeof code / sizeof code[0], .filter = code};
  if (setsockopt(fd, SOL_SOCKET, SO_ATTACH_REUSEPORT_CBPF, &program, sizeof program) != 0)
    return throw_errno(env, "setsockopt", errno);
  return NULL;
}

// closeDescriptor(fd): for a socket that never got a batcher.
static napi_value close_descriptor(napi_env env, napi_callback_info info) {
  ARGS(1)
  int32_t fd;
  if (napi_get_value_int32(env, argv[0], &fd) == napi_ok && fd >= 0) close(fd);
  return NULL;
}

static void release(Batcher* b) {
  if (!b->closed || !b->finalized) return;
  free(b->received);
  free(b->received_iov);
  free(b->sources);
  free(b->answers);
  free(b->answers_iov);
  free(b->send_order);
  free(b->queue);
  free(b->queue_headers);
  free(b->queue_iov);
  free(b->queue_targets);
  free(b);
}

static void on_closed(uv_handle_t* handle) {
  Batcher* b = handle->data;
  if (b->cleanup != NULL) napi_remove_async_cleanup_hook(b->cleanup);
  b->cleanup = NULL;
  b->closed = 1;
  release(b);
}

static void begin_close(Batcher* b) {
  if (b->closing) return;
  b->closing = 1;
  uv_poll_stop(&b->poll);
  napi_delete_reference(b->env, b->in_ref);
  napi_delete_reference(b->env, b->out_ref);
  napi_delete_reference(b->env, b->meta_ref);
  napi_delete_reference(b->env, b->callback_ref);
  napi_async_destroy(b->env, b->async_context);
  uv_close((uv_handle_t*)&b->poll, on_closed);
  // Safe once the poll is stopped, and at once: a restart binds the port again right away.
  close(b->fd);
}

static void on_env_cleanup(napi_async_cleanup_hook_handle handle, void* data) {
  Batcher* b = data;
  b->cleanup = handle;
  begin_close(b);
}

static void on_finalize(napi_env env, void* data, void* hint) {
  (void)env;
  (void)hint;
  Batcher* b = data;
  b->finalized = 1;
  release(b);
}

static void read_sources(Batcher* b, int count) {
  for (int i = 0; i < count; i++) {
    int32_t* meta = b->meta + i * META_INTS;
    struct msghdr* header = &b->received[i].msg_hdr;
    int truncated = (header->msg_flags & MSG_TRUNC) != 0;
    meta[0] = truncated ? -1 : (int32_t)b->received[i].msg_len;
    meta[1] = 0;
    struct sockaddr_in6* source = &b->sources[i];
    if (source->sin6_family == AF_INET) {
      struct sockaddr_in* v4 = (struct sockaddr_in*)source;
      meta[2] = ntohs(v4->sin_port);
      meta[3] = 4;
      meta[4] = (int32_t)ntohl(v4->sin_addr.s_addr);
    } else {
      meta[2] = ntohs(source->sin6_port);
      meta[3] = 6;
      memcpy(meta + 4, &source->sin6_addr, 16);
    }
  }
}

// Sends datagrams with addresses of their own, as many as the kernel takes.
static void send_all(int fd, struct mmsghdr* messages, unsigned total) {
  unsigned sent = 0;
  while (sent < total) {
    int n = sendmmsg(fd, messages + sent, total - sent, MSG_DONTWAIT);
    if (n > 0) {
      sent += (unsigned)n;
    } else if (errno == EINTR) {
      continue;
    } else if (errno == EAGAIN || errno == EWOULDBLOCK || errno == ENOBUFS) {
      // The send buffer is full: the rest is lost, as a busy server loses datagrams.
      break;
    } else {
      // One destination the kernel refuses must not hold back the others.
      sent++;
    }
  }
}

// Any order that puts equal destinations side by side.
static int destination_before(const Batcher* b, uint32_t x, uint32_t y) {
  socklen_t length_x = b->received[x].msg_hdr.msg_namelen, length_y = b->received[y].msg_hdr.msg_namelen;
  if (length_x != length_y) return length_x < length_y;
  return memcmp(&b->sources[x], &b->sources[y], length_x) < 0;
}

// The answers of a batch leave grouped by destination, each client's in the
// order it asked. Measured with four threads sharing the port: some 10 % less
// kernel time per answer than in arrival order, where the threads take turns
// at every client socket's locks.
static void send_answers(Batcher* b, int count) {
  unsigned total = 0;
  for (int i = 0; i < count; i++) {
    int32_t length = b->meta[i * META_INTS + 1];
    if (length <= 0 || (uint32_t)length > b->slot_size) continue;
    unsigned at = total++;
    while (at > 0 && destination_before(b, (uint32_t)i, b->send_order[at - 1])) {
      b->send_order[at] = b->send_order[at - 1];
      at--;
    }
    b->send_order[at] = (uint32_t)i;
  }
  for (unsigned k = 0; k < total; k++) {
    uint32_t i = b->send_order[k];
    b->answers_iov[k].iov_base = b->out + (size_t)i * b->slot_size;
    b->answers_iov[k].iov_len = (size_t)b->meta[i * META_INTS + 1];
    struct msghdr* header = &b->answers[k].msg_hdr;
    memset(header, 0, sizeof *header);
    header->msg_name = &b->sources[i];
    header->msg_namelen = b->received[i].msg_hdr.msg_namelen;
    header->msg_iov = &b->answers_iov[k];
    header->msg_iovlen = 1;
  }
  send_all(b->fd, b->answers, total);
}

static void call_back(Batcher* b, int count) {
  if (b->closing) return;
  napi_env env = b->env;
  napi_handle_scope scope;
  napi_open_handle_scope(env, &scope);
  napi_value callback, receiver, argument, result;
  napi_get_reference_value(env, b->callback_ref, &callback);
  napi_get_global(env, &receiver);
  napi_create_int32(env, count, &argument);
  if (napi_make_callback(env, b->async_context, receiver, callback, 1, &argument, &result) ==
      napi_pending_exception) {
    napi_value error;
    napi_get_and_clear_last_exception(env, &error);
    napi_fatal_exception(env, error);
  }
  napi_close_handle_scope(env, scope);
}

static void on_readable(uv_poll_t* handle, int status, int events) {
  (void)events;
  Batcher* b = handle->data;
  // libuv stops the poll on a socket error (a connected socket's ICMP
  // unreachable): the socket takes nothing more, and JavaScript hears of it
  // as a batch of -1.
  if (status < 0) {
    call_back(b, -1);
    return;
  }
  for (int round = 0; round < ROUNDS_PER_WAKEUP && !b->closing; round++) {
    for (uint32_t i = 0; i < b->batch; i++) {
      b->received_iov[i].iov_len = b->slot_size;
      b->received[i].msg_hdr.msg_namelen = sizeof(struct sockaddr_in6);
      b->received[i].msg_hdr.msg_flags = 0;
    }
    int count = recvmmsg(b->fd, b->received, b->batch, MSG_DONTWAIT, NULL);
    if (count < 0 && errno == EINTR) continue;
    if (count < 0 && errno != EAGAIN && errno != EWOULDBLOCK) {
      call_back(b, -1);
      return;
    }
    if (count <= 0) return;
    read_sources(b, count);
    call_back(b, count);
    if (b->closing) return;
    send_answers(b, count);
    if ((uint32_t)count < b->batch) return;
  }
}

static int get_bytes(napi_env env, napi_value value, void** data, size_t* length) {
  bool is_typed;
  if (napi_is_typedarray(env, value, &is_typed) != napi_ok || !is_typed) return 0;
  napi_typedarray_type type;
  size_t elements, offset;
  napi_value buffer;
  if (napi_get_typedarray_info(env, value, &type, &elements, data, &buffer, &offset) != napi_ok) return 0;
  size_t element_size = type == napi_int32_array ? 4 : 1;
  *length = elements * element_size;
  return 1;
}

static void* zeroed(size_t count, size_t size) {
  return calloc(count, size);
}

// start(fd, queries: Uint8Array, answers: Uint8Array, meta: Int32Array, batch, slotSize, onBatch):
// serves the socket until close(handle); onBatch(count) is called once per received batch.
static napi_value start(napi_env env, napi_callback_info info) {
  ARGS(7)
  int32_t fd;
  uint32_t batch, slot_size;
  void *in, *out, *meta;
  size_t in_length, out_length, meta_length;
  napi_valuetype callback_type;
  if (napi_get_value_int32(env, argv[0], &fd) != napi_ok || !get_bytes(env, argv[1], &in, &in_length) ||
      !get_bytes(env, argv[2], &out, &out_length) || !get_bytes(env, argv[3], &meta, &meta_length) ||
      napi_get_value_uint32(env, argv[4], &batch) != napi_ok ||
      napi_get_value_uint32(env, argv[5], &slot_size) != napi_ok ||
      napi_typeof(env, argv[6], &callback_type) != napi_ok || callback_type != napi_function || batch == 0 ||
      slot_size == 0 || in_length < (size_t)batch * slot_size || out_length < (size_t)batch * slot_size ||
      meta_length < (size_t)batch * META_INTS * sizeof(int32_t)) {
    napi_throw_type_error(env, NULL, "start(fd, queries, answers, meta, batch, slotSize, onBatch)");
    return NULL;
  }
  Batcher* b = zeroed(1, sizeof *b);
  b->received = zeroed(batch, sizeof *b->received);
  b->received_iov = zeroed(batch, sizeof *b->received_iov);
  b->sources = zeroed(batch, sizeof *b->sources);
  b->answers = zeroed(batch, sizeof *b->answers);
  b->answers_iov = zeroed(batch, sizeof *b->answers_iov);
  b->send_order = zeroed(batch, sizeof *b->send_order);
  b->env = env;
  b->fd = fd;
  b->batch = batch;
  b->slot_size = slot_size;
  b->in = in;
  b->out = out;
  b->meta = meta;
  for (uint32_t i = 0; i < batch; i++) {
    b->received_iov[i].iov_base = b->in + (size_t)i * slot_size;
    struct msghdr* header = &b->received[i].msg_hdr;
    header->msg_name = &b->sources[i];
    header->msg_iov = &b->received_iov[i];
    header->msg_iovlen = 1;
  }
  uv_loop_t* loop;
  napi_get_uv_event_loop(env, &loop);
  if (uv_poll_init(loop, &b->poll, fd) != 0) {
    b->closed = b->finalized = 1;
    release(b);
    return throw_errno(env, "uv_poll_init", EINVAL);
  }
  b->poll.data = b;
  napi_create_reference(env, argv[1], 1, &b->in_ref);
  napi_create_reference(env, argv[2], 1, &b->out_ref);
  napi_create_reference(env, argv[3], 1, &b->meta_ref);
  napi_create_reference(env, argv[6], 1, &b->callback_ref);
  napi_value name;
  napi_create_string_utf8(env, "nubrix:datagram-batch", NAPI_AUTO_LENGTH, &name);
  napi_async_init(env, NULL, name, &b->async_context);
  napi_add_async_cleanup_hook(env, on_env_cleanup, b, &b->cleanup);
  uv_poll_start(&b->poll, UV_READABLE, on_readable);
  napi_value handle;
  napi_create_external(env, b, on_finalize, NULL, &handle);
  return handle;
}

static Batcher* get_batcher(napi_env env, napi_value value) {
  void* data = NULL;
  if (napi_get_value_external(env, value, &data) != napi_ok) return NULL;
  return data;
}

// The arguments sendTo and queueTo share: (handle, bytes, length, port, address).
// The batcher is NULL, or the result false, when one of them is unusable.
typedef struct {
  Batcher* batcher;
  void* data;
  uint32_t length;
  uint32_t port;
  char address[64];
} Datagram;

static int get_datagram(napi_env env, napi_value* argv, Datagram* d) {
  size_t available;
  d->batcher = get_batcher(env, argv[0]);
  return d->batcher != NULL && !d->batcher->closing && get_bytes(env, argv[1], &d->data, &available) &&
         napi_get_value_uint32(env, argv[2], &d->length) == napi_ok && d->length <= available &&
         napi_get_value_uint32(env, argv[3], &d->port) == napi_ok && d->port <= 65535 &&
         get_string(env, argv[4], d->address, sizeof d->address);
}

// sendTo(handle, bytes, length, port, address): one datagram at once, for answers
// that come after their batch (forwarded queries). False when it was not sent.
static napi_value send_to(napi_env env, napi_callback_info info) {
  ARGS(5)
  Datagram d;
  napi_value result;
  int ok = get_datagram(env, argv, &d);
  struct sockaddr_in6 address;
  socklen_t address_length;
  if (ok) ok = parse_address(d.address, (uint16_t)d.port, &address, &address_length) > 0;
  if (ok) {
    ssize_t n;
    do {
      n = sendto(d.batcher->fd, d.data, d.length, MSG_DONTWAIT, (struct sockaddr*)&address, address_length);
    } while (n < 0 && errno == EINTR);
    ok = n == (ssize_t)d.length;
  }
  napi_get_boolean(env, ok, &result);
  return result;
}

// connect(fd, address, port): the socket sends to that address alone, and the
// kernel drops datagrams from anyone else.
static napi_value connect_socket(napi_env env, napi_callback_info info) {
  ARGS(3)
  int32_t fd;
  uint32_t port;
  char text[64];
  if (napi_get_value_int32(env, argv[0], &fd) != napi_ok || !get_string(env, argv[1], text, sizeof text) ||
      napi_get_value_uint32(env, argv[2], &port) != napi_ok || port > 65535) {
    napi_throw_type_error(env, NULL, "connect(fd, address, port)");
    return NULL;
  }
  struct sockaddr_in6 address;
  socklen_t length;
  if (parse_address(text, (uint16_t)port, &address, &length) < 0) return throw_errno(env, "inet_pton", EINVAL);
  if (connect(fd, (struct sockaddr*)&address, length) != 0) return throw_errno(env, "connect", errno);
  return NULL;
}

#define MAX_SEND_BATCH 64

// sendBatch(handle, bytes, lengths: Int32Array, count, slotSize): datagrams
// 0..count-1, each at slot * slotSize in bytes, to a connected socket's peer
// with one system call. Answers how many the kernel took, or -1 when the
// socket has failed (a connected socket's ICMP unreachable shows here too).
static napi_value send_batch(napi_env env, napi_callback_info info) {
  ARGS(5)
  Batcher* b = get_batcher(env, argv[0]);
  void *data, *lengths;
  size_t available, lengths_size;
  uint32_t count, slot_size;
  if (b == NULL || !get_bytes(env, argv[1], &data, &available) || !get_bytes(env, argv[2], &lengths, &lengths_size) ||
      napi_get_value_uint32(env, argv[3], &count) != napi_ok ||
      napi_get_value_uint32(env, argv[4], &slot_size) != napi_ok || count > MAX_SEND_BATCH ||
      (size_t)count * slot_size > available || (size_t)count * sizeof(int32_t) > lengths_size) {
    napi_throw_type_error(env, NULL, "sendBatch(handle, bytes, lengths, count, slotSize)");
    return NULL;
  }
  struct mmsghdr messages[MAX_SEND_BATCH];
  struct iovec parts[MAX_SEND_BATCH];
  unsigned total = 0;
  for (uint32_t i = 0; i < count; i++) {
    int32_t length = ((int32_t*)lengths)[i];
    if (length <= 0 || (uint32_t)length > slot_size) continue;
    parts[total].iov_base = (uint8_t*)data + (size_t)i * slot_size;
    parts[total].iov_len = (size_t)length;
    memset(&messages[total], 0, sizeof messages[total]);
    messages[total].msg_hdr.msg_iov = &parts[total];
    messages[total].msg_hdr.msg_iovlen = 1;
    total++;
  }
  int32_t sent = 0;
  while (!b->closing && (unsigned)sent < total) {
    int n = sendmmsg(b->fd, messages + sent, total - (unsigned)sent, MSG_DONTWAIT);
    if (n > 0) {
      sent += n;
    } else if (errno == EINTR) {
      continue;
    } else if (errno == EAGAIN || errno == EWOULDBLOCK || errno == ENOBUFS) {
      // The send buffer is full: the rest is lost and times out, as on a busy link.
      break;
    } else {
      sent = -1;
      break;
    }
  }
  napi_value result;
  napi_create_int32(env, sent, &result);
  return result;
}

static void flush_queue(Batcher* b) {
  unsigned total = b->queued;
  b->queued = 0;
  if (total > 0 && !b->closing) send_all(b->fd, b->queue_headers, total);
}

// queueTo(handle, bytes, length, port, address): like sendTo, but the datagram
// waits for flushQueued (or a full queue) and leaves with the others in one
// system call: answers to forwarded queries come in bursts, one per batch of
// upstream answers. False when it was not taken (too long, bad address).
static napi_value queue_to(napi_env env, napi_callback_info info) {
  ARGS(5)
  Datagram d;
  napi_value result;
  int ok = get_datagram(env, argv, &d) && d.length <= d.batcher->slot_size;
  Batcher* b = d.batcher;
  uint32_t length = d.length;
  if (ok && b->queue == NULL) {
    b->queue = malloc((size_t)b->batch * b->slot_size);
    b->queue_headers = zeroed(b->batch, sizeof *b->queue_headers);
    b->queue_iov = zeroed(b->batch, sizeof *b->queue_iov);
    b->queue_targets = zeroed(b->batch, sizeof *b->queue_targets);
    ok = b->queue != NULL && b->queue_headers != NULL && b->queue_iov != NULL && b->queue_targets != NULL;
  }
  socklen_t address_length = 0;
  if (ok) ok = parse_address(d.address, (uint16_t)d.port, &b->queue_targets[b->queued], &address_length) > 0;
  if (ok) {
    uint32_t i = b->queued;
    uint8_t* slot = b->queue + (size_t)i * b->slot_size;
    memcpy(slot, d.data, length);
    b->queue_iov[i].iov_base = slot;
    b->queue_iov[i].iov_len = length;
    struct msghdr* header = &b->queue_headers[i].msg_hdr;
    memset(header, 0, sizeof *header);
    header->msg_name = &b->queue_targets[i];
    header->msg_namelen = address_length;
    header->msg_iov = &b->queue_iov[i];
    header->msg_iovlen = 1;
    b->queued = i + 1;
    if (b->queued == b->batch) flush_queue(b);
  }
  napi_get_boolean(env, ok, &result);
  return result;
}

// flushQueued(handle): sends what queueTo queued.
static napi_value flush_queued(napi_env env, napi_callback_info info) {
  ARGS(1)
  Batcher* b = get_batcher(env, argv[0]);
  if (b != NULL) flush_queue(b);
  return NULL;
}

// sourceText(handle, slot): the source address of a received slot as text, as Node writes it.
static napi_value source_text(napi_env env, napi_callback_info info) {
  ARGS(2)
  Batcher* b = get_batcher(env, argv[0]);
  uint32_t slot;
  if (b == NULL || napi_get_value_uint32(env, argv[1], &slot) != napi_ok || slot >= b->batch) {
    napi_throw_type_error(env, NULL, "sourceText(handle, slot)");
    return NULL;
  }
  char text[INET6_ADDRSTRLEN];
  struct sockaddr_in6* source = &b->sources[slot];
  if (source->sin6_family == AF_INET)
    inet_ntop(AF_INET, &((struct sockaddr_in*)source)->sin_addr, text, sizeof text);
  else
    inet_ntop(AF_INET6, &source->sin6_addr, text, sizeof text);
  napi_value result;
  napi_create_string_latin1(env, text, NAPI_AUTO_LENGTH, &result);
  return result;
}

// unref(handle): the socket no longer keeps the process alive on its own.
static napi_value unref_batcher(napi_env env, napi_callback_info info) {
  ARGS(1)
  Batcher* b = get_batcher(env, argv[0]);
  if (b != NULL && !b->closing) uv_unref((uv_handle_t*)&b->poll);
  return NULL;
}

// close(handle): stops serving and closes the socket.
static napi_value close_batcher(napi_env env, napi_callback_info info) {
  ARGS(1)
  Batcher* b = get_batcher(env, argv[0]);
  if (b == NULL || b->closing) return NULL;
  if (b->cleanup != NULL) napi_remove_async_cleanup_hook(b->cleanup);
  b->cleanup = NULL;
  begin_close(b);
  return NULL;
}

NAPI_MODULE_INIT() {
  napi_property_descriptor methods[] = {
      {"open", NULL, open_socket, NULL, NULL, NULL, napi_default, NULL},
      {"localPort", NULL, local_port, NULL, NULL, NULL, napi_default, NULL},
      {"closeDescriptor", NULL, close_descriptor, NULL, NULL, NULL, napi_default, NULL},
      {"spreadEvenly", NULL, spread_evenly, NULL, NULL, NULL, napi_default, NULL},
      {"start", NULL, start, NULL, NULL, NULL, napi_default, NULL},
      {"sendTo", NULL, send_to, NULL, NULL, NULL, napi_default, NULL},
      {"sourceText", NULL, source_text, NULL, NULL, NULL, napi_default, NULL},
      {"connect", NULL, connect_socket, NULL, NULL, NULL, napi_default, NULL},
      {"sendBatch", NULL, send_batch, NULL, NULL, NULL, napi_default, NULL},
      {"unref", NULL, unref_batcher, NULL, NULL, NULL, napi_default, NULL},
      {"queueTo", NULL, queue_to, NULL, NULL, NULL, napi_default, NULL},
      {"flushQueued", NULL, flush_queued, NULL, NULL, NULL, napi_default, NULL},
      {"close", NULL, close_batcher, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_define_properties(env, exports, sizeof methods / sizeof methods[0], methods);
  return exports;
}
