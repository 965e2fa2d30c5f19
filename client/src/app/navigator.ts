import { computed, shallowReactive } from 'vue';
import type { Navigation, PageEntry, PageHooks, Query } from '@/platform/types';
import { pageUrl, parseUrl, type ParsedUrl } from '@/platform/address';
import { entryRoute, findRoute, type RouteDef } from './routes';

/** One live page: what the shell renders and the page's hooks are bound to. */
export interface PageRecord extends PageEntry {
  def: RouteDef;
  /** the bar title; setNavigationBarTitle overrides the route's */
  title: string;
  hooks: PageHooks[];
  /** a hook wants pull-down refresh */
  pullDown: boolean;
}

/** The part of window.history the navigator uses; tests pass a simulated one. */
export interface HistoryPort {
  readonly state: unknown;
  /** the current address's hash, with its "#" */
  readonly hash: string;
  push(state: HistoryState, hash: string): void;
  replace(state: HistoryState, hash: string): void;
  go(delta: number): void;
  onPop(listener: (state: unknown) => void): void;
}

/** What each history entry of ours carries: its place in the browser's history. */
export interface HistoryState {
  fm: number;
}

export { parseUrl, type ParsedUrl } from '@/platform/address';

/** The address hash of a page: its address with each value escaped once, so any text survives a reload. */
export function toHash(route: string, query: Query): string {
  return `#/${pageUrl(route, query)}`;
}

/** The page a hash names (a reload, a shared link, the back key), its texts unescaped once. */
export function fromHash(hash: string): ParsedUrl | null {
  const body = hash.replace(/^#\/?/, '');
  if (!body) return null;
  return parseUrl(body);
}

function isHistoryState(value: unknown): value is HistoryState {
  return typeof value === 'object' && value !== null && typeof (value as HistoryState).fm === 'number';
}

export interface NavigatorOptions {
  history: HistoryPort;
  /** where a page hook's error goes; the application's error hook at start-up */
  onError?: (error: unknown) => void;
  log?: (...args: unknown[]) => void;
}

/**
 * The page stack. Stacked pages stay alive until popped; the tab pages are created once and
 * only shown or hidden afterwards, until a relaunch. Each stacked page owns one browser history
 * entry, so the phone's back key pops it and the address always names the page on screen.
 */
export class Navigator implements Navigation {
  readonly stack = shallowReactive<PageRecord[]>([]);
  private readonly tabs = shallowReactive(new Map<string, PageRecord>());
  private nextId = 1;
  /** browser history index of stack[0] */
  private base = 0;
  /** popstate events our own history.go calls will cause */
  private pendingPops = 0;
  private queued: Array<() => void> = [];
  private started = false;
  /** pages whose onShow has run without an onHide since */
  private readonly showing = new WeakSet<PageRecord>();

  /** every page to keep rendered: the live tab pages, then the stacked pages above them */
  readonly alive = computed(() => [
    ...[...this.tabs.values()].sort((a, b) => a.def.tab! - b.def.tab!),
    ...this.stack.filter((r) => r.def.tab === undefined),
  ]);
  readonly top = computed<PageRecord | undefined>(() => this.stack[this.stack.length - 1]);

  constructor(private readonly options: NavigatorOptions) {}

  /** Open the page the address names (a reload or a shared link), else the entry page. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { history } = this.options;
    history.onPop((state) => this.popped(state));
    if (this.stack.length) return;
    const target = fromHash(history.hash);
    const def = target && findRoute(target.route);
    const current = isHistoryState(history.state) ? history.state.fm : 0;
    if (!def || !target) {
      this.base = current;
      this.stack.push(this.tabRecord(entryRoute));
    } else if (def.tab !== undefined) {
      this.base = current;
      this.stack.push(this.tabRecord(def));
    } else if (current >= 1) {
      // A reload: the entry below this one becomes the home tab when the user goes back to it.
      this.base = current - 1;
      this.stack.push(this.tabRecord(entryRoute), this.record(def, target.query));
    } else {
      this.base = 0;
      this.stack.push(this.tabRecord(entryRoute));
      history.replace({ fm: 0 }, this.hashOf(this.stack[0]));
      this.stack.push(this.record(def, target.query));
      history.push({ fm: 1 }, this.hashOf(this.stack[1]));
      this.show(this.top.value!);
      return;
    }
    history.replace({ fm: this.base + this.stack.length - 1 }, this.hashOf(this.top.value!));
    this.show(this.top.value!);
  }

  navigateTo(url: string): Promise<void> {
    const { def, query } = this.resolve(url, 'navigateTo');
    if (!def) return this.refuse('navigateTo', url);
    if (def.tab !== undefined) return this.switchTab(url);
    this.hide(this.top.value);
    const rec = this.record(def, query);
    this.stack.push(rec);
    this.whenIdle(() => this.options.history.push({ fm: this.indexOf(rec) }, this.hashOf(rec)));
    this.show(rec);
    return Promise.resolve();
  }

  redirectTo(url: string): Promise<void> {
    const { def, query } = this.resolve(url, 'redirectTo');
    if (!def) return this.refuse('redirectTo', url);
    if (def.tab !== undefined) return this.switchTab(url);
    const old = this.stack.pop();
    if (old) this.leave(old);
    const rec = this.record(def, query);
    this.stack.push(rec);
    this.whenIdle(() => this.options.history.replace({ fm: this.indexOf(rec) }, this.hashOf(rec)));
    this.show(rec);
    return Promise.resolve();
  }

  navigateBack(delta = 1): void {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length - 1);
    if (n <= 0) return;
    this.popPages(n);
    this.historyGo(-n);
  }

  switchTab(url: string): Promise<void> {
    const { def } = this.resolve(url, 'switchTab');
    if (!def || def.tab === undefined) return this.refuse('switchTab', url);
    if (this.stack.length === 1 && this.top.value === this.tabs.get(def.path)) return Promise.resolve();
    this.collapse(false);
    const rec = this.tabRecord(def);
    this.stack.push(rec);
    this.whenIdle(() => this.options.history.replace({ fm: this.base }, this.hashOf(rec)));
    this.show(rec);
    return Promise.resolve();
  }

  reLaunch(url: string): Promise<void> {
    const { def, query } = this.resolve(url, 'reLaunch');
    if (!def) return this.refuse('reLaunch', url);
    this.collapse(true);
    const rec = def.tab !== undefined ? this.tabRecord(def) : this.record(def, query);
    this.stack.push(rec);
    this.whenIdle(() => this.options.history.replace({ fm: this.base }, this.hashOf(rec)));
    this.show(rec);
    return Promise.resolve();
  }

  getCurrentPages(): PageEntry[] {
    return this.stack.map(({ id, route, query }) => ({ id, route, query }));
  }

  setNavigationBarTitle(title: string): void {
    const top = this.top.value;
    if (top) top.title = title;
  }

  /** The back arrow of the bar: like the back key, the page may keep itself. */
  requestBack(): void {
    if (this.stack.length < 2 || this.vetoesBack(this.top.value!)) return;
    this.navigateBack(1);
  }

  /** A page component binds its hooks while it is set up: it loads now, and shows if on top. */
  attach(rec: PageRecord, hooks: PageHooks): void {
    rec.hooks.push(hooks);
    if (hooks.onPullDownRefresh) rec.pullDown = true;
    this.call(hooks, 'onLoad', { ...rec.query });
    if (this.top.value === rec) this.call(hooks, 'onShow');
  }

  /** The page has rendered for the first time. */
  ready(hooks: PageHooks): void {
    this.call(hooks, 'onReady');
  }

  fire(rec: PageRecord, name: 'onReachBottom' | 'onPullDownRefresh'): void {
    for (const hooks of rec.hooks) this.call(hooks, name);
  }

  // ---- history ------------------------------------------------------------------------

  private popped(state: unknown): void {
    if (this.pendingPops > 0) {
      this.pendingPops--;
      this.flush();
      return;
    }
    const top = this.stack.length - 1;
    if (!isHistoryState(state)) {
      // The user typed or followed a new hash: it is one more entry above the current page.
      this.openFromHash(top + 1);
      return;
    }
    const target = state.fm - this.base;
    if (target === top) return;
    if (target > top) {
      if (target !== top + 1 || !this.openFromHash(target)) this.historyGo(top - target);
      return;
    }
    if (target === top - 1 && this.vetoesBack(this.top.value!)) {
      this.options.history.push({ fm: this.base + top }, this.hashOf(this.top.value!));
      return;
    }
    if (target >= 0) {
      this.popPages(top - target);
      this.options.history.replace({ fm: state.fm }, this.hashOf(this.top.value!));
      return;
    }
    // Back past the bottom page (a tab page, usually): the user leaves the application.
    if (top > 0) this.popPages(top);
    this.base = state.fm;
    this.options.history.replace({ fm: state.fm }, this.hashOf(this.top.value!));
    this.options.history.go(-(state.fm + 1));
  }

  /** Open the page of the current hash as the page at stack index `at`; false when none. */
  private openFromHash(at: number): boolean {
    const target = fromHash(this.options.history.hash);
    const def = target && findRoute(target.route);
    if (!def || !target) {
      this.log('no page for the address', this.options.history.hash);
      this.options.history.replace({ fm: this.base + at }, this.hashOf(this.top.value!));
      this.historyGo(-1);
      return true;
    }
    if (def.tab !== undefined) {
      this.options.history.replace({ fm: this.base + at }, this.hashOf(this.top.value!));
      this.historyGo(-1);
      void this.switchTab(`/${def.path}`);
      return true;
    }
    this.hide(this.top.value);
    const rec = this.record(def, target.query);
    this.stack.push(rec);
    this.options.history.replace({ fm: this.base + this.indexOf(rec) }, this.hashOf(rec));
    this.show(rec);
    return true;
  }

  private historyGo(delta: number): void {
    if (delta === 0) return;
    this.whenIdle(() => {
      this.pendingPops++;
      this.options.history.go(delta);
    });
  }

  /** History calls wait until the browser has moved for our own history.go. */
  private whenIdle(op: () => void): void {
    if (this.pendingPops > 0) this.queued.push(op);
    else op();
  }

  private flush(): void {
    while (this.pendingPops === 0 && this.queued.length) this.queued.shift()!();
  }

  // ---- stack --------------------------------------------------------------------------

  private popPages(n: number): void {
    for (let i = 0; i < n; i++) this.leave(this.stack.pop()!);
    this.show(this.top.value!);
  }

  /** Close every stacked page (and with `all` the tab pages too); one history entry remains. */
  private collapse(all: boolean): void {
    const depth = this.stack.length - 1;
    while (this.stack.length) this.leave(this.stack.pop()!);
    if (depth < 0) return;
    if (all) {
      for (const rec of [...this.tabs.values()]) this.unload(rec);
      this.tabs.clear();
    }
    this.historyGo(-depth);
  }

  /** A page leaves the stack: a tab page is hidden and lives on, any other unloads. */
  private leave(rec: PageRecord): void {
    if (rec.def.tab !== undefined && this.tabs.get(rec.route) === rec) this.hide(rec);
    else this.unload(rec);
  }

  private show(rec: PageRecord): void {
    if (this.showing.has(rec)) return;
    this.showing.add(rec);
    for (const hooks of rec.hooks) this.call(hooks, 'onShow');
  }

  private hide(rec: PageRecord | undefined): void {
    if (!rec || !this.showing.has(rec)) return;
    this.showing.delete(rec);
    for (const hooks of rec.hooks) this.call(hooks, 'onHide');
  }

  /** A closed page is told only that it unloads, not that it hides first. */
  private unload(rec: PageRecord): void {
    this.showing.delete(rec);
    for (const hooks of rec.hooks) this.call(hooks, 'onUnload');
  }

  private vetoesBack(rec: PageRecord): boolean {
    return rec.hooks.some((hooks) => {
      try {
        return hooks.onBackPress?.() === true;
      } catch (error) {
        this.report(error);
        return false;
      }
    });
  }

  private tabRecord(def: RouteDef): PageRecord {
    let rec = this.tabs.get(def.path);
    if (!rec) {
      rec = this.record(def, {});
      this.tabs.set(def.path, rec);
    }
    return rec;
  }

  private record(def: RouteDef, query: Query): PageRecord {
    return shallowReactive({
      id: this.nextId++,
      route: def.path,
      query,
      def,
      title: def.title,
      hooks: [],
      pullDown: false,
    });
  }

  private indexOf(rec: PageRecord): number {
    return this.base + this.stack.indexOf(rec);
  }

  private hashOf(rec: PageRecord): string {
    return toHash(rec.route, rec.query);
  }

  private resolve(url: string, kind: string): { def?: RouteDef; query: Query } {
    const { route, query } = parseUrl(String(url ?? ''));
    const def = findRoute(route);
    if (!def) this.log(`${kind}: no page at`, url);
    return { def, query };
  }

  private refuse(kind: string, url: string): Promise<void> {
    return Promise.reject({ errMsg: `${kind}:fail page "${url}" is not found` });
  }

  private call<K extends keyof PageHooks>(hooks: PageHooks, name: K, ...args: unknown[]): void {
    const hook = hooks[name] as ((...a: unknown[]) => unknown) | undefined;
    if (!hook) return;
    try {
      const result = hook.apply(hooks, args);
      if (result instanceof Promise) result.catch((error) => this.report(error));
    } catch (error) {
      this.report(error);
    }
  }

  /** Reported once the current navigation has finished: the handler may navigate itself. */
  private report(error: unknown): void {
    queueMicrotask(() => {
      if (this.options.onError) this.options.onError(error);
      else this.log(error);
    });
  }

  private log(...args: unknown[]): void {
    (this.options.log ?? console.error)(...args);
  }

  /** Set after the application object exists. */
  set onError(handler: (error: unknown) => void) {
    this.options.onError = handler;
  }
}

/** window.history and the address hash. */
export function browserHistory(): HistoryPort {
  return {
    get state() {
      return window.history.state;
    },
    get hash() {
      return window.location.hash;
    },
    push: (state, hash) => window.history.pushState(state, '', hash),
    replace: (state, hash) => window.history.replaceState(state, '', hash),
    go: (delta) => window.history.go(delta),
    onPop: (listener) => window.addEventListener('popstate', (e) => listener(e.state)),
  };
}
