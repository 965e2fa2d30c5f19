import type { Database } from '../db/index.js';

// The operator's banners, the same for every company. The home page's largest picture is the first of
// them, and the page learns which it is only from Sys.GetBanner, after its scripts have run; so the
// app's page names it in a preload header, and the picture downloads beside the scripts. At low
// priority: on the other first screens (the privacy prompt, the login page) it would otherwise take
// the scripts' bandwidth, and measured so. The header names the banner list too (a public read, the
// home page's first request): fetched with the page, it is there when the page asks, and the
// picture is shown without a round trip after the scripts.

/** The home page's Sys.GetBanner as the app asks for it (same origin, no query), fetched with the page. */
const LIST = '</api/Sys/GetBanner>; rel=preload; as=fetch; crossorigin';

export async function enabledBanners(database: Database) {
  return database.db.selectFrom('banner').select(['pic', 'link']).where('enabled', '=', 1).orderBy('sort').orderBy('id').execute();
}

/** A picture address fit for a Link header: our own path, or a plain http(s) address. */
const FIT = /^(\/[\w\-./]+|https?:\/\/[^\s<>"';,]+)$/;

const STALE_MS = 60_000;

/** The first banner's picture, kept for the page's preload header; read again a minute after. */
export class FirstBanner {
  #pic: string | null = null;
  #readAt = 0;
  #reading: Promise<void> | null = null;
  readonly #database: Database;

  constructor(database: Database) {
    this.#database = database;
  }

  refresh(): Promise<void> {
    this.#reading ??= enabledBanners(this.#database)
      .then((rows) => {
        const pic = rows[0]?.pic ?? null;
        this.#pic = pic && FIT.test(pic) ? pic : null;
        this.#readAt = Date.now();
      })
      // no banner to name is no harm: the page asks for them anyway
      .catch(() => undefined)
      .finally(() => (this.#reading = null));
    return this.#reading;
  }

  /** The Link header value; a stale value is still answered while it is read again. */
  link(): string {
    if (Date.now() - this.#readAt > STALE_MS) void this.refresh();
    return this.#pic ? `<${this.#pic}>; rel=preload; as=image; fetchpriority=low, ${LIST}` : LIST;
  }
}
