import type { MddAudioListData } from "../../models/database/rows.ts";
import type { CoreClient, CoreEventListener } from "../../models/rpc.ts";
import { SerialQueue } from "../../models/serial_queue.ts";
import { core, onCoreEvent } from "../core/rpc.ts";
import { uiLogger } from "../core/utils_log.ts";
import { ChangeNotifier, provided } from "../core/view_model.tsx";

/** What the model needs of the core: the sound archives and their change events. */
export interface AudioConnection {
  readonly core: Pick<CoreClient, "audio">;
  onChanged(listener: CoreEventListener<"audio.changed">): () => void;
}

/**
 * The registered sound archives in playback order, app-wide. Every read-aloud hands `sources` to
 * `playSoundOfWord`, so a reorder changes the playback order at once. `version` counts the changes.
 */
export class AudioModel extends ChangeNotifier {
  mddAudioList: MddAudioListData[] = [];
  /** The first read, started by the provider. */
  loaded: Promise<void> = Promise.resolve();

  private _reads = 0;
  private readonly _orderWrites = new SerialQueue();
  private _pendingOrderWrites = 0;
  private _reloadAfterWrites = false;
  private readonly _stop: () => void;

  constructor(private readonly _connection: AudioConnection) {
    super();
    // another window (or an import) changed the archives; our own order writes are waited for first,
    // so a reload never shows an order the screen has already left
    this._stop = _connection.onChanged(() => {
      if (this._pendingOrderWrites > 0) this._reloadAfterWrites = true;
      else this.init().catch((e) => uiLogger.error("Could not read the sound archives", e));
    });
  }

  /** The sound sources in playback order. */
  get sources(): readonly MddAudioListData[] {
    return this.mddAudioList;
  }

  /** Reads the archives; a read that a later one overtook is dropped. */
  async init(): Promise<void> {
    const n = ++this._reads;
    const rows = await this._connection.core.audio.allOrdered();
    if (n !== this._reads || this.disposed) return;
    if (this._pendingOrderWrites > 0) {
      // read before the last order write: read again once the writes are done
      this._reloadAfterWrites = true;
      return;
    }
    this.mddAudioList = rows;
    this.notifyListeners();
  }

  /**
   * Moves the source at `from` to `to` at once and stores the new order in the background; the stores
   * run one after another, each writing the whole order, so the last one leaves what the screen shows.
   * The returned promise is that store.
   */
  reorderMddAudio(from: number, to: number): Promise<void> {
    const next = [...this.mddAudioList];
    const [moved] = next.splice(from, 1);
    if (moved === undefined) return Promise.resolve();
    next.splice(to, 0, moved);
    this._reads++; // a read under way is older than this list
    this.mddAudioList = next;
    this.notifyListeners();
    return this.updateMddAudioOrder();
  }

  /** Stores every source's position as its order, after the stores already started. */
  updateMddAudioOrder(): Promise<void> {
    this._pendingOrderWrites++;
    const write = this._orderWrites.run(async () => {
      const list = this.mddAudioList;
      await this._connection.core.audio.updateOrder(list.map((s) => s.id));
      if (this.mddAudioList === list) {
        this.mddAudioList = list.map((s, i) => (s.order === i ? s : { ...s, order: i }));
      }
    });
    const settled = write.finally(() => {
      if (--this._pendingOrderWrites === 0 && this._reloadAfterWrites) {
        this._reloadAfterWrites = false;
        this.init().catch((e) => uiLogger.error("Could not read the sound archives", e));
      }
    });
    return settled;
  }

  /** Closes the archive's reader and deletes its rows (the file stays), then drops it from the list. */
  async removeMddAudio(id: number): Promise<void> {
    this._reads++; // reads started before the removal would show it again
    await this._connection.core.audio.remove(id);
    this.mddAudioList = this.mddAudioList.filter((s) => s.id !== id);
    this.notifyListeners();
  }

  override dispose(): void {
    this._stop();
    super.dispose();
  }
}

/** The window's `AudioModel`, read from the core when it is created; the floating window has one too. */
export const audioModelProvider = provided("AudioModel", () => {
  const model = new AudioModel({ core, onChanged: (l) => onCoreEvent("audio.changed", l) });
  model.loaded = model.init();
  model.loaded.catch((e) => uiLogger.error("Could not read the sound archives", e));
  return model;
});
