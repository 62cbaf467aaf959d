import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useQuery } from "@tanstack/react-query";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { router } from "../../../core/navigation.ts";
import {
  dictionaryPageKey,
  errorText,
  lookupDocument,
  setPagesDark,
  useDictManager,
  useWebviewHeight,
  useWebviewHeightsNotifier,
  useWordContent,
} from "../../../core/providers.ts";
import { core } from "../../../core/rpc.ts";
import { uiLogger } from "../../../core/utils_log.ts";
import { lookupText, readTextAloud } from "../selection_menus.tsx";
import { dictionaryFramePool } from "./frame_pool.ts";
import { dictionaryOrigin, followLink, type PageSelection, parsePageMessage } from "./links.ts";
import { type FrameSelection, PageSelectionMenu, visibleBox } from "./page_selection_menu.tsx";
import { wordButtonsRoom } from "./word_buttons.tsx";

export function CenteredProgress() {
  return (
    <Box
      data-testid="progress"
      sx={{ display: "flex", justifyContent: "center", alignItems: "center", p: 3, flex: 1 }}
    >
      <CircularProgress color="primary" />
    </Box>
  );
}

export function CenteredError({ error }: { error: unknown }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", p: 3, flex: 1 }}>
      <Typography data-testid="error-text">{`Error: ${errorText(error)}`}</Typography>
    </Box>
  );
}

/** One dictionary's page for a word: the HTML that `wordContentProvider` assembles, in a web view. */
export function buildWebView(word: string, dictId: number, isExpansion: boolean) {
  return (
    <DictionaryWebView key={`${dictId}:${word}`} word={word} dictId={dictId} isExpansion={isExpansion} />
  );
}

/**
 * The page the word page shows while its lookup runs: its content comes with the lookup's answer,
 * with nothing asked of the core on its own.
 */
export function buildLoadingWebView(word: string, dictId: number) {
  return (
    <DictionaryWebView
      key={`${dictId}:${word}`}
      word={word}
      dictId={dictId}
      isExpansion={false}
      fetch={false}
    />
  );
}

function DictionaryWebView({
  word,
  dictId,
  isExpansion,
  fetch = true,
}: {
  word: string;
  dictId: number;
  isExpansion: boolean;
  fetch?: boolean;
}) {
  const content = useWordContent(dictId, word, fetch);
  if (content.isPending) return <CenteredProgress />;
  if (content.isError) return <CenteredError error={content.error} />;
  // a page in a panel has its room at the end of the list; one that scrolls itself has it at its end
  return (
    <WebviewAndroid
      html={content.data}
      dictId={dictId}
      isExpansion={isExpansion}
      endRoom={isExpansion ? 0 : wordButtonsRoom(false)}
    />
  );
}

/**
 * True while the user is acting in `frame`: the window has the user's activation (a click or key
 * just before) and the focus is in the frame. A page's script cannot open words or sounds, or show
 * the selection menu, on its own.
 */
export function frameHasUserActivation(frame: HTMLIFrameElement | null): boolean {
  if (!frame || document.activeElement !== frame) return false;
  return navigator.userActivation ? navigator.userActivation.isActive : true;
}

/**
 * The page of one dictionary: a sandboxed frame on the dictionary's own origin, whose document the
 * core serves with the bootstrap script in front. Its messages are taken only from that frame.
 */
export function WebviewAndroid({
  html,
  dictId,
  isExpansion,
  onSelection,
  endRoom = 0,
}: {
  html: string;
  dictId: number;
  isExpansion: boolean;
  /** Free space (px) at the end of the page, for buttons floating over the frame. */
  endRoom?: number;
  /** Told of the page's selected text, its place in the window's coordinates. */
  onSelection?: (selection: PageSelection) => void;
}) {
  const dark = useTheme().palette.mode === "dark";
  const height = useWebviewHeight(dictId);
  const heightsNotifier = useWebviewHeightsNotifier();
  const dictManager = useDictManager();
  const frame = useRef<HTMLIFrameElement>(null);
  const slot = useRef<HTMLDivElement>(null);
  const origin = dictionaryOrigin(dictId);
  const pageKey = useMemo(() => dictionaryPageKey(dictId, dark, html), [dictId, dark, html]);
  setPagesDark(dark);
  const page = useQuery({
    queryKey: pageKey,
    queryFn: () => core.wordView.registerPage(dictId, html, { parentOrigin: window.location.origin, dark }),
    // registered again on every mount (the core keeps only recent pages, and the address stays the
    // same), unless the latest lookup has just registered it
    staleTime: 0,
    refetchOnMount: (query) =>
      query.state.data === undefined || lookupDocument(query.state.data) === undefined,
    gcTime: 10 * 60_000,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });

  // the selection menu, with the text selected when it opened
  const [menu, setMenu] = useState<FrameSelection | null>(null);
  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  const live = useRef({ isExpansion, heightsNotifier, dictManager: dictManager.data, onSelection });
  live.current = { isExpansion, heightsNotifier, dictManager: dictManager.data, onSelection };

  useEffect(() => {
    let mounted = true;
    const onMessage = (event: MessageEvent) => {
      const w = frame.current?.contentWindow;
      if (!w || event.source !== w || event.origin !== origin) return;
      const m = parsePageMessage(event.data);
      if (!m) return;
      if (m.type === "height") {
        // only a panel's page has the height handler
        if (live.current.isExpansion) live.current.heightsNotifier.setHeight(dictId, m.height);
        return;
      }
      if (m.type === "selection") {
        // a page's script may post this at any time: only what the user is selecting counts
        const el = frame.current;
        if (!el || (m.text !== "" && !frameHasUserActivation(el))) return;
        const at = el.getBoundingClientRect();
        const rect = { ...m.rect, x: m.rect.x + at.left, y: m.rect.y + at.top };
        const bounds = visibleBox(at, { width: window.innerWidth, height: window.innerHeight });
        el.dataset.selectedText = m.text;
        setMenu(m.text === "" || bounds === null ? null : { text: m.text, rect, bounds });
        live.current.onSelection?.({ text: m.text, rect });
        return;
      }
      if (!frameHasUserActivation(frame.current)) {
        uiLogger.info(`Ignored ${m.url.slice(0, 200)}: not started by the user`);
        return;
      }
      followLink(m.url, {
        dictId,
        mounted: () => mounted,
        isOpen: () => live.current.dictManager?.dicts.some((d) => d.id === dictId) ?? true,
        push: (location) => router.push(location),
      }).catch((e) => uiLogger.error(`Failed to follow ${m.url.slice(0, 200)}`, e));
    };
    window.addEventListener("message", onMessage);
    return () => {
      mounted = false;
      window.removeEventListener("message", onMessage);
    };
  }, [dictId, origin]);

  // the frame is the pool's: a spare that has waited on the dictionary's origin, or a new one
  const path = page.data;
  // the frame's name asks the page for room at its end, for the buttons floating over it
  const name = endRoom > 0 ? `yarvo-room:${Math.round(endRoom)}` : "";
  const frameName = useRef(name);
  frameName.current = name;
  useLayoutEffect(() => {
    if (frame.current) frame.current.name = name;
  }, [name]);
  useLayoutEffect(() => {
    const place = slot.current;
    if (!place || path === undefined) return;
    const shown = dictionaryFramePool.attach(place, dictId, path, frameName.current, lookupDocument(path));
    shown.dataset.testid = "dictionary-page";
    shown.dataset.dictId = String(dictId);
    shown.title = `dictionary ${dictId}`;
    frame.current = shown;
    return () => {
      frame.current = null;
      delete shown.dataset.selectedText;
      dictionaryFramePool.detach(shown);
    };
  }, [dictId, path]);

  if (page.isPending) return <CenteredProgress />;
  if (page.isError) return <CenteredError error={page.error} />;
  const blurPage = async () => {
    frame.current?.blur();
    await new Promise((r) => setTimeout(r, 0));
  };
  const menuActions = {
    copy: async (text: string) => {
      await blurPage();
      await navigator.clipboard.writeText(text);
    },
    lookup: async (text: string) => lookupText(text),
    readLoudly: async (text: string) => {
      await blurPage();
      if (mountedRef.current) await readTextAloud(text);
    },
  };
  return (
    <>
      {menu && (
        <PageSelectionMenu
          selection={menu}
          onAction={(action) => {
            const text = menu.text;
            setMenu(null);
            menuActions[action](text).catch((e) => uiLogger.error(`The ${action} item failed`, e));
          }}
        />
      )}
      <Box
        ref={slot}
        data-testid="dictionary-page-slot"
        sx={{
          display: "flex",
          flexDirection: "column",
          width: "100%",
          height: isExpansion ? `${height}px` : "100%",
          flex: isExpansion ? "none" : 1,
        }}
      />
    </>
  );
}
