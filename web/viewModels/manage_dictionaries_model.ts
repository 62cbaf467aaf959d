import type { DictionaryListData } from "../../models/database/rows.ts";
import type { CoreClient } from "../../models/rpc.ts";
import { core, onCoreEvent } from "../core/rpc.ts";
import { uiLogger } from "../core/utils_log.ts";
import { ChangeNotifier, provided } from "../core/view_model.tsx";

/** The library rows that the management page shows, in library order. */
export class ManageDictionariesModel extends ChangeNotifier {
  /** The latest read (or the list put in place by a reorder). */
  dictionaries: Promise<DictionaryListData[]>;
  /** The rows of `dictionaries` once it completed; null while it is pending or when it failed. */
  list: readonly DictionaryListData[] | null = null;

  private readonly _stop: () => void;

  /**
   * `onLibraryChanged` subscribes to the core's library changes (an import finished, a row removed, a
   * title set), made by this window or another: the list is read again on each, the old one shown
   * meanwhile.
   */
  constructor(
    private readonly _core: Pick<CoreClient, "dictionaryListDao">,
    onLibraryChanged: (listener: () => void) => () => void = () => () => {},
  ) {
    super();
    this.dictionaries = this._read();
    this._stop = onLibraryChanged(() => {
      this.dictionaries = this._read(true);
    });
  }

  private _read(keepList = false): Promise<DictionaryListData[]> {
    const read = this._core.dictionaryListDao.all();
    if (!keepList) this.list = null;
    read.then(
      (rows) => {
        if (this.dictionaries !== read) return;
        this.list = rows;
        this.notifyListeners();
      },
      (e) => uiLogger.error("Could not read the dictionary library", e),
    );
    return read;
  }

  update(): void {
    this.dictionaries = this._read();
    this.notifyListeners();
  }

  override dispose(): void {
    this._stop();
    super.dispose();
  }

  updateWithList(list: readonly DictionaryListData[]): void {
    this.list = [...list];
    this.dictionaries = Promise.resolve([...list]);
    this.notifyListeners();
  }
}

/** The window's `ManageDictionariesModel`; the floating window has none. */
export const manageDictionariesModelProvider = provided(
  "ManageDictionariesModel",
  () =>
    new ManageDictionariesModel(core, (listener) =>
      onCoreEvent("dictManager.changed", ({ change }) => {
        if (change === "library") listener();
      }),
    ),
  { floating: false },
);
