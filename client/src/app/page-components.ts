import { defineAsyncComponent, type Component } from 'vue';
import NotBuilt from '@/components/not-built.vue';
import { earlyPage } from './first-screen';

// One file per route: pages/a/b -> ../pages/a/b.vue, loaded when first opened.
const pageFiles = import.meta.glob<{ default: Component }>('../pages/**/*.vue');
const components = new Map<string, Component>();

/** The component of a route: the page itself when the entry script has already loaded it, else one that loads it. */
export function pageComponent(path: string): Component {
  let component = components.get(path);
  if (!component) {
    const load = pageFiles[`../${path}.vue`];
    component = earlyPage(path) ?? (load ? defineAsyncComponent(load) : NotBuilt);
    components.set(path, component);
  }
  return component;
}
