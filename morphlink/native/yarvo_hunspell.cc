// Yarvo's Hunspell wrapper: three C functions over one Hunspell object.
//
//   void *yarvo_hunspell_create(const char *affPath, const char *dicPath);
//   void  yarvo_hunspell_destroy(void *handle);
//   int32_t yarvo_hunspell_stem(void *handle, const char *word, uint8_t *buffer, int64_t capacity);
//
// Text crossing these functions is always UTF-8. A dictionary in another encoding (its .aff
// "SET" line) has the word converted in and the stems converted out here.
//
// yarvo_hunspell_stem writes the stems one after the other, each followed by one NUL byte, and
// returns the byte count of the whole result (last NUL included) whether or not it fitted in
// `capacity`; 0 when the word has no stems; negative on failure. With buffer NULL it only sizes.

#include <errno.h>
#include <iconv.h>
#include <stdint.h>
#include <stdio.h>
#include <string.h>
#include <strings.h>
#include <sys/stat.h>

#include <new>
#include <string>

#include "hunspell.hxx"

#if defined(_WIN32)
#define YARVO_EXPORT extern "C" __declspec(dllexport)
#else
#define YARVO_EXPORT extern "C" __attribute__((visibility("default")))
#endif

namespace {

const iconv_t kNoConverter = reinterpret_cast<iconv_t>(-1);

struct Dictionary {
  Hunspell *hunspell = nullptr;
  bool utf8 = true;
  iconv_t toDictionary = kNoConverter;
  iconv_t fromDictionary = kNoConverter;
  // The last word asked for and its encoded result, so that the sizing call and the fill that
  // follows it cost one Hunspell query.
  std::string lastWord;
  std::string lastResult;
  bool hasLast = false;

  ~Dictionary() {
    if (toDictionary != kNoConverter) iconv_close(toDictionary);
    if (fromDictionary != kNoConverter) iconv_close(fromDictionary);
    delete hunspell;
  }
};

bool isReadableFile(const char *path) {
  struct stat info;
  if (stat(path, &info) != 0 || !S_ISREG(info.st_mode)) return false;
  FILE *file = fopen(path, "rb");
  if (file == nullptr) return false;
  fclose(file);
  return true;
}

// Hunspell refuses a .dic whose first line is not a positive word count, but still builds an
// object; check it here so that such a pair is reported as not loadable.
bool hasWordCount(const char *dicPath) {
  FILE *file = fopen(dicPath, "rb");
  if (file == nullptr) return false;
  char line[64] = {0};
  bool ok = fgets(line, sizeof line, file) != nullptr;
  fclose(file);
  if (!ok) return false;
  const char *p = line;
  if (static_cast<unsigned char>(p[0]) == 0xEF && static_cast<unsigned char>(p[1]) == 0xBB &&
      static_cast<unsigned char>(p[2]) == 0xBF) {
    p += 3;
  }
  while (*p == ' ' || *p == '\t') p++;
  long count = 0;
  bool digits = false;
  while (*p >= '0' && *p <= '9') {
    digits = true;
    if (count < 1000000000L) count = count * 10 + (*p - '0');
    p++;
  }
  return digits && count > 0;
}

// Hunspell's encoding names that iconv spells differently.
std::string iconvName(const char *encoding) {
  if (strcasecmp(encoding, "microsoft-cp1251") == 0) return "CP1251";
  if (strcasecmp(encoding, "TIS620-2533") == 0) return "TIS-620";
  return encoding;
}

bool convert(iconv_t converter, const std::string &in, std::string *out) {
  iconv(converter, nullptr, nullptr, nullptr, nullptr);
  out->clear();
  char *inPtr = const_cast<char *>(in.data());
  size_t inLeft = in.size();
  char chunk[256];
  while (inLeft > 0) {
    char *outPtr = chunk;
    size_t outLeft = sizeof chunk;
    size_t rc = iconv(converter, &inPtr, &inLeft, &outPtr, &outLeft);
    out->append(chunk, sizeof chunk - outLeft);
    if (rc == static_cast<size_t>(-1) && errno != E2BIG) return false;
  }
  char *outPtr = chunk;
  size_t outLeft = sizeof chunk;
  if (iconv(converter, nullptr, nullptr, &outPtr, &outLeft) == static_cast<size_t>(-1)) return false;
  out->append(chunk, sizeof chunk - outLeft);
  return true;
}

// Builds the NUL-separated UTF-8 result for `word`. False on failure.
bool computeStems(Dictionary *dict, const std::string &word, std::string *result) {
  result->clear();
  std::string query;
  if (dict->utf8) {
    query = word;
  } else if (!convert(dict->toDictionary, word, &query)) {
    // A word the dictionary's character set cannot spell has no stems in it.
    return true;
  }
  if (query.empty() || query.find('\0') != std::string::npos) return true;

  char **list = nullptr;
  int count = dict->hunspell->stem(&list, query.c_str());
  std::string stem;
  for (int i = 0; i < count; i++) {
    if (list[i] == nullptr || list[i][0] == '\0') continue;
    if (dict->utf8) {
      stem.assign(list[i]);
    } else if (!convert(dict->fromDictionary, std::string(list[i]), &stem)) {
      continue;
    }
    if (stem.empty()) continue;
    result->append(stem);
    result->push_back('\0');
  }
  if (list != nullptr) dict->hunspell->free_list(&list, count);
  return true;
}

}  // namespace

YARVO_EXPORT void *yarvo_hunspell_create(const char *affPath, const char *dicPath) {
  if (affPath == nullptr || dicPath == nullptr) return nullptr;
  if (!isReadableFile(affPath) || !isReadableFile(dicPath) || !hasWordCount(dicPath)) return nullptr;
  Dictionary *dict = nullptr;
  try {
    dict = new Dictionary();
    dict->hunspell = new Hunspell(affPath, dicPath, static_cast<const char *>(nullptr));
    const char *encoding = dict->hunspell->get_dic_encoding();
    dict->utf8 = encoding == nullptr || strcasecmp(encoding, "UTF-8") == 0;
    if (!dict->utf8) {
      std::string name = iconvName(encoding);
      dict->toDictionary = iconv_open(name.c_str(), "UTF-8");
      dict->fromDictionary = iconv_open("UTF-8", name.c_str());
      if (dict->toDictionary == kNoConverter || dict->fromDictionary == kNoConverter) {
        delete dict;
        return nullptr;
      }
    }
    return dict;
  } catch (...) {
    delete dict;
    return nullptr;
  }
}

YARVO_EXPORT void yarvo_hunspell_destroy(void *handle) {
  delete static_cast<Dictionary *>(handle);
}

YARVO_EXPORT int32_t yarvo_hunspell_stem(void *handle, const char *word, uint8_t *buffer, int64_t capacity) {
  if (handle == nullptr || word == nullptr || capacity < 0 || (buffer == nullptr && capacity != 0)) return -1;
  Dictionary *dict = static_cast<Dictionary *>(handle);
  try {
    std::string key(word);
    if (!dict->hasLast || dict->lastWord != key) {
      dict->hasLast = false;
      if (!computeStems(dict, key, &dict->lastResult)) return -1;
      dict->lastWord.swap(key);
      dict->hasLast = true;
    }
    const std::string &result = dict->lastResult;
    if (result.size() > static_cast<size_t>(INT32_MAX)) return -1;
    if (buffer != nullptr && static_cast<uint64_t>(capacity) >= result.size()) {
      memcpy(buffer, result.data(), result.size());
    }
    return static_cast<int32_t>(result.size());
  } catch (...) {
    dict->hasLast = false;
    return -1;
  }
}
