import type { AppLocale } from "./locale.ts";
import { prefs } from "./prefs.ts";
import { packageInfo } from "./startup_state.ts";

/** The changelog files packed with the app, by name ("changelogs/CHANGELOG.zh_HK.md"), loaded on demand. */
export type ChangelogAssets = Readonly<Record<string, () => Promise<string>>>;

const packed = import.meta.glob<string>("../assets/changelogs/*.md", { query: "?raw", import: "default" });

export const changelogAssets: ChangelogAssets = Object.fromEntries(
  Object.entries(packed).map(([path, load]) => [path.replace("../assets/", ""), load]),
);

export const generalChangelog = "changelogs/CHANGELOG.md";

/** The locale's language and country in their canonical form (iw → he). */
function canonical(locale: AppLocale): { language: string; country?: string } {
  try {
    const tag = locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
    const l = new Intl.Locale(tag);
    return { language: l.language, ...(l.region ? { country: l.region } : {}) };
  } catch {
    return { language: locale.languageCode, ...(locale.countryCode ? { country: locale.countryCode } : {}) };
  }
}

/** The asset of a locale: language and country when it has a country, else the language alone. */
export function changelogAssetName(locale: AppLocale): string {
  const { language, country } = canonical(locale);
  return country ? `changelogs/CHANGELOG.${language}_${country}.md` : `changelogs/CHANGELOG.${language}.md`;
}

export interface ChangelogStore {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
}

/** Which changelog a locale reads, and whether this installation has seen the running build's. */
export class ChangelogService {
  constructor(
    private readonly _assets: ChangelogAssets = changelogAssets,
    private readonly _store: ChangelogStore = prefs,
    private readonly _buildNumber: () => string = () => packageInfo?.buildNumber ?? "",
  ) {}

  private async _load(name: string): Promise<string> {
    const load = this._assets[name];
    if (!load) throw new Error(`Unable to load asset: "${name}".`);
    return load();
  }

  /** The locale's own file, else the general one; only the general one's failure reaches the caller. */
  async getChangelogContent(locale: AppLocale): Promise<string> {
    try {
      return await this._load(changelogAssetName(locale));
    } catch {
      return this._load(generalChangelog);
    }
  }

  async shouldShowChangelog(locale: AppLocale): Promise<boolean> {
    const seen = this._store.getString("versionCode");
    const running = this._buildNumber();
    if (seen === null) {
      // the first start of an installation shows nothing
      await this._store.setString("versionCode", running);
      return false;
    }
    if (seen === running) return false;
    return (await this.getChangelogContent(locale)).trim().length > 0;
  }

  markChangelogShown(): Promise<void> {
    return this._store.setString("versionCode", this._buildNumber());
  }
}
