{
  "targets": [
    {
      "target_name": "yarvo_hunspell",
      "type": "shared_library",
      "product_prefix": "",
      "dependencies": ["../../node_modules/nodehun/hunspell/binding.gyp:hunspell"],
      "include_dirs": ["../../node_modules/nodehun/hunspell/src/hunspell"],
      "sources": ["yarvo_hunspell.cc"],
      "cflags": ["-fPIC", "-fvisibility=hidden"],
      "conditions": [["OS==\"linux\"", { "ldflags": ["-Wl,--exclude-libs,ALL"] }]],
      "cflags_cc!": ["-fno-exceptions"],
      "cflags_cc": ["-fexceptions"],
      "xcode_settings": { "GCC_ENABLE_CPP_EXCEPTIONS": "YES" }
    }
  ]
}
