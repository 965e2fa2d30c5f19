/** A refusal answered to the client in the envelope: `code` decides how the client shows `msg`. */
export class ServiceError extends Error {
  /**
   * `code` and `key` are parameter properties, so they become read-only fields of the error. `msg`
   * is a plain argument: it goes to the base class and is read back as `message`, so an instance
   * has no `msg` field.
   */
  constructor(
    readonly code: number,
    msg: string,
    /** catalogue name, for tests and logs */
    readonly key: RefusalName,
  ) {
    // The base constructor has to run before `code` and `key` are assigned, since a derived class
    // has no `this` until then. It also stores the text as `message` and captures the stack.
    super(msg);
  }
}

/**
 * Wording that depends on the case: it takes one object of named parts and returns the finished
 * text. A single object keeps every builder callable in the same way, however many parts it needs.
 */
type Builder<P> = (p: P) => string;
/**
 * M keeps the exact kind of message an entry has, so the compiler can tell fixed texts from
 * builders. The default covers both kinds and is for code that handles an entry without knowing
 * which one it is.
 */
interface Refusal<M extends string | Builder<any> = string | Builder<any>> {
  /**
   * Not unique: NotFound, SkuNotFound and BillNotFound all carry 1001. Code that must tell such
   * refusals apart needs the catalogue name.
   */
  code: number;
  /**
   * Either the finished text or a function that words it from its parts. `refusalOf` tells the two
   * apart at run time with `typeof`.
   */
  msg: M;
}

/**
 * Returns its arguments unchanged as an object; its use is the inference of M. Each entry keeps
 * its own message type, for example a builder taking `{ minutes: number }` for LoginLocked.
 * Annotating the catalogue with one common type instead would lose that, and `Parts` could no
 * longer work out which arguments a name needs.
 */
const refusal = <M extends string | Builder<any>>(code: number, msg: M): Refusal<M> => ({ code, msg });

/**
 * The service's refusals, each named and worded once. Throw them by name: `throw fail('NotFound')`;
 * an entry whose message has parts takes them: `throw fail('LoginLocked', { minutes })`.
 */
export const Refusals = {
  // input
  BadInput: refusal(400, '参数错误'),
  /** a schema's own message for the first field that fails it */
  InvalidField: refusal(400, (p: { msg: string }) => p.msg),
  BadField: refusal(400, (p: { field: string }) => `参数格式错误：${p.field}`),
  BadFormat: refusal(400, '参数格式错误'),
  BadRequest: refusal(400, '请求格式错误'),
  BodyTooLarge: refusal(400, '请求内容过大'),
  BodyTooDeep: refusal(400, '请求内容层级过深'),
  TooManyRequests: refusal(400, '请求过于频繁，请稍后再试'),
  NickUnsupported: refusal(400, '不支持修改该项目'),
  NickTooLong: refusal(400, '昵称长度不能超过50个字符'),
  NickEmpty: refusal(400, '请输入昵称'),
  UploadTooLarge: refusal(400, '图片超过10mb,禁止上传'),
  UploadOneFile: refusal(400, '每次只能上传一个文件'),
  UploadMissing: refusal(400, '请选择要上传的图片'),
  UploadType: refusal(400, '不支持的上传类型'),
  UploadNotImage: refusal(400, '仅支持图片上传'),
  UploadCutOff: refusal(400, '上传内容不完整，请重新上传'),

  // login
  NotLoggedIn: refusal(401, '请先登录'),
  AccountClosed: refusal(403, '账号已停用，请重新登录'),
  LoginRefused: refusal(1007, '手机号或密码错误'),
  LoginLocked: refusal(1007, (p: { minutes: number }) => `登录失败次数过多，请${p.minutes}分钟后再试`),
  PhoneTaken: refusal(1002, '该手机号已注册'),
  LogoffPending: refusal(9999, '账号注销中'),

  // rows
  NotFound: refusal(1001, '记录不存在或已删除'),
  ProtocolMissing: refusal(1001, '协议不存在'),
  LinkExpired: refusal(1001, '链接已失效'),
  CustomerTypeMissing: refusal(1001, '客户分类不存在或已删除'),
  WarehouseMissing: refusal(1001, '仓库不存在或已删除'),
  Duplicate: refusal(1002, '记录已存在'),
  NameTaken: refusal(1002, '名称已存在'),
  CustomerTaken: refusal(1002, '往来单位已存在'),
  WhCodeTaken: refusal(1002, '仓库编码已存在'),
  WhNameTaken: refusal(1002, '仓库名称已存在'),
  RackNameTaken: refusal(1002, '库位名称已存在'),
  RentwayTaken: refusal(1002, '租仓方式已存在'),
  MaterialCodeTaken: refusal(1002, '材料编码已存在'),
  CategoryNameTaken: refusal(1002, '类别名称已存在'),
  NotEnoughStock: refusal(1003, '库存不足'),
  WrongState: refusal(1004, '单据状态不允许此操作'),
  InUse: refusal(1005, '该记录正在使用，不能删除'),
  CustomerInUse: refusal(1005, '该往来单位已有产品或库存，不能删除'),
  WarehouseHoldsStock: refusal(1005, '该仓库有库存，不能删除'),
  RackHoldsStock: refusal(1005, '库位有库存，不能移到其他仓库'),
  RackInUse: refusal(1005, '库位已使用，不能删除'),
  RentwayInUse: refusal(1005, '该租仓方式已被产品使用，不能删除'),
  CategoryInUse: refusal(1005, '该分类已被使用，不能删除'),
  DictionaryInUse: refusal(1005, '该字典已被使用，不能删除'),
  Forbidden: refusal(1006, '无操作权限'),
  SystemEntry: refusal(1008, '系统参数，不支持编辑'),
  Rule: refusal(1009, '操作不允许'),
  NotBuilt: refusal(1009, '功能建设中'),

  // not a refusal of the request: the path names no operation, or the service failed
  NoSuchPath: refusal(404, '接口不存在'),
  Internal: refusal(500, (p: { traceId: string }) => `系统繁忙，请稍后再试（请求编号：${p.traceId}）`),
  // company administration
  RoleNotFound: refusal(1001, '角色不存在'),
  MemberNotFound: refusal(1001, '成员不存在'),
  KeeperNotMember: refusal(1001, '保管员不是本企业成员'),
  OwnerRoleFixed: refusal(1009, '不能修改企业创建者的角色'),
  OwnerUndeletable: refusal(1009, '不能删除企业创建者'),
  SelfUndeletable: refusal(1009, '不能删除自己'),
  LastAdmin: refusal(1009, '企业至少保留一名管理员'),
  LogoffLastAdmin: refusal(1009, '您是企业唯一的管理员，请先将其他成员设为管理员或删除其他成员后再注销'),
  LogoffAlready: refusal(1004, '已提交注销申请，请勿重复提交'),
  BadLogo: refusal(400, '企业Logo须为上传的图片'),
  BadPeriod: refusal(400, '查询时间格式错误'),
  NothingToSave: refusal(400, '没有要保存的项'),
  UnknownParam: refusal(400, (p: { key: string }) => `未知参数：${p.key}`),
  BadParamValue: refusal(400, (p: { title: string }) => `参数值错误：${p.title}`),
  BadSmsPackage: refusal(400, '套餐错误'),
  SmsChargeNotFound: refusal(1001, '短信套餐申请不存在或已开通'),
  // products
  OwnerNotFound: refusal(1001, '货主不存在或已删除'),
  RentwayNotFound: refusal(1001, '租仓方式不存在或已删除'),
  DictEntryNotFound: refusal(1001, '字典项不存在或已删除'),
  PlaceNotFound: refusal(1001, '产地不存在'),
  SkuNotFound: refusal(1001, '规格不存在或已删除'),
  TemplateNotFound: refusal(1001, '模板不存在或已删除'),
  SkuDuplicate: refusal(1002, '规格重复'),
  TemplateNameTaken: refusal(1002, '存在相同名称模板'),
  ProductHasStock: refusal(1005, '该产品有库存，不能删除'),
  SkuHasStock: refusal(1005, (p: { skuName: string }) => `规格${p.skuName}有库存，不能删除`),
  VarietyMissing: refusal(400, '请选择分类'),
  TemplateBad: refusal(400, '模板内容错误'),
  TemplateTooLarge: refusal(400, '模板内容过大'),
  TemplateNameEmpty: refusal(400, '模板名称不能为空'),
  TemplateNameTooLong: refusal(400, '模板名称不能超过20个字符'),
  TemplateActionBad: refusal(400, '参数错误：action'),
  OwnerChangeWithStock: refusal(1005, '产品有库存，不能更换货主'),
  // bills and the stock ledger
  CustomerMissing: refusal(1001, '客户不存在或已删除'),
  RackMissing: refusal(1001, '库位不存在或已删除'),
  MaterialMissing: refusal(1001, '材料不存在或已删除'),
  BillKeeperForeign: refusal(1001, '保管员不是本企业成员，请重新选择保管员'),
  OutOfStock: refusal(1003, (p: { product: string; place: string; have: number; want: number }) => `库存不足：${p.product} ${p.place} 库存${p.have}件，出库${p.want}件`),
  SkuNotOwners: refusal(1009, '产品不属于该货主'),
  SkuRepeated: refusal(1009, (p: { skuName: string }) => `规格${p.skuName}重复，同一规格请只选一行`),
  LineCountNotWhole: refusal(1009, (p: { line: number }) => `第${p.line}行件数必须为正整数`),
  AllocOutNotWhole: refusal(1009, (p: { line: number }) => `第${p.line}行出库量必须为正整数`),
  AllocRequired: refusal(1009, '请选择出库仓库'),
  AllocSkuMismatch: refusal(1009, (p: { line: number }) => `第${p.line}行出库位置与规格不符`),
  RackRequired: refusal(1009, '请选择存货位置'),
  RackNotInStore: refusal(1009, '库位不属于所选仓库'),
  SelfPickForeignLine: refusal(1009, '自提货不能选择其他货主的产品！'),
  MaterialCountNotWhole: refusal(1009, (p: { name: string }) => `材料${p.name}数量必须为0或正整数`),
  RequestReused: refusal(1009, '该提交编号已用于另一张单据，请重新开单'),
  // bill list, void, delete, detail and signature
  BillCodeMissing: refusal(400, '单号错误'),
  BillNotFound: refusal(1001, '单据不存在或已删除'),
  PaperSizeBad: refusal(400, '纸张大小错误'),
  VoidReasonMissing: refusal(400, '请输入单据作废原因'),
  BillAlreadyVoid: refusal(1004, '单据已作废'),
  BillDeleteValid: refusal(1004, '只能删除已作废的单据'),
  BillActionBad: refusal(400, '参数错误：action'),
  VoidOutOfStock: refusal(1003, (p: { product: string; place: string; have: number; want: number }) => `库存不足，不能作废：${p.product} ${p.place} 库存${p.have}件，需退回${p.want}件`),
  VoidPlaceGone: refusal(1009, '原仓库或库位已删除，不能作废'),
  SignBillMissing: refusal(400, '请指定要签名的单据'),
  SignNotUpload: refusal(400, '签名图片须为本企业上传的签名'),
  // shipping notes
  ShipNotFound: refusal(1001, '发货单不存在或已删除'),
  ShipSubmitted: refusal(1004, '发货单已提交'),
  ShipDeleteSubmitted: refusal(1004, '已提交的发货单不能删除'),
  ShipNoRows: refusal(1009, '请点击新建录入货物明细'),
  ShipRowBad: refusal(1009, (p: { line: number }) => `第${p.line}行数量或重量错误`),
  ShipPicNotOwn: refusal(400, '发货图片须为本企业上传的图片'),
  SmsNotOpen: refusal(1009, '尚未开通短信服务'),
  SmsNoBalance: refusal(1009, '短信余额不足，为了不影响您的使用，请去充值'),
} as const;

/**
 * Derived from the catalogue's keys, so a new entry can be thrown by name at once, and a misspelt
 * or removed name fails to compile.
 */
export type RefusalName = keyof typeof Refusals;
/**
 * The arguments that follow the name, as a tuple used for rest parameters. NotFound has a fixed
 * text and gives `[]`, so a second argument is a type error; LoginLocked gives one required `{
 * minutes: number }`.
 */
type Parts<N extends RefusalName> = (typeof Refusals)[N]['msg'] extends Builder<infer P> ? [parts: P] : [];
/** the refusals whose message has no parts */
export type PlainRefusalName = { [N in RefusalName]: Parts<N> extends [] ? N : never }[RefusalName];

/** The code and the worded message of a refusal. */
export function refusalOf<N extends RefusalName>(name: N, ...parts: Parts<N>): { code: number; msg: string } {
  // Widened to the default Refusal on purpose: the entry's own type still depends on N, while this
  // one is a plain choice between text and function that the `typeof` test below can narrow.
  const r: Refusal = Refusals[name];
  // For LoginLocked with `{ minutes: 5 }` the builder runs and the result is code 1007 with
  // "登录失败次数过多，请5分钟后再试". A fixed text is returned as it stands, and `parts`, empty in that case, is
  // not read.
  return { code: r.code, msg: typeof r.msg === 'function' ? r.msg(parts[0]) : r.msg };
}

/**
 * Builds the error and returns it without throwing, so the caller must write `throw`; a bare
 * `fail(...)` call has no effect and execution carries on. Returning it also lets helpers such as
 * `badField` hand on a prepared error, and lets the compiler see that the code after `throw` is
 * not reached.
 */
export function fail<N extends RefusalName>(name: N, ...parts: Parts<N>): ServiceError {
  // Spreading passes on either the single parts object or nothing, matching the tuple for N. The
  // message is worded here, when the error is created.
  const r = refusalOf(name, ...parts);
  // The name goes along as `key` because the code alone is ambiguous: UnknownParam and
  // BadParamValue are both 400.
  return new ServiceError(r.code, r.msg, name);
}

/** 400 naming the field, the way every malformed value is answered. */
export const badField = (field: string): ServiceError => fail('BadField', { field });
