import type { AiApi } from "../../models/api/ai.ts";
import { mainDatabase } from "../database/app/globals.ts";
import { AiExplanationDao } from "../database/app/history_dao.ts";
import { settings } from "../repositories/settings.ts";
import { AI, type AIOptions } from "../services/ai.ts";

/** How many facades the windows may hold at once; the oldest is forgotten beyond that. */
export const maxFacades = 256;

/** The windows' facades by handle, oldest first. */
export class AiFacades {
  private readonly _facades = new Map<number, AI>();
  private _next = 1;

  constructor(private readonly _build: () => AI) {}

  create(): number {
    const handle = this._next++;
    this._facades.set(handle, this._build());
    while (this._facades.size > maxFacades) this._facades.delete(this._facades.keys().next().value as number);
    return handle;
  }

  get(handle: number): AI {
    const ai = this._facades.get(handle);
    if (!ai) throw new Error("This AI session has ended; open the page again");
    return ai;
  }

  release(handle: number): void {
    this._facades.delete(handle);
  }

  get size(): number {
    return this._facades.size;
  }
}

/** The `ai` object of the RPC over the core's settings. */
export function aiApi(options: Omit<AIOptions, "apiUrl"> = {}): AiApi {
  const facades = new AiFacades(() => AI.fromSettings(settings, options));
  return {
    create: async () => facades.create(),
    request: async (handle, prompt) => facades.get(handle).request(prompt),
    release: async (handle) => facades.release(handle),
    saveExplanation: async (word, explanation) =>
      new AiExplanationDao(mainDatabase()).saveAiExplanation({
        word: word,
        explanation: explanation,
      }),
  };
}
