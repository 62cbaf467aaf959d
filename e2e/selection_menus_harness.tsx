// Mounts a text field and a read-only selectable area with their selection menus, over a memory
// router whose word page shows the word, for the browser tests.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { createMemoryRouter, RouterProvider, useParams } from "react-router-dom";
import { LocaleProvider } from "../web/core/locale_context.tsx";
import { installRouter, router } from "../web/core/navigation.ts";
import { OverlayHost } from "../web/core/toast_overlay.tsx";
import { ModelProvider, ProviderScope } from "../web/core/view_model.tsx";
import {
  buildCustomContextMenu,
  buildEditableTextCustomContextMenu,
} from "../web/ui/core/selection_menus.tsx";
import { selectionTextViewModelProvider } from "../web/viewModels/selection_text_view_model.ts";

/**
 * One scope for the whole module: the area's mouseup handler, the ModelProvider in mount and
 * reportAreaSelection all use it, so a selection set from outside React reaches the same model.
 */
const scope = new ProviderScope(false);

/**
 * The field is controlled, and its menu handler is rebuilt from `value` on each render, so the
 * menu works with the text as last edited.
 */
function Fields({ areaText }: { areaText: string }) {
  const [value, setValue] = useState("ice cream");
  return (
    <div>
      <textarea
        data-testid="field"
        value={value}
        onChange={(e) => setValue(e.target.value)}
        onContextMenu={buildEditableTextCustomContextMenu(value)}
      />
      <p
        data-testid="area"
        onMouseUp={() =>
          scope.read(selectionTextViewModelProvider).setSelectedText(window.getSelection()?.toString())
        }
        onContextMenu={buildCustomContextMenu(areaText)}
      >
        {areaText}
      </p>
    </div>
  );
}

function Word() {
  return <div data-testid="word">{useParams().word}</div>;
}

export function mount(areaText: string) {
  const el = document.createElement("div");
  document.body.replaceChildren(el);
  // A memory router starts at "/" and leaves the browser's address alone, so tests must ask
  // `location` for the route and not the page's URL.
  const r = createMemoryRouter([
    { path: "/", element: <Fields areaText={areaText} /> },
    { path: "/word/:word", element: <Word /> },
  ]);
  installRouter(r);
  createRoot(el).render(
    <ModelProvider scope={scope}>
      <LocaleProvider locale={{ languageCode: "en" }}>
        <OverlayHost>
          <RouterProvider router={r} />
        </OverlayHost>
      </LocaleProvider>
    </ModelProvider>,
  );
}

/** Selects `from` to `to` of the field's text. */
export function selectInField(from: number, to: number) {
  // Present only after mount and while the route is "/", as the word page has no field; elsewhere
  // the focus call would throw.
  const field = document.querySelector<HTMLTextAreaElement>("[data-testid=field]")!;
  field.focus();
  field.setSelectionRange(from, to);
}

/** Reports a selection of the area as its selection callback would. */
export function reportAreaSelection(text: string | null) {
  scope.read(selectionTextViewModelProvider).setSelectedText(text);
}

/**
 * A function, so that a call from a test reads the route of that moment and not the one at load
 * time.
 */
export const location = () => router.location;
