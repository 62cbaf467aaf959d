import type { DictManagerState, OpenDictionaryInfo } from "../../models/api/library.ts";
import type { DictGroupData } from "../../models/database/rows.ts";
import type { CoreClient, CoreEventListener } from "../../models/rpc.ts";
import { core, onCoreEvent } from "../core/rpc.ts";
import { uiLogger } from "../core/utils_log.ts";
import { ChangeNotifier, provided } from "../core/view_model.tsx";

/** What the model needs of the core: the dictionary manager and its change events. */
export interface DictManagerConnection {
  readonly core: Pick<CoreClient, "dictManager">;
  onChanged(listener: CoreEventListener<"dictManager.changed">): () => void;
}

const emptyState: DictManagerState = {
  groupId: 0,
  dictIds: [],
  isLoading: true,
  groups: [],
  dicts: [],
  unavailable: [],
};

/**
 * The app-wide face of the core's dictionary manager: its open dictionaries, current group and group
 * list as last read, and the operations of the management pages. Every operation that changes what
 * those pages show ends in a notice, which counts up `version`.
 */
export class DictManagerModel extends ChangeNotifier {
  groupId = 0;
  isEmpty = true;
  /** The manager's state as last read from the core. */
  state: DictManagerState = emptyState;
  /** Settles when the first read of the manager's state is done. */
  readonly ready: Promise<void>;

  private readonly _stop: () => void;
  private _reads = 0;

  constructor(private readonly _connection: DictManagerConnection) {
    super();
    this._stop = _connection.onChanged(() => {
      this._refresh()
        .then(() => {
          this.groupId = this.state.groupId;
          this._settle();
        })
        .catch((e) => uiLogger.error("Could not read the dictionary manager", e));
    });
    this.ready = this._refresh().then(() => {
      this.groupId = this.state.groupId;
      this.isEmpty = this.state.dicts.length === 0;
      this.notifyListeners();
    });
  }

  private get _core() {
    return this._connection.core.dictManager;
  }

  /** Reads the manager's state; a read that a later one overtook is dropped. */
  private async _refresh(): Promise<void> {
    const n = ++this._reads;
    const state = await this._core.state();
    if (n === this._reads) this.state = state;
  }

  get dicts(): readonly OpenDictionaryInfo[] {
    return this.state.dicts;
  }

  get groups(): readonly DictGroupData[] {
    return this.state.groups;
  }

  /** True when the dictionary is open in the current group. */
  contain(id: number): boolean {
    return this.state.dicts.some((d) => d.id === id);
  }

  dict(id: number): OpenDictionaryInfo | undefined {
    return this.state.dicts.find((d) => d.id === id);
  }

  private _settle(): void {
    if (!this.checkIsEmpty()) this.notifyListeners();
  }

  /**
   * Recomputes whether no dictionary is open. Unchanged: false, nobody told. Changed: one notice
   * right after the current work, and true.
   */
  checkIsEmpty(): boolean {
    const empty = this.state.dicts.length === 0;
    if (empty === this.isEmpty) return false;
    this.isEmpty = empty;
    queueMicrotask(() => this.notifyListeners());
    return true;
  }

  async setCurrentGroup(id: number): Promise<void> {
    await this._core.setCurrentGroup(id);
    await this._refresh();
    this.groupId = id;
    this._settle();
  }

  /** Opens a library dictionary in the current group; fails with the opening's error. */
  async add(id: number): Promise<void> {
    await this._core.add(id);
    await this._refresh();
    this.update();
  }

  async close(id: number): Promise<void> {
    await this._core.close(id);
    await this._refresh();
    this._settle();
  }

  update(): void {
    this.notifyListeners();
  }

  /** Stores the current group's ids: the open dictionaries in library order. */
  async updateDictIds(): Promise<void> {
    await this._core.updateDictIds();
    await this._refresh();
    this._settle();
  }

  async updateGroupList(): Promise<void> {
    const groups = await this._core.reloadGroups();
    this.state = { ...this.state, groups };
    this.notifyListeners();
  }

  /** Reads the state again after a change made elsewhere (a removal, a font), then tells the pages. */
  async reload(): Promise<void> {
    await this._refresh();
    this._settle();
  }

  override dispose(): void {
    this._stop();
    super.dispose();
  }
}

/** The window's `DictManagerModel`, provided at the root (the floating window too). */
export const dictManagerModelProvider = provided(
  "DictManagerModel",
  () =>
    new DictManagerModel({
      core,
      onChanged: (listener) => onCoreEvent("dictManager.changed", listener),
    }),
);
