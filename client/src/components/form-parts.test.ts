import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import NumberField from './number-field.vue';
import PictureGrid from './picture-grid.vue';

describe('picture grid', () => {
  const grid = (pictures: string[], canAdd = true) =>
    mount(PictureGrid, { props: { title: `单据附件(${pictures.length}/9)`, pictures, canAdd, itemTest: 'pic' } });

  it('previews the tapped picture, removes the one whose mark is tapped (and previews nothing), adds from its tile', async () => {
    const w = grid(['https://svc.test/a.png', 'https://svc.test/b.png']);
    expect(w.text()).toBe('单据附件(2/9)');
    const items = w.findAll('[data-test=pic]');
    expect(items.map((i) => i.find('img').attributes('src'))).toEqual(['https://svc.test/a.png', 'https://svc.test/b.png']);
    await items[1].find('img').trigger('click');
    await items[0].find('[aria-label=删除图片]').trigger('click');
    await w.find('[aria-label=添加图片]').trigger('click');
    expect(w.emitted()).toMatchObject({ preview: [[1]], remove: [[0]], add: [[]] });
  });

  it('shows the add tile only while more may be added', () => {
    expect(grid([], false).find('.pics__add').exists()).toBe(false);
  });
});

describe('number field', () => {
  it('keeps digits and a decimal point of what is typed, and hands on the text', async () => {
    const w = mount(NumberField, { props: { modelValue: 12, label: '件数', placeholder: '件数', unit: '件' } });
    expect(w.find('input').element.value).toBe('12');
    expect(w.text()).toContain('件');
    await w.find('input').setValue('3a.5斤');
    expect(w.emitted('update:modelValue')?.at(-1)).toEqual(['3.5']);
  });
});
