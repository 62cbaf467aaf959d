import { currentLocalizations } from "./locale_context.tsx";
import { ToastService, ToastType } from "./toast.tsx";
import { uiLogger } from "./utils_log.ts";

/** At least 600 logical pixels wide. */
export function isLargeScreen(width: number = window.innerWidth): boolean {
  return width >= 600;
}

/** The build flavour, fixed when the app is built. */
export const buildFlavor: string = "full";

export function isFullFlavor(flavor: string = buildFlavor): boolean {
  return flavor === "full" || flavor === "full-dev";
}

/** Copies the text (without waiting for the browser) and confirms with the "copied" toast. */
export function addToClipboard(text: string): void {
  navigator.clipboard?.writeText(text).catch((e) => uiLogger.error("Could not copy to the clipboard", e));
  void ToastService.show(currentLocalizations().copied, { type: ToastType.success });
}

/** Opens a web address in a new tab, apart from the app; false for an address that is not http(s). */
export function launchUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return false;
  window.open(parsed.href, "_blank", "noopener,noreferrer");
  return true;
}
