import type { Generated } from 'kysely';

/** The operator's home banners, the same for every company. */
export interface BannerTable {
  id: Generated<number>;
  /** a path served by this service ("/sysimg/…") or a full picture address */
  pic: string;
  /** an in-app route, a web address, or "" */
  link: string;
  sort: number;
  enabled: number;
}

export interface HomeTables {
  banner: BannerTable;
}
