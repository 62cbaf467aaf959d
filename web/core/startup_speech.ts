/**
 * Wraps the browser's speech synthesis in promises and prepares it at start-up. SpeechEngine waits
 * for the voice list, remembers the chosen voice and language and puts them on the utterances it
 * speaks; failures reach the user as sentences chosen by error code. The start-up task applies the
 * stored choices and then fills the caller's arrays in place. The engine is chosen before the
 * language because setting a language may replace a voice that does not speak it.
 */
const noVoice =
  "No speech voice is installed, so nothing can be read aloud: install a text-to-speech voice on this computer, then try again.";

/** What a failed reading aloud tells the user, for the browser's error code. */
export function speechFailure(code: string, hasVoices: boolean): string {
  switch (code) {
    case "synthesis-unavailable":
      return noVoice;
    case "synthesis-failed":
      // With no voice at all, a failed synthesis has the same remedy as a missing one, so it gets
      // the same text.
      return hasVoices
        ? "The speech voice could not read this text: choose another voice in the settings, or try again."
        : noVoice;
    case "language-unavailable":
      return "No speech voice speaks the chosen language: choose another language in the settings.";
    case "voice-unavailable":
      return "The chosen speech voice is not available: choose another one in the settings.";
    case "audio-busy":
    case "audio-hardware":
      return "The sound output cannot be used now: check this computer's sound, then try again.";
    case "network":
      return "The speech voice could not reach the network: check the connection, or choose a voice on this computer.";
    case "not-allowed":
      return "The browser did not allow reading aloud now: press the button again.";
    case "text-too-long":
      return "The text is too long to be read aloud: select a shorter part.";
    default:
      return "The text could not be read aloud: try again.";
  }
}

/** The browser's speech synthesis as a text-to-speech client: voices are the engines, their lang codes the languages. */
export class SpeechEngine {
  /**
   * Null leaves the choice of voice to the browser; setEngine fills it, and setLanguage may swap
   * it.
   */
  private _voice: SpeechSynthesisVoice | null = null;
  private _language: string | null = null;

  /**
   * Reading through globalThis gives undefined where the browser has no speech synthesis, instead
   * of a ReferenceError; the methods then handle the missing object themselves.
   */
  constructor(private readonly _synth: SpeechSynthesis | undefined = globalThis.speechSynthesis) {}

  /** The voices, waiting a moment for the browser to list them. */
  private async _voices(): Promise<SpeechSynthesisVoice[]> {
    const synth = this._synth;
    if (!synth) throw new Error("Speech synthesis is not available");
    const now = synth.getVoices();
    // Browsers may load voices in the background: the first call can return an empty list, with
    // "voiceschanged" fired later.
    if (now.length > 0) return now;
    return new Promise((resolve) => {
      // Runs for whichever comes first, the event or the 1500 ms timeout, and cancels the other.
      // After a timeout the list may still be empty, but the caller is not left waiting.
      const done = () => {
        clearTimeout(timer);
        synth.removeEventListener("voiceschanged", done);
        resolve(synth.getVoices());
      };
      const timer = setTimeout(done, 1500);
      synth.addEventListener("voiceschanged", done);
    });
  }

  async getEngines(): Promise<string[]> {
    return (await this._voices()).map((v) => v.name);
  }

  async getLanguages(): Promise<string[]> {
    // Several voices can share a language: en-US, de-DE, en-US gives two entries, in order of
    // first appearance.
    return [...new Set((await this._voices()).map((v) => v.lang))];
  }

  async setEngine(name: string): Promise<void> {
    const voice = (await this._voices()).find((v) => v.name === name);
    // Thrown before the assignment, so an unknown name leaves the earlier voice in place.
    if (!voice) throw new Error(`No speech engine named ${name}`);
    this._voice = voice;
  }

  async setLanguage(language: string): Promise<void> {
    const voices = await this._voices();
    if (!voices.some((v) => v.lang === language)) throw new Error(`No speech voice for ${language}`);
    this._language = language;
    // A German voice with "fr-FR" chosen is replaced by the first French one. With no voice
    // chosen, _voice stays null and speak sets only the utterance's language.
    if (this._voice && this._voice.lang !== language) {
      this._voice = voices.find((v) => v.lang === language) ?? this._voice;
    }
  }

  speak(text: string): Promise<void> {
    const synth = this._synth;
    if (!synth) return Promise.reject(new Error(speechFailure("synthesis-unavailable", false)));
    return new Promise((resolve, reject) => {
      const u = new SpeechSynthesisUtterance(text);
      if (this._voice) u.voice = this._voice;
      if (this._language) u.lang = this._language;
      u.onend = () => resolve();
      // Speech cut short, for instance by stop(), counts as finished: the promise resolves and the
      // caller has no error to show.
      u.onerror = (e) =>
        e.error === "interrupted" || e.error === "canceled"
          ? resolve()
          : reject(new Error(speechFailure(e.error, synth.getVoices().length > 0)));
      synth.speak(u);
    });
  }

  stop(): void {
    // Cancelling empties the whole queue, including utterances that have not started.
    this._synth?.cancel();
  }
}

export interface SpeechTaskDeps {
  readonly engine: Pick<SpeechEngine, "getEngines" | "getLanguages" | "setEngine" | "setLanguage">;
  readonly ttsEngine: string | null;
  readonly ttsLanguage: string | null;
  readonly engines: string[];
  readonly languages: string[];
  readonly log: { info(message: string): void; error(message: string, error?: unknown): void };
  readonly wait: (ms: number) => Promise<void>;
}

/** After a second: choose the stored engine and language, then fill the two lists; each step fails alone. */
export async function runSpeechTask(d: SpeechTaskDeps): Promise<void> {
  await d.wait(1000);
  try {
    // An empty string is skipped like null. If the engine cannot be set, the language is not
    // tried.
    if (d.ttsEngine) await d.engine.setEngine(d.ttsEngine);
    if (d.ttsLanguage) await d.engine.setLanguage(d.ttsLanguage);
  } catch (e) {
    d.log.error(`Failed to set TTS engine or language: ${String(e)}`);
  }
  try {
    const engines = await d.engine.getEngines();
    // Replaces the contents but keeps the array, so code already holding it sees the new names.
    d.engines.splice(0, d.engines.length, ...engines);
  } catch (e) {
    d.log.error(`Failed to get TTS engines: ${String(e)}`);
  }
  try {
    const languages = await d.engine.getLanguages();
    for (const l of languages) if (typeof l === "string") d.languages.push(l);
    // Compares by code units and not by locale, so the order does not depend on the computer's
    // language.
    d.languages.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  } catch (e) {
    d.log.error(`Failed to get TTS languages: ${String(e)}`);
  }
  d.log.info("Application initialized successfully.");
}
