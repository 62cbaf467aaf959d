/** The browser's speech synthesis as a text-to-speech client: voices are the engines, their lang codes the languages. */
export class SpeechEngine {
  private _voice: SpeechSynthesisVoice | null = null;
  private _language: string | null = null;

  constructor(private readonly _synth: SpeechSynthesis | undefined = globalThis.speechSynthesis) {}

  /** The voices, waiting a moment for the browser to list them. */
  private async _voices(): Promise<SpeechSynthesisVoice[]> {
    const synth = this._synth;
    if (!synth) throw new Error("Speech synthesis is not available");
    const now = synth.getVoices();
    if (now.length > 0) return now;
    return new Promise((resolve) => {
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
    return [...new Set((await this._voices()).map((v) => v.lang))];
  }

  async setEngine(name: string): Promise<void> {
    const voice = (await this._voices()).find((v) => v.name === name);
    if (!voice) throw new Error(`No speech engine named ${name}`);
    this._voice = voice;
  }

  async setLanguage(language: string): Promise<void> {
    const voices = await this._voices();
    if (!voices.some((v) => v.lang === language)) throw new Error(`No speech voice for ${language}`);
    this._language = language;
    if (this._voice && this._voice.lang !== language) {
      this._voice = voices.find((v) => v.lang === language) ?? this._voice;
    }
  }

  speak(text: string): Promise<void> {
    const synth = this._synth;
    if (!synth) return Promise.reject(new Error("Speech synthesis is not available"));
    return new Promise((resolve, reject) => {
      const u = new SpeechSynthesisUtterance(text);
      if (this._voice) u.voice = this._voice;
      if (this._language) u.lang = this._language;
      u.onend = () => resolve();
      u.onerror = (e) =>
        e.error === "interrupted" || e.error === "canceled" ? resolve() : reject(new Error(e.error));
      synth.speak(u);
    });
  }

  stop(): void {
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
    if (d.ttsEngine) await d.engine.setEngine(d.ttsEngine);
    if (d.ttsLanguage) await d.engine.setLanguage(d.ttsLanguage);
  } catch (e) {
    d.log.error(`Failed to set TTS engine or language: ${String(e)}`);
  }
  try {
    const engines = await d.engine.getEngines();
    d.engines.splice(0, d.engines.length, ...engines);
  } catch (e) {
    d.log.error(`Failed to get TTS engines: ${String(e)}`);
  }
  try {
    const languages = await d.engine.getLanguages();
    for (const l of languages) if (typeof l === "string") d.languages.push(l);
    d.languages.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  } catch (e) {
    d.log.error(`Failed to get TTS languages: ${String(e)}`);
  }
  d.log.info("Application initialized successfully.");
}
