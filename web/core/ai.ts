import type { CoreClient } from "../../models/rpc.ts";
import { core } from "./rpc.ts";

export type AiConnection = Pick<CoreClient, "ai">;

/**
 * A window's AI facade: built in the core from the settings of the moment it is created, which it
 * keeps; the key stays in the core. `dispose` lets the core forget it.
 */
export class AI {
  private readonly _handle: Promise<number>;
  private _released = false;

  constructor(private readonly _core: AiConnection = core) {
    this._handle = _core.ai.create();
    // a failed creation shows at the first request
    this._handle.catch(() => {});
  }

  async request(prompt: string): Promise<string> {
    const handle = await this._handle;
    return this._core.ai.request(handle, prompt);
  }

  dispose(): void {
    if (this._released) return;
    this._released = true;
    this._handle.then((h) => this._core.ai.release(h)).catch(() => {});
  }
}
