import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import Typography from "@mui/material/Typography";
import { Component, createContext, type ReactNode, useContext, useSyncExternalStore } from "react";
import { useAppLocalizations } from "./locale_context.tsx";
import { ToastHost } from "./toast.tsx";

/** One open dialog of the overlay. */
interface OpenDialog {
  readonly id: number;
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  readonly resolve: (result: unknown) => void;
}

let _dialogs: readonly OpenDialog[] = [];
let _nextId = 1;
const _listeners = new Set<() => void>();

function _set(next: readonly OpenDialog[]): void {
  _dialogs = next;
  for (const l of [..._listeners]) l();
}

function _close(id: number, result: unknown): void {
  const d = _dialogs.find((x) => x.id === id);
  if (!d) return;
  _set(_dialogs.filter((x) => x.id !== id));
  d.resolve(result);
}

/**
 * Opens a dialog over every screen; `render` gets the function that closes it. Resolves with the value
 * it was closed with (undefined when closed without one).
 */
export function showDialog<T = unknown>(
  render: (close: (result?: T) => void) => ReactNode,
): Promise<T | undefined> {
  return openDialog(render).closed;
}

/** A dialog opened by `openDialog`: closes exactly that dialog, whatever lies above it. */
export interface DialogHandle<T = unknown> {
  close(result?: T): void;
  /** Settles when the dialog closes, by its handle or otherwise. */
  readonly closed: Promise<T | undefined>;
}

/** Opens a dialog like `showDialog` and answers a handle that closes this one dialog only. */
export function openDialog<T = unknown>(render: (close: (result?: T) => void) => ReactNode): DialogHandle<T> {
  const id = _nextId++;
  const closed = new Promise<T | undefined>((resolve) => {
    _set([
      ..._dialogs,
      { id, render: render as OpenDialog["render"], resolve: resolve as OpenDialog["resolve"] },
    ]);
  });
  return { close: (result?: T) => _close(id, result), closed };
}

/** Closes the top dialog; false when none is open. */
export function closeTopDialog(result?: unknown): boolean {
  const top = _dialogs[_dialogs.length - 1];
  if (!top) return false;
  _close(top.id, result);
  return true;
}

/** Closes every open dialog, the top one first (a change of page does it). */
export function closeAllDialogs(): void {
  while (closeTopDialog()) {
    // until none is left
  }
}

export function openDialogCount(): number {
  return _dialogs.length;
}

/** Closes the dialog this element sits in; null outside an overlay dialog. */
const DialogCloseContext = createContext<((result?: unknown) => void) | null>(null);

export function useDialogClose(): ((result?: unknown) => void) | null {
  return useContext(DialogCloseContext);
}

function subscribe(l: () => void): () => void {
  _listeners.add(l);
  return () => {
    _listeners.delete(l);
  };
}

function FailedDialog({ close }: { close: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <Dialog open onClose={close} data-testid="dialog-failed">
      <DialogContent>
        <Typography>Error: This dialog could not be shown.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{l10n.close}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** A dialog that fails while it is drawn says so in its place; the screen under it stays. */
class DialogBoundary extends Component<{ close: () => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error("A dialog failed to show", error);
  }

  override render(): ReactNode {
    return this.state.failed ? <FailedDialog close={this.props.close} /> : this.props.children;
  }
}

/** The toast and dialog overlay that the root puts around every screen. */
export function OverlayHost({ children }: { children: ReactNode }) {
  const dialogs = useSyncExternalStore(subscribe, () => _dialogs);
  return (
    <>
      {children}
      {dialogs.map((d) => {
        const close = (result?: unknown) => _close(d.id, result);
        return (
          <DialogCloseContext.Provider key={d.id} value={close}>
            <DialogBoundary close={close}>{d.render(close)}</DialogBoundary>
          </DialogCloseContext.Provider>
        );
      })}
      <ToastHost />
    </>
  );
}
