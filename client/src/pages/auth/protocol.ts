// An agreement text supplied by the service, chosen by `code`.
import { reactive } from 'vue';
import { platform } from '@/platform';
import type { Query } from '@/platform';
import { $api } from '@/app/globals';

export function createProtocolPage() {
  let requested = false;
  const page = reactive({
    code: 'claim.protocol',
    title: '',
    agreeHtml: '',
    onLoad(query: Query) {
      if (query.code) page.code = query.code;
    },
    // The text loads once, when the page is first on screen.
    onShow() {
      if (requested) return;
      requested = true;
      void load();
    },
  });

  function load(): Promise<void> {
    return $api.Sys.GetClaimProtocol({ code: page.code }).then(
      (data) => {
        const title = String(data?.keyDesc ?? '');
        page.title = title;
        if (title) platform().nav.setNavigationBarTitle(title);
        page.agreeHtml = String(data?.keyValue ?? '');
      },
      () => {
        // blank page under the route's own title
      },
    );
  }

  return page;
}

export type ProtocolPage = ReturnType<typeof createProtocolPage>;
