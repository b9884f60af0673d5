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
      "target_name": "nubrix_tuning",
      "sources": ["process_tuning.c"],
      "cflags": ["-O2", "-Wall", "-Wextra"],
      "defines": ["NAPI_VERSION=8"],
      "conditions": [["OS!='linux'", {"type": "none", "sources!": ["process_tuning.c"]}]]
    }
  ]
}
