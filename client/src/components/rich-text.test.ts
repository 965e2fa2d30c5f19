import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import RichText from './rich-text.vue';

// What the sanitizer keeps is checked in a real browser by the web-content journey (the test DOM
// does not sanitize as a browser does); here: nothing
// reaches the page before it is cleaned, and the latest text wins over one still being cleaned.
describe('rich text', () => {
  it('shows nothing until the sanitizer has loaded, then the cleaned latest text', async () => {
    const wrapper = mount(RichText, { props: { html: '<p>一</p><img src="x.png" onerror="window.__hit=1">' } });
    expect(wrapper.find('.rich-text').element.innerHTML).toBe('');
    await wrapper.setProps({ html: '<p>二</p>' });
    await vi.waitFor(() => expect(wrapper.text()).toBe('二'), { timeout: 5000 });
  });
});
