/*
 * Asks the core whether a newer release exists and announces one in a dialog. Updater.check turns
 * the answer, or a failed call, into an Update; autoUpdate goes on to showUpdateAvailable only
 * when that check succeeded and found something. The dialog is drawn by the overlay, so
 * OverlayHost must be mounted for it to appear.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { projectPageUrl } from "../../models/ai.ts";
import type { UpdateRecord } from "../../models/api/updater.ts";
import { useAppLocalizations } from "./locale_context.tsx";
import { core } from "./rpc.ts";
import { packageInfo } from "./startup_state.ts";
import { showDialog } from "./toast_overlay.tsx";
import { launchUrl } from "./utils.ts";

/** The result of one release check, with value equality. */
export class Update implements UpdateRecord {
  constructor(
    readonly success: boolean,
    readonly isUpdateAvailable: boolean,
    readonly version: string,
    readonly releasePageUrl?: string,
  ) {}

  static of(record: UpdateRecord): Update {
    return new Update(record.success, record.isUpdateAvailable, record.version, record.releasePageUrl);
  }

  /**
   * A plain record with the same fields isn't equal: the other side must be an Update, which is
   * what `of` makes from a record.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof Update &&
      other.success === this.success &&
      other.isUpdateAvailable === this.isUpdateAvailable &&
      other.version === this.version &&
      other.releasePageUrl === this.releasePageUrl
    );
  }

  /**
   * Leaves out releasePageUrl, so two updates that differ only there print alike.
   */
  toString(): string {
    return `Update(success: ${this.success}, isUpdateAvailable: ${this.isUpdateAvailable}, version: ${this.version})`;
  }
}

/** The page of the newest full release, where an announcement without its own page leads. */
export const latestReleaseUrl = `${projectPageUrl}/releases/latest`;

export const Updater = {
  /** Asks the core's release check; never throws. */
  async check(): Promise<Update> {
    try {
      return Update.of(await core.updater.check());
    } catch {
      // A false `success` keeps a failed check apart from one that found no newer release. The
      // version is an empty string when packageInfo isn't set.
      return new Update(false, false, packageInfo?.version ?? "");
    }
  },

  /** The start-up check: announces a newer release, shows nothing otherwise. */
  async autoUpdate(): Promise<void> {
    const update = await Updater.check();
    // Not awaited, because the promise settles only when the dialog closes and the start-up check
    // would stay pending until then.
    if (update.success && update.isUpdateAvailable) void showUpdateAvailable(update);
  },
};

export function showUpdateAvailable(update: Update): Promise<unknown> {
  return showDialog((close) => <UpdateAvailable update={update} close={close} />);
}

/** Announces a release; "Update" opens its page in the browser. */
export function UpdateAvailable({ update, close }: { update: Update; close: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <Dialog open onClose={close} data-testid="update-available-dialog">
      <DialogTitle>{l10n.updateAvailable}</DialogTitle>
      <DialogContent>
        <DialogContentText>{l10n.updateAvailableContent(update.version)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{l10n.close}</Button>
        <Button
          data-testid="update-open"
          onClick={() => {
            // launchUrl opens a tab only for http(s) addresses; the dialog closes whatever it
            // returns.
            launchUrl(update.releasePageUrl ?? latestReleaseUrl);
            close();
          }}
        >
          {l10n.update}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
