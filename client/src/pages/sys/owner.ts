// The owner portal: what cargo owners will get through the messaging app; nothing to do yet.
import { reactive } from 'vue';
import { $api } from '@/app/globals';

export function createOwnerPage() {
  const page = reactive({
    html: '',
    onLoad() {
      $api.Sys.GetClaimProtocol({ code: 'owner.protocol' }).then(
        (p) => (page.html = p?.keyValue ?? ''),
        () => {},
      );
    },
  });
  return page;
}
