export { DictReader, type InitDictOptions } from "./dict_reader.ts";
export { DictRangeError, DictTypeError, FormatError, LexkitError, StateError, unsetField } from "./errors.ts";
export { RecordOffsetInfo, type RecordSegment } from "./record_offset_info.ts";
