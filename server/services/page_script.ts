import { readFileSync } from "node:fs";
import { buildPageScript, pageScriptBundle, pageScriptStale } from "./page_scripts/build.mjs";

/** The scripts that run inside dictionary pages, each a checked source of its own in page_scripts/. */
export type PageScriptName = "bootstrap" | "spare";

const _bundles = new Map<PageScriptName, string>();

/** A value as a JavaScript literal that is safe inside an inline script element. */
export function scriptLiteral(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

function bundleOf(name: PageScriptName): string {
  let code = _bundles.get(name);
  if (code === undefined) {
    if (pageScriptStale(name)) buildPageScript(name);
    code = readFileSync(pageScriptBundle(name), "utf8");
    // it stands inside a script element as it is
    if (/<\/script|<!--/i.test(code))
      throw new Error(`The page script ${name} cannot stand inside a script element`);
    _bundles.set(name, code);
  }
  return code;
}

/** The script `name`, run with `config` as its settings and nothing added to the page's globals. */
export function pageScript(name: PageScriptName, config: Record<string, unknown>): string {
  return `(function (config) {\n${bundleOf(name)}})(${scriptLiteral(config)});`;
}
