// The application tab: the full menu as the service sends it.
import { reactive } from 'vue';
import { $api } from '@/app/globals';
import type { Reply } from '@/common/api';
import { openMenuPath } from '@/app/links';

type MenuGroup = Reply<'Sys', 'GetMenus'>[number];

export function createApplyPage() {
  const page = reactive({
    menus: [] as MenuGroup[],
    getMenus,
    goPage: (path: string) => openMenuPath(path),
    onLoad() {
      getMenus();
    },
  });

  function getMenus(): void {
    // A reply that is not an array becomes an empty list, so page.menus can be looped over
    // unchecked; a failed call leaves the list as it was, empty at first.
    $api.Sys.GetMenus().then(
      (list) => (page.menus = Array.isArray(list) ? list : []),
      () => {},
    );
  }

  return page;
}
