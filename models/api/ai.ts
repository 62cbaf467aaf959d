/**
 * The AI facade as the windows call it. A facade is built in the core from the core's settings of
 * that moment and named by a handle; its key never leaves the core.
 */
export interface AiApi {
  /** Builds a facade from the current settings and gives its handle. */
  create(): Promise<number>;
  /** Sends one prompt through the facade of the handle and gives the reply text. */
  request(handle: number, prompt: string): Promise<string>;
  /** Forgets the facade of the handle. */
  release(handle: number): Promise<void>;
  /** Keeps a reply as the word's explanation: a new row, or the word's row rewritten. */
  saveExplanation(word: string, explanation: string): Promise<void>;
}
