// The bills waiting on this phone: what each is, whether the service refused it (with its message)
// or it is older than the service keeps posting keys; post now, change and post again, or discard.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { openPage } from '@/common/page-ops';
import { showToast } from '@/common/upload';
import { discardBill, FLUSHED, flushOutbox, isStale, outboxState, postAgain, waitingBills, type QueuedBill } from '@/common/outbox';

export const FORMS = { instore: '/pages/bill/instore', outstore: '/pages/bill/outstore' } as const;

export function createOutboxPage() {
  const page = reactive({
    rows: [] as QueuedBill[],
    loaded: false,
    get flushing() {
      return outboxState.flushing;
    },
    /** the state line of a row */
    status(row: QueuedBill): string {
      if (row.refusal) return '上传被拒绝：' + row.refusal.msg;
      if (isStale(row)) return '已保存超过30天，请确认后再上传';
      return '等待网络';
    },
    canRetry: (row: QueuedBill) => !!row.refusal || (isStale(row) && !row.confirmed),
    async load() {
      page.rows = await waitingBills();
      page.loaded = true;
    },
    onShow: () => void page.load(),
    onLoad: () => platform().events.on(FLUSHED, reload),
    onUnload: () => platform().events.off(FLUSHED, reload),
    async postNow() {
      const posted = await flushOutbox();
      if (posted) showToast(`已上传${posted}张单据`);
      await page.load();
    },
    /** a refused or stale bill goes again, as it is, once the user says so */
    async retry(row: QueuedBill) {
      if (isStale(row)) {
        const r = await platform().ui.showModal({ title: '提示', content: '这张单据保存已超过30天，上传前请确认它还没有开过', confirmText: '上传' });
        if (!r.confirm) return;
      }
      await postAgain(row.requestId);
      await page.postNow();
    },
    edit: (row: QueuedBill) => openPage(FORMS[row.kind], { outbox: row.requestId }),
    async discard(row: QueuedBill) {
      const r = await platform().ui.showModal({ title: '提示', content: '删除后这张单据不会上传，确定删除吗？', confirmText: '删除' });
      if (!r.confirm) return;
      await discardBill(row.requestId);
      await page.load();
    },
  });
  const reload = () => void page.load();
  return page;
}
