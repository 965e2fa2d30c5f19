// Product templates in the product editor: a named set of the form's attributes and SKUs,
// saved by the company and applied to a new product's form.
import { platform } from '@/platform';
import { $api } from '@/app/globals';
import { showModal, showToast } from '@/common/upload';
import type { Reply } from '@/common/api';
import type { EditorSku, SpecCheckbox } from './edit';

/** One saved template, as the service lists it. */
export type Template = Reply<'Product', 'QueryProductTemplateList'>[number];
export type TemplateContent = NonNullable<Template['dicData']>;
export type TemplateProp = TemplateContent['props'][number];
export type TemplateSku = TemplateContent['skus'][number];

/** What the template operations read and set on the editor. */
interface Host {
  classId: number;
  className: string;
  variety: string;
  placeName: string;
  rentwayInfo: { id: number; name: string };
  levelId: number;
  levelTxt: string | null;
  goodsUnitTxt: string;
  colorTxt: string;
  /**
   * Replaced as a whole when a template is applied, not merged with the SKUs already on the form.
   */
  skuList: EditorSku[];
  checkboxDatas: SpecCheckbox[];
  templateList: Template[];
  curTemplateId: number;
  templateNewName: string;
  showTemplate: boolean;
  showNameDialog: boolean;
}

export const TEMPLATE_TIP = '将已经设置好的商品分类、租仓方式、产地、等级、单位、规格属性等信息，保存为新模板，方便下次发布同类商品时调用';

/**
 * A function and not a shared constant, so each editor gets a templateList array of its own.
 */
export const templateState = () => ({
  templateList: [] as Template[],
  curTemplateId: 0,
  templateNewName: '',
  showTemplate: false,
  showNameDialog: false,
});

/** The template content made from the form. */
export function templateData(f: Host): TemplateContent {
  // An attribute is stored only when it is set, with 0 or an empty string counting as unset.
  // Applying the template later leaves the fields it lacks as they are on the form.
  const props: TemplateProp[] = [];
  if (f.classId !== 0) props.push({ field: 'classId', label: f.className, value: f.classId });
  // A variety's id is what the form keeps as classId, so both entries carry the same value. When
  // the template is applied, only the label is read from this one.
  if (f.variety) props.push({ field: 'variety', label: f.variety, value: f.classId });
  if (f.placeName) props.push({ field: 'placeName', label: f.placeName });
  if (f.rentwayInfo.id !== 0) props.push({ field: 'rentwayId', label: f.rentwayInfo.name, value: f.rentwayInfo.id });
  if (f.levelId !== 0) props.push({ field: 'level', label: f.levelTxt ?? '', value: f.levelId });
  if (f.goodsUnitTxt) props.push({ field: 'unit', label: f.goodsUnitTxt });
  if (f.colorTxt) props.push({ field: 'color', label: f.colorTxt });
  // SKUs without a name are dropped. Ids and weights are left out because they belong to one
  // product, which is why both are optional on EditorSku.
  const skus = f.skuList
    .filter((s) => s.skuName)
    .map((s) => ({ value: s.value, skuName: s.skuName, flag: s.flag, bag: s.bag, bagId: s.bagId, pack: s.pack, packId: s.packId }));
  return { props, skus };
}

/**
 * Takes the host as a function, so the form is looked up when an operation runs. The variety goes
 * through the editor's setVariety and not a plain assignment, because that also rebuilds the
 * product name.
 */
export function templateOps(host: () => Host, editor: { setVariety(name: string): void; checkboxesFor(names: string[]): void }) {
  const load = () =>
    $api.Product.QueryProductTemplateList().then((list) => {
      // Reached only on success; a failed request keeps the list loaded before.
      host().templateList = Array.isArray(list) ? list : [];
    }, () => {});

  return {
    showTemplateTip() {
      return platform().ui.showModal({ title: '功能简介', content: TEMPLATE_TIP, showCancel: true });
    },
    /** "商品模板": the popup, with the list loaded again */
    openTemplates() {
      // The popup opens at once and shows the earlier list until the reply arrives.
      host().showTemplate = true;
      return load();
    },
    openNameDialog() {
      host().showNameDialog = true;
    },
    /** the name dialog's confirm */
    async saveAsNew(name: string): Promise<void> {
      const f = host();
      f.templateNewName = name;
      if (!name) return showToast('模板名称不能为空');
      // An exact comparison with the templates loaded so far, made before anything is sent.
      if (f.templateList.some((t) => t.templateName === name)) return showToast('存在相同名称模板');
      try {
        await $api.Product.SubmitTemplate({ id: 0, action: 1, templateName: name, dicData: templateData(f) });
      } catch {
        return;
      }
      showToast('保存成功');
      // Happens only after the service has accepted the template, so a failed request leaves the
      // dialog open with the name in it. The reload then brings the new entry into the list.
      f.showNameDialog = false;
      await load();
    },
    /** "更新模板" */
    async updateTemplate(): Promise<void> {
      const f = host();
      if (f.curTemplateId === 0) return showToast('请先选择模板');
      try {
        // Overwrites the content of the template last chosen with what the form holds now. No name
        // is sent along.
        await $api.Product.SubmitTemplate({ id: f.curTemplateId, action: 2, dicData: templateData(f) });
      } catch {
        return;
      }
      showToast('保存成功');
      f.showTemplate = false;
    },
    async deleteTemplate(row: Template): Promise<void> {
      const f = host();
      if (row.id === f.curTemplateId) f.curTemplateId = 0;
      if (!(await showModal('操作不可恢复, 确认继续?', '是否删除模板: ' + row.templateName))) return;
      try {
        await $api.Product.SubmitTemplate({ id: row.id, action: 4 });
      } catch {
        return;
      }
      showToast('删除成功');
      // The row is taken out locally, without loading the list again.
      f.templateList = f.templateList.filter((t) => t.id !== row.id);
    },
    /** a row's "选择": fills the form from the template */
    chooseTemplate(row: Template) {
      const f = host();
      // Marks the row as the target of updateTemplate, even when it turns out below to hold no
      // data.
      f.curTemplateId = row.id;
      const d = row.dicData;
      if (d === null || d === undefined) return showToast('模板没有有效数据');
      for (const p of d.props) {
        // Entries with a field not listed here are skipped.
        switch (p.field) {
          case 'classId':
            f.classId = Number(p.value ?? 0);
            f.className = p.label;
            break;
          case 'variety':
            editor.setVariety(p.label);
            break;
          case 'placeName':
            f.placeName = p.label;
            break;
          case 'rentwayId':
            f.rentwayInfo = { id: Number(p.value ?? 0), name: p.label };
            break;
          case 'level':
            f.levelId = Number(p.value ?? 0);
            f.levelTxt = p.label;
            break;
          case 'unit':
            f.goodsUnitTxt = p.label;
            break;
          case 'color':
            f.colorTxt = p.label;
            break;
        }
      }
      // Each SKU is copied, so later edits on the form do not alter the template in the list.
      // `value` is set to the SKU name, which is what the checkboxes are matched by.
      f.skuList = d.skus.map((s) => ({ ...s, value: s.skuName }));
      editor.checkboxesFor(d.skus.map((s) => s.skuName));
      showToast('模板已填充');
      f.showTemplate = false;
    },
  };
}
