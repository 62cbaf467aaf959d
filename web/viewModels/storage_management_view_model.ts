/*
 * Holds the state of a directory browser: the current path, its entries, a loading flag and an
 * error text. Opening an entry or going back sets the path first and then starts `loadEntries`,
 * which lists whatever path is current. Navigation does not wait for that read, while a deletion
 * does.
 */
import type { StorageApi, StorageEntry } from "../../models/api/storage.ts";
import { core } from "../core/rpc.ts";
import { ChangeNotifier } from "../core/view_model.tsx";

const text = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A walk through the support directory; paths are below it, "" being the directory itself. */
export class StorageManagementViewModel extends ChangeNotifier {
  baseDirectory: string | null = null;
  currentDirectory: string | null = null;
  entries: StorageEntry[] = [];
  loading = false;
  errorText: string | null = null;

  constructor(private readonly _api: Pick<StorageApi, "list" | "delete"> = core.storage) {
    super();
    void this._init();
  }

  private async _init(): Promise<void> {
    this.loading = true;
    this.notifyListeners();
    try {
      this.baseDirectory = "";
      this.currentDirectory = "";
      await this.loadEntries();
    } catch (e) {
      this.errorText = `Failed to initialize directory: ${text(e)}`;
      this.loading = false;
      this.notifyListeners();
    }
  }

  get isAtBaseDirectory(): boolean {
    return this.currentDirectory === this.baseDirectory;
  }

  async loadEntries(): Promise<void> {
    this.loading = true;
    this.errorText = null;
    this.notifyListeners();
    if (this.currentDirectory === null) {
      this.errorText = "Current directory is not set.";
    } else {
      try {
        this.entries = await this._api.list(this.currentDirectory);
      } catch (e) {
        this.errorText = `Error loading entities: ${text(e)}`;
        // Without this the rows of the last successful read would stay beside the error.
        this.entries = [];
      }
    }
    this.loading = false;
    // The model may have been disposed while the list call was pending.
    if (!this.disposed) this.notifyListeners();
  }

  navigateToDirectory(entry: StorageEntry): void {
    this.currentDirectory = entry.path;
    void this.loadEntries();
  }

  navigateBack(): void {
    if (this.currentDirectory === null || this.baseDirectory === null || this.isAtBaseDirectory) return;
    const parts = this.currentDirectory.split("/");
    // Drops the last segment: "a/b" becomes "a", and "a" becomes "", the base directory, where the
    // check above stops any further step.
    this.currentDirectory = parts.slice(0, -1).join("/");
    void this.loadEntries();
  }

  async deleteEntity(entry: StorageEntry): Promise<boolean> {
    try {
      await this._api.delete(entry.path);
      // `loadEntries` turns a failing list call into `errorText` itself, so a deletion that worked
      // still returns true when the read after it fails.
      await this.loadEntries();
      return true;
    } catch (e) {
      this.errorText = `Error deleting entity: ${text(e)}`;
      if (!this.disposed) this.notifyListeners();
      return false;
    }
  }
}
