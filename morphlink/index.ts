export { ArgumentError, FormatException, HunspellException } from "./errors.ts";
export { decodeStems, HunspellDictionary } from "./hunspell_dictionary.ts";
export {
  defaultHunspellTable,
  type HunspellNativeTable,
  hunspellLibraryPath,
  KoffiHunspellTable,
  type NativeMemory,
  type NativePointer,
} from "./native_table.ts";
