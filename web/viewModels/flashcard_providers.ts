import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect, useRef } from "react";
import { queryClient } from "../core/app_services.ts";
import { settings } from "../core/prefs.ts";
import { core } from "../core/rpc.ts";
import { provided, useListen, useWatch } from "../core/view_model.tsx";
import {
  FlashcardDailyLimitNotifier,
  type FlashcardOverview,
  FlashcardSessionNotifier,
  FlashcardStudyService,
  flashcardOverviewProvider,
  invalidateFlashcardOverviews,
  loadFlashcardOverview,
} from "./flashcard_study.ts";

let _service: FlashcardStudyService | null = null;

/** The study service of this run, made on first use. */
export function flashcardStudyServiceProvider(): FlashcardStudyService {
  _service ??= new FlashcardStudyService(core.flashcardDao);
  return _service;
}

export const flashcardDailyNewLimitProvider = provided(
  "FlashcardDailyLimitNotifier",
  () => new FlashcardDailyLimitNotifier(settings, () => invalidateFlashcardOverviews(queryClient)),
);

/** The routine the overviews are computed by. */
export const flashcardOverviewLoaderProvider = (tag: number | null): Promise<FlashcardOverview> =>
  loadFlashcardOverview(core.flashcardDao, settings.flashcardDailyNewLimit, tag);

export function useFlashcardOverview(tag: number | null) {
  return useQuery(flashcardOverviewProvider(tag, flashcardOverviewLoaderProvider), useQueryClient());
}

/** The session of one study page, discarded with it; a change of the daily limit starts it again. */
export function useFlashcardSession(tag: number | null): FlashcardSessionNotifier {
  const limit = useWatch(flashcardDailyNewLimitProvider).value;
  const client = useQueryClient();
  const owned = useRef<{ session: FlashcardSessionNotifier; tag: number | null; limit: number } | null>(null);
  if (owned.current === null || owned.current.tag !== tag || owned.current.limit !== limit) {
    const session = new FlashcardSessionNotifier(tag, flashcardStudyServiceProvider(), limit, () =>
      invalidateFlashcardOverviews(client),
    );
    owned.current = { session, tag, limit };
  }
  const session = owned.current.session;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    clearTimeout(timer.current);
    session.start();
    return () => {
      // a tick later, so that an immediate remount keeps the session
      timer.current = setTimeout(() => session.dispose(), 0);
    };
  }, [session]);
  return useListen(session);
}
