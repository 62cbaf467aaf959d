// The document of a spare frame: nothing of its own to show, one listener for the page it is to
// become. Only its parent, on the UI's origin, may name the page; the first such message takes it,
// and opening the page's document removes the listener, so one frame holds one page. The parent
// hands over the page's document when it has it; else it is fetched from the page's address.
// Bundled on its own and wrapped by the core, which hands it `config`.
export {};

declare const config: {
  readonly parentOrigin: string;
  /** What a page id looks like. */
  readonly pageIdPattern: string;
  /** The tag of the parent's messages to a spare. */
  readonly source: string;
};

const pageId = new RegExp(config.pageIdPattern);
let used = false;

function become(address: string, html: string): void {
  history.replaceState(null, "", address);
  document.open();
  document.write(html);
  document.close();
}

window.addEventListener("message", (event) => {
  const data = event.data as { source?: unknown; page?: unknown; name?: unknown; document?: unknown } | null;
  if (used || event.source !== window.parent || event.origin !== config.parentOrigin) return;
  if (!data || data.source !== config.source || typeof data.page !== "string" || !pageId.test(data.page))
    return;
  used = true;
  if (typeof data.name === "string" && data.name.length <= 64) window.name = data.name;
  const address = `/?page=${data.page}`;
  if (typeof data.document === "string") {
    become(address, data.document);
    return;
  }
  fetch(address, { cache: "no-store", credentials: "omit" })
    .then((response) => {
      if (!response.ok) throw new Error(String(response.status));
      return response.text();
    })
    .then((html) => become(address, html))
    .catch(() => {
      location.replace(address);
    });
});
