// The product editor: one product of one cargo owner with its category, key attributes, pictures and
// SKUs; a product added from the in-store bill goes straight into its draft.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { $api, $store, $util } from '@/app/globals';
import { UPLOAD_PATH, type Args, type Reply } from '@/common/api';
import { openPage, replacePage } from '@/common/page-ops';
import { showToast, uploadImage } from '@/common/upload';
import { isSet, resetProductInfo, type BillLine, type RentwayPick } from '@/store';
import { templateOps, templateState } from './templates';

/** A dictionary entry (packaging, bagging, grade, colour, SKU). */
export type DictEntry = Reply<'ProductCategory', 'GetProdAttrList'>[number];
/** A category with its varieties. */
export type Category = Reply<'ProductCategory', 'GetList'>[number];
/**
 * Also used for places, which have the same id and name.
 */
export type Variety = Category['children'][number];
type LoadedProduct = Reply<'Product', 'Get'>;
/**
 * Used for adding as well as editing; a new product sends `productId` 0.
 */
type SaveBody = Args<'Product', 'Edit'>;

/**
 * One SKU on the form: a loaded SKU with its checkbox value. `id` and `weight` are absent
 * on SKUs taken from a template.
 */
export type EditorSku = Omit<LoadedProduct['skuList'][number], 'id' | 'weight'> & {
  /**
   * 0 marks an SKU made on the form and not yet saved; a loaded one keeps its own id, which an
   * edit sends back.
   */
  id?: number;
  /**
   * The checkbox this SKU belongs to. Several SKUs may share it when one was split over several
   * packagings.
   */
  value: string;
  /**
   * A number as loaded, a string as typed, null when left blank. Undefined is different from null:
   * the field is then left out of the request.
   */
  weight?: number | string | null;
};

/**
 * Carries ids as values, whereas `chooseClass` expects positions in the columns.
 */
export interface ClassOption {
  text: string;
  value: number;
  children?: ClassOption[];
}

/**
 * Value and label are filled with the same dictionary text. Changes by the user are matched on the
 * value, marking by SKU name on the label.
 */
export interface SpecCheckbox {
  value: string;
  label: string;
  checked: boolean;
}

/**
 * The page copies this list, so changes to its own array do not reach other editors.
 */
export const GOODS_UNITS = ['件', '个', '套', '台', '只', '打'];
const LIST = '/pages/goods/list';
const MAX_PICS = 6;

/** "苹果冷藏 ¥0.05元/斤" */
export const rentwayName = (r: Partial<RentwayPick>) => `${r.rentName ?? ''} ¥${r.rentPrice ?? ''}元/${r.rentUnit ?? ''}`;

/**
 * Turns missing values into an empty string but keeps 0 as "0", which a plain truth test would
 * lose.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * Builds the state and methods of one editor. `onLoad` starts the requests and remembers which
 * store picks are stale, `onShow` takes over picks made on other pages, and `save` checks the form
 * and sends it. Methods refer to `page` instead of `this`, so they can be passed on as plain
 * functions. The naming and marking helpers at the bottom are shared with the template methods.
 */
export function createGoodsEditPage() {
  // the two load replies the checkbox marking waits for
  let entriesIn = false;
  // Stays false for a new product, so its checkboxes are not marked from a reply.
  let productIn = false;
  // Picks an editor left without saving stay in the store and a new editor takes them over, but
  // never in place of the owner (or rent way) its opener named or its product holds: those picks
  // were meant for another product.
  const stale: { customer?: object; rentway?: object } = {};

  // Reactive as a whole. Methods must change data through `page`, because writes to the raw
  // objects behind it would not update the view.
  const page = reactive({
    productId: 0,
    customerInfo: { id: 0, cusName: '', cusCode: '' },
    cusNameNew: '',
    rentwayInfo: { id: 0, name: '' },
    productName: '',
    className: '',
    variety: '',
    classId: 0,
    goodsUnitTxt: '件',
    goodsUnitArray: [...GOODS_UNITS],
    colorTxt: '',
    colorArray: [] as string[],
    uploadDatas: [] as string[],
    checkboxDatas: [] as SpecCheckbox[],
    skuList: [] as EditorSku[],
    classifyArr: [[], []] as string[][],
    classifyIndex: [0, 0] as [number, number],
    categories: [] as Category[],
    childArr: [] as Variety[][],
    bagAttr: [] as DictEntry[],
    packAttr: [] as DictEntry[],
    levelAttr: [] as DictEntry[],
    levelId: 0,
    levelTxt: '' as string | null,
    remark: '',
    placeAttr: [] as Variety[],
    place: { id: 0, name: '' },
    placeName: '',
    type: '',
    fastadd: 0,
    /** the packagings chosen in the pack dialog */
    filters: [] as Array<{ dicId: number; value: string }>,
    packChosen: [] as number[],
    curSku: null as EditorSku | null,
    showPack: false,
    ...templateState(),

    // Follows the id that `save` uses to choose between adding and editing.
    get isNew(): boolean {
      return page.productId === 0;
    },
    // True with five pictures, false from six on.
    get canAddPic(): boolean {
      return page.uploadDatas.length < MAX_PICS;
    },
    // In dictionary order, not in the order in which they were checked.
    get checkedValues(): string[] {
      return page.checkboxDatas.filter((c) => c.checked).map((c) => c.value);
    },
    /** the category picker's cascade of categories and their varieties */
    get classColumns(): ClassOption[] {
      return page.categories.map((c) => ({ text: c.name, value: c.id, children: c.children.map((v) => ({ text: v.name, value: v.id })) }));
    },

    // The list replies and the product reply arrive in no fixed order, so each handler fills its
    // own fields and just the checkbox marking waits for two of them. A refused call leaves its
    // fields as they were.
    onLoad(query: Record<string, string>) {
      const p = platform();
      // A `cusId` of "0" counts as no owner, the same as a missing one.
      const named = Boolean(query.cusId && query.cusId !== '0');
      // Keeps the object itself, not its id, so that choosing the same owner again later still
      // counts as a new pick if the store gets a new object.
      if (named || query.productId) stale.customer = $store.productInfo.customer;
      // Just for a product being edited: an opener that names an owner says nothing about the rent
      // way, so a stored one is still taken.
      if (query.productId) stale.rentway = $store.productInfo.rentway;
      if (named) {
        page.customerInfo = { id: Number(query.cusId), cusName: query.cusName ?? '', cusCode: '' };
        // Puts the owner's name into the product name at once; the variety is added when it is
        // chosen.
        setCusNameNew(query.cusName ?? '');
      }
      // Text that is not a number becomes 0 instead of NaN.
      if (query.fastadd !== undefined) page.fastadd = Number(query.fastadd) || 0;
      if (query.type !== undefined) page.type = query.type;
      $api.ProductCategory.GetList().then((list) => {
        page.categories = Array.isArray(list) ? list : [];
        page.childArr = page.categories.map((c) => c.children ?? []);
        // The second column starts with the varieties of the first category, to match the starting
        // index [0, 0].
        page.classifyArr = [page.categories.map((c) => c.name), (page.childArr[0] ?? []).map((v) => v.name)];
      }, () => {});
      $api.ProductCategory.GetProdAttrList().then((list) => {
        const entries = Array.isArray(list) ? list : [];
        const of = (code: string) => entries.filter((e) => e.code === code);
        page.bagAttr = of('bag');
        page.packAttr = of('pack');
        page.levelAttr = of('level');
        page.colorArray = of('color').map((e) => e.value);
        // New checkboxes start unchecked, so marking must come after this assignment; marks made
        // earlier would be lost with the old array.
        page.checkboxDatas = of('spec').map((e) => ({ value: e.value, label: e.value, checked: false }));
        entriesIn = true;
        markChecked();
      }, () => {});
      $api.Product.GetProductPlaceList({ keyword: '' }).then((list) => {
        for (const o of Array.isArray(list) ? list : []) page.placeAttr.push({ id: o.id, name: o.name });
      }, () => {});
      if (query.productId) {
        page.productId = Number(query.productId) || 0;
        p.nav.setNavigationBarTitle('编辑产品');
        p.ui.showLoading('加载中...');
        // An empty reply still runs through and leaves blank values. The owner and variety used
        // for naming are not set here, so the loaded name stands until one of them changes.
        $api.Product.Get({ productId: page.productId }).then((r: Partial<LoadedProduct> | undefined) => {
          page.customerInfo = { id: Number(r?.cusId ?? 0), cusName: text(r?.cusName), cusCode: '' };
          // The unit is trimmed before the name is built: "斤 " gives "冷藏 ¥0.05元/斤". Without a rent
          // way in the reply, the form keeps the one it has.
          if (r?.rentway) page.rentwayInfo = { id: r.rentway.id, name: rentwayName({ ...r.rentway, rentUnit: text(r.rentway.rentUnit).trim() }) };
          page.productName = text(r?.productName);
          page.classId = Number(r?.classId ?? 0);
          page.className = text(r?.categroyName) + ',' + text(r?.className);
          page.goodsUnitTxt = text(r?.unit);
          page.colorTxt = text(r?.color);
          page.uploadDatas = Array.isArray(r?.pics) ? [...r.pics] : [];
          // The SKU name doubles as the checkbox value, which ties a loaded SKU to its checkbox.
          page.skuList = (Array.isArray(r?.skuList) ? r.skuList : []).map((s) => ({ ...s, value: s.skuName }));
          page.levelId = Number(r?.levelId ?? 0);
          page.levelTxt = r?.level ?? '';
          page.remark = text(r?.remark);
          page.place.id = Number(r?.areaId ?? 0);
          page.placeName = text(r?.placeName);
          productIn = true;
          markChecked();
        }, () => {});
      }
    },
    // Runs again whenever the page comes back on screen. Applying the same pick twice does no harm
    // to a typed product name, because an unchanged owner name does not rebuild it.
    onShow() {
      const picks = $store.productInfo;
      // When nothing was recorded as stale, any pick that is set passes this test.
      if (isSet(picks.customer) && picks.customer !== stale.customer) {
        const c = picks.customer;
        page.customerInfo = { id: Number(c.id ?? 0), cusName: text(c.cusName), cusCode: text(c.cusCode) };
        setCusNameNew(text(c.cusName));
      }
      if (isSet(picks.rentway) && picks.rentway !== stale.rentway) page.rentwayInfo = { id: Number(picks.rentway!.id ?? 0), name: rentwayName(picks.rentway!) };
    },

    chooseCustomer: () => openPage('/pages/customers/list?type=goods'),
    chooseRentway: () => openPage('/pages/rentway/list?type=goods'),
    /** the first column of the category picker turned to category `k` */
    columnChange(k: number) {
      // The first column is kept as it is; a position without a category empties the second.
      page.classifyArr = [page.classifyArr[0], (page.childArr[k] ?? []).map((v) => v.name)];
    },
    /** the category picker confirmed [category, variety] */
    chooseClass([i, j]: [number, number]) {
      page.classifyIndex = [i, j];
      // Must come first: the check further down reads the second column, which has to belong to
      // category `i` by then.
      page.columnChange(i);
      if (page.classifyArr[0].length) page.className = page.classifyArr[0][i] ?? '';
      const variety = page.childArr[i]?.[j];
      if (page.classifyArr[1].length && variety) {
        page.className += ',' + variety.name;
        // The product is filed under the variety's id, not the category's: [0, 0] may show
        // "苹果,红富士" and store 11.
        page.classId = variety.id;
        setVariety(variety.name);
      }
    },
    // Replaces id and name together. A position outside the list changes nothing, as in the other
    // pickers.
    pickPlace(index: number) {
      const o = page.placeAttr[index];
      if (!o) return;
      page.place = { id: o.id, name: o.name };
      page.placeName = o.name;
    },
    pickLevel(index: number) {
      const e = page.levelAttr[index];
      if (!e) return;
      page.levelTxt = e.value;
      page.levelId = e.dicId;
    },
    pickUnit(index: number) {
      // A position outside the list keeps the present unit.
      page.goodsUnitTxt = page.goodsUnitArray[index] ?? page.goodsUnitTxt;
    },
    pickColor(index: number) {
      page.colorTxt = page.colorArray[index] ?? page.colorTxt;
    },
    // Changes the row in place, so `sku` must be a row taken from `page.skuList` for the view to
    // follow.
    pickBag(sku: EditorSku, index: number) {
      const e = page.bagAttr[index];
      if (!e) return;
      sku.bag = e.value;
      sku.bagId = e.dicId;
    },
    /** the SKU checkboxes changed; `checked` is every value checked now */
    checkboxChange(checked: string[]) {
      const v = new Set(checked);
      // Read before anything is added, so all rows added in this call copy the same one, even if
      // that row is removed at the end.
      const last = page.skuList[page.skuList.length - 1];
      const defaults = last
        ? { bag: last.bag, bagId: last.bagId, pack: last.pack, packId: last.packId }
        : { bag: '', bagId: 0, pack: '', packId: 0 };
      for (const box of page.checkboxDatas) {
        box.checked = v.has(box.value);
        // A value that already has a row gets no second one, and the existing row keeps its id,
        // weight and packaging.
        if (box.checked && !page.skuList.some((s) => s.value === box.value)) {
          page.skuList.push({ id: 0, value: box.value, skuName: box.value, flag: '', ...defaults, weight: null });
        }
      }
      // Drops rows whose value is not checked, including those without any checkbox, such as a
      // template's 70#.
      page.skuList = page.skuList.filter((s) => v.has(s.value));
    },
    // Remembers the row that `donePack` will change. The packagings chosen for an earlier row are
    // still chosen.
    openPack(sku: EditorSku) {
      page.curSku = sku;
      page.showPack = true;
    },
    togglePack(entry: DictEntry) {
      const i = page.packChosen.indexOf(entry.dicId);
      if (i < 0) page.packChosen.push(entry.dicId);
      else page.packChosen.splice(i, 1);
      // Rebuilt from the dictionary, so the order of choosing does not matter: choosing 2 and then
      // 1 still gives 1, 2.
      page.filters = page.packAttr.filter((e) => page.packChosen.includes(e.dicId)).map((e) => ({ dicId: e.dicId, value: e.value }));
    },
    // Both lists are cleared together; otherwise the next toggle would rebuild `filters` from ids
    // still held in `packChosen`.
    resetPack() {
      page.filters = [];
      page.packChosen = [];
    },
    donePack() {
      page.showPack = false;
      const cur = page.curSku;
      // With nothing chosen the row keeps the packaging it had.
      if (!cur || !page.filters.length) return;
      // A single packaging is written into the row itself, so its id, flag and weight survive.
      if (page.filters.length === 1) {
        cur.pack = page.filters[0].value;
        cur.packId = page.filters[0].dicId;
        return;
      }
      // Removes every row of this SKU name, not just the opened one, and adds one per packaging at
      // the end. Rows B, A with two packagings for A become B, A, A. The new rows copy the bagging
      // but start with id 0 and no flag or weight.
      const kept = page.skuList.filter((s) => s.skuName !== cur.skuName);
      for (const f of page.filters) {
        kept.push({ id: 0, value: cur.value, skuName: cur.skuName, flag: '', bag: cur.bag, bagId: cur.bagId, pack: f.value, packId: f.dicId, weight: null });
      }
      page.skuList = kept;
    },
    chooseImage() {
      return uploadImage(page, 'pics', 'uploadDatas', UPLOAD_PATH, { UploadType: 'product', FileType: 'img' }, 9, 'img', (list: string[]) => {
        // The list handed over takes the place of the old one; it is not appended.
        page.uploadDatas = list;
      });
    },
    previewImage(index: number) {
      platform().ui.previewImage([...page.uploadDatas], index);
    },
    removeImage(index: number) {
      page.uploadDatas.splice(index, 1);
    },
    // Sends ids for bagging and packaging without their texts, and null when no rent way is
    // chosen. A template SKU's missing id or weight is left out, while a null weight is sent. The
    // outer lists are copied, so later changes on the form do not alter a body already built.
    saveBody(): SaveBody {
      return {
        productId: page.productId,
        cusId: page.customerInfo.id,
        productName: page.productName,
        classId: page.classId,
        areaId: page.place.id,
        placeName: page.placeName,
        rentwayId: page.rentwayInfo.id || null,
        levelId: page.levelId,
        color: page.colorTxt,
        unit: page.goodsUnitTxt,
        remark: page.remark,
        skuList: page.skuList.map((s) => ({
          ...(s.id !== undefined && { id: s.id }),
          skuName: s.skuName,
          flag: s.flag,
          bagId: s.bagId,
          packId: s.packId,
          ...(s.weight !== undefined && { weight: s.weight }),
          weightUnit: '斤',
        })),
        pics: [...page.uploadDatas],
      };
    },
    /** "保存产品" */
    async save(): Promise<void> {
      const p = platform();
      // The first failing check decides the message, and nothing has been sent or shown as loading
      // by then.
      if (page.customerInfo.id === 0) return showToast('请选择往来单位');
      if (page.classId === 0) return showToast('请选择分类');
      if (!page.productName.trim()) return showToast('请填写产品名称');
      if (!page.skuList.length) return showToast('请填写产品规格');
      p.ui.showLoading('');
      const body = page.saveBody();
      if (page.productId !== 0) {
        try {
          await $api.Product.Edit(body);
        } catch {
          // The form and the store picks are left untouched, so the user can save again.
          return;
        }
        p.ui.hideLoading();
        showToast('保存成功');
        // Clears the picks before leaving; otherwise the next new product would take over this
        // one's owner and rent way.
        resetProductInfo($store);
        replacePage(LIST);
        return;
      }
      let lines: BillLine[];
      try {
        const reply = await $api.Product.Add(body);
        // A reply that is not a list counts as no lines, which leaves the draft empty on the way
        // to the bill.
        lines = Array.isArray(reply) ? reply : [];
      } catch {
        return;
      }
      p.ui.hideLoading();
      showToast('产品添加成功');
      resetProductInfo($store);
      if (page.type === 'instore') {
        // Replaces the draft's products. Count and weight become null whatever the service sent,
        // so a 0 in the reply does not look like an entered amount.
        $store.instore.products = lines.map((l) => ({ ...l, count: null, actTotalWeight: null }));
        // With 1 the bill is opened as a page; any other value goes back to where the editor was
        // opened from.
        if (page.fastadd === 1) openPage('/pages/bill/instore');
        else $util.navigateBack(page);
        return;
      }
      replacePage(LIST);
    },
  });

  /** The product name follows the owner and the variety whenever either changes. */
  function setCusNameNew(name: string) {
    // An unchanged name returns early, which protects a name typed by the user when the page is
    // merely shown again.
    if (name === page.cusNameNew) return;
    page.cusNameNew = name;
    page.productName = page.cusNameNew + page.variety;
  }
  function setVariety(name: string) {
    if (name === page.variety) return;
    // Stored before the name is built, since the name reads it. With owner ABC and variety 嘎啦 the
    // result is ABC嘎啦.
    page.variety = name;
    page.productName = page.cusNameNew + page.variety;
  }
  /** Checks every checkbox whose label is one of the names; the others keep their marks. */
  function checkboxesFor(names: string[]) {
    // Names without a matching checkbox are passed over.
    for (const box of page.checkboxDatas) if (names.includes(box.label)) box.checked = true;
  }
  // Called by both replies; the first call finds one flag missing and does nothing, the second
  // marks the boxes.
  function markChecked() {
    if (entriesIn && productIn) checkboxesFor(page.skuList.map((s) => s.skuName));
  }

  // The template methods are added to the reactive page itself, so they and the form share one
  // state. `Object.assign` copies values: a getter among them would be read once here and no
  // longer follow the form.
  return Object.assign(page, templateOps(() => page, { setVariety, checkboxesFor }));
}

/**
 * Taken from the return value, so it includes the template methods as well as the form.
 */
export type GoodsEditPage = ReturnType<typeof createGoodsEditPage>;
