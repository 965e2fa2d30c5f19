// The owner portal: what cargo owners will get through the messaging app; nothing to do yet.
import { reactive } from 'vue';
import { $api } from '@/app/globals';

export function createOwnerPage() {
  const page = reactive({
    html: '',
    /** the text (or a refusal) has come: the button waits for it, so it does not jump down */
    loaded: false,
    onLoad() {
      return $api.Sys.GetClaimProtocol({ code: 'owner.protocol' })
        .then(
          (p) => {
            page.html = p?.keyValue ?? '';
          },
          () => {},
        )
        .then(() => {
          page.loaded = true;
        });
    },
  });
  return page;
}
