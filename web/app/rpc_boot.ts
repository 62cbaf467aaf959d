import { fromErrorData } from "../../models/rpc_errors.ts";
import { connectCore, core } from "../core/rpc.ts";

/** How this window's start went. */
export type BootResult =
  /** `warnings`: what the core's start found damaged and set aside. */
  | { readonly kind: "ready"; readonly warnings: readonly string[] }
  /** The browser has no token: the page must be opened from the address the core printed. */
  | { readonly kind: "noToken" }
  | { readonly kind: "failed"; readonly error: Error };

/** Checks the session, connects to the core and waits for the core's start-up to finish. */
export async function bootCore(): Promise<BootResult> {
  let session: Response;
  try {
    session = await fetch("/api/session", { credentials: "same-origin", cache: "no-store" });
  } catch {
    return { kind: "failed", error: new Error("The Yarvo core cannot be reached") };
  }
  if (session.status === 401) return { kind: "noToken" };
  if (!session.ok) return { kind: "failed", error: new Error(`The Yarvo core answered ${session.status}`) };
  try {
    await connectCore();
    const status = await core.app.startupStatus();
    if (status.state === "failed") return { kind: "failed", error: fromErrorData(status.error) };
    return { kind: "ready", warnings: status.warnings ?? [] };
  } catch (e) {
    return { kind: "failed", error: e instanceof Error ? e : new Error(String(e)) };
  }
}
