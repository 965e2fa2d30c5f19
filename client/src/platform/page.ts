import { inject, onMounted, type InjectionKey } from 'vue';
import type { PageHooks } from './types';
import type { Navigator, PageRecord } from '@/app/navigator';

export interface PageBinding {
  navigator: Navigator;
  record: PageRecord;
}

/** Provided by the shell around every page it renders. */
export const PAGE_BINDING: InjectionKey<PageBinding> = Symbol('page');

/**
 * Bind a page's hooks to its place on the page stack. Call in the page component's setup:
 * onLoad runs at once with the route's query (before the first render), onShow follows when the
 * page is on top, onReady after the first render; the navigator calls the rest.
 * Outside the shell (a component test) nothing is bound.
 */
export function usePageHooks(hooks: PageHooks): void {
  const binding = inject(PAGE_BINDING, null);
  if (!binding) return;
  binding.navigator.attach(binding.record, hooks);
  if (hooks.onReady) onMounted(() => binding.navigator.ready(hooks));
}
