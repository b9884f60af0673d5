{
  "targets": [
    {
      "target_name": "nubrix_datagram",
      "sources": ["datagram_batch.c"],
      "cflags": ["-O2", "-Wall", "-Wextra"],
      "defines": ["NAPI_VERSION=8"],
      "conditions": [["OS!='linux'", {"type": "none", "sources!": ["datagram_batch.c"]}]]
    },
    {
      "target_name": "nubrix_allocator",
      "sources": ["allocator_limits.c"],
      "cflags": ["-O2", "-Wall", "-Wextra"],
      "defines": ["NAPI_VERSION=8"],
      "conditions": [["OS!='linux'", {"type": "none", "sources!": ["allocator_limits.c"]}]]
    }
  ]
}
