import type { MddAudioListData } from "../../../models/database/rows.ts";
import { speechEngine } from "../../core/app_services.ts";
import { core } from "../../core/rpc.ts";
import { type SpeechEngine, speechFailure } from "../../core/startup_speech.ts";
import { uiLogger } from "../../core/utils_log.ts";
import { readProvided } from "../../core/view_model.tsx";
import { audioModelProvider } from "../../viewModels/audio_model.ts";
import { playSound } from "./word_display/links.ts";

/**
 * Plays a word's pronunciation: the record word + ".spx" of the first sound archive in `sources` that
 * has it, else the word spoken by the text-to-speech engine. Gives once playback has started (or the
 * speaking has ended); a failure to read a sound is raised, with no speaking tried then.
 */
export async function playSoundOfWord(
  word: string,
  sources: readonly Pick<MddAudioListData, "id">[],
  speech: Pick<SpeechEngine, "speak"> | null = speechEngine,
): Promise<void> {
  const sound =
    sources.length === 0
      ? null
      : await core.audio.soundOfWord(
          word,
          sources.map((s) => s.id),
        );
  if (sound) {
    await playSound(sound.bytes, sound.mimeType);
    uiLogger.info(`Playing sound of word: ${word}`);
    return;
  }
  if (!speech) throw new Error(speechFailure("synthesis-unavailable", false));
  await speech.speak(word);
}

/** Reads a word aloud with the window's sound sources, once their first read has arrived. */
export async function readAloud(word: string): Promise<void> {
  const model = readProvided(audioModelProvider);
  await model.loaded.catch(() => {});
  await playSoundOfWord(word, model.sources);
}
