import { type ApiOf, call, id, returns, text } from "../rpc_schema.ts";

/**
 * The AI facade as the windows call it. A facade is built in the core from the core's settings of
 * that moment and named by a handle; its key never leaves the core.
 */
export const aiCalls = {
  /** Builds a facade from the current settings and gives its handle. */
  create: call(returns<number>),
  /** Sends one prompt through the facade of the handle and gives the reply text. */
  request: call(returns<string>, id("handle"), text("prompt")),
  /** Forgets the facade of the handle. */
  release: call(returns<void>, id("handle")),
  /** Keeps a reply as the word's explanation: a new row, or the word's row rewritten. */
  saveExplanation: call(returns<void>, text("word"), text("explanation")),
};
export type AiApi = ApiOf<typeof aiCalls>;
