/** A refusal answered to the client in the envelope: `code` decides how the client shows `msg`. */
export class ServiceError extends Error {
  constructor(
    readonly code: number,
    msg: string,
    /** catalogue name, for tests and logs */
    readonly key: string = 'custom',
  ) {
    super(msg);
  }
}

const refusal = (code: number, msg: string) => ({ code, msg });

/**
 * The service's refusals, each defined once. Throw them by name: `throw fail('NotFound')` or with a
 * message of the situation: `throw fail('Duplicate', '仓库编码已存在')`.
 */
export const Refusals = {
  BadInput: refusal(400, '参数错误'),
  NotLoggedIn: refusal(401, '请先登录'),
  AccountClosed: refusal(403, '账号已停用，请重新登录'),
  NotFound: refusal(1001, '记录不存在或已删除'),
  Duplicate: refusal(1002, '记录已存在'),
  NotEnoughStock: refusal(1003, '库存不足'),
  WrongState: refusal(1004, '单据状态不允许此操作'),
  InUse: refusal(1005, '该记录正在使用，不能删除'),
  Forbidden: refusal(1006, '无操作权限'),
  LoginRefused: refusal(1007, '手机号或密码错误'),
  SystemEntry: refusal(1008, '系统参数，不支持编辑'),
  Rule: refusal(1009, '操作不允许'),
  NotBuilt: refusal(1009, '功能建设中'),
  LogoffPending: refusal(9999, '账号注销中'),
  Internal: refusal(500, '系统繁忙，请稍后再试'),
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
  SkuHasStock: refusal(1005, '规格{skuName}有库存，不能删除'),
  OwnerChangeWithStock: refusal(1005, '产品有库存，不能更换货主'),
} as const;

export type RefusalName = keyof typeof Refusals;

/** `parts` fills the catalogue message's {placeholders}; a text replaces the message. */
export function fail(name: RefusalName, msg?: string | Record<string, string | number>): ServiceError {
  const r = Refusals[name];
  const text = typeof msg === 'string' ? msg : msg ? r.msg.replace(/\{(\w+)\}/g, (_, k) => String(msg[k] ?? '')) : r.msg;
  return new ServiceError(r.code, text, name);
}

/** 400 naming the field, the way every malformed value is answered. */
export function badField(field: string, msg?: string): ServiceError {
  return new ServiceError(400, msg ?? `参数格式错误：${field}`, 'BadInput');
}
