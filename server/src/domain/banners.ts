import type { Database } from '../db/index.js';

// The operator's banners, the same for every company. Only the home page shows them, and the page
// is one HTML for every screen, so the service names none of them for preloading: the client's entry
// script asks for the list (and the first picture) as soon as it knows that the home page shows.

export async function enabledBanners(database: Database) {
  return database.db.selectFrom('banner').select(['pic', 'link']).where('enabled', '=', 1).orderBy('sort').orderBy('id').execute();
}
