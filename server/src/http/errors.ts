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
  // company administration
  PhoneTaken: refusal(1002, '该手机号已注册'),
  RoleNotFound: refusal(1001, '角色不存在'),
  MemberNotFound: refusal(1001, '成员不存在'),
  KeeperNotMember: refusal(1001, '保管员不是本企业成员'),
  OwnerRoleFixed: refusal(1009, '不能修改企业创建者的角色'),
  OwnerUndeletable: refusal(1009, '不能删除企业创建者'),
  SelfUndeletable: refusal(1009, '不能删除自己'),
  LastAdmin: refusal(1009, '企业至少保留一名管理员'),
  BadLogo: refusal(400, '企业Logo须为上传的图片'),
  BadPeriod: refusal(400, '查询时间格式错误'),
  NothingToSave: refusal(400, '没有要保存的项'),
  /** followed by "：" and the key */
  UnknownParam: refusal(400, '未知参数'),
  /** followed by "：" and the parameter's title */
  BadParamValue: refusal(400, '参数值错误'),
  BadSmsPackage: refusal(400, '套餐错误'),
  SmsChargeNotFound: refusal(1001, '短信套餐申请不存在或已开通'),
} as const;

export type RefusalName = keyof typeof Refusals;

export function fail(name: RefusalName, msg?: string): ServiceError {
  const r = Refusals[name];
  return new ServiceError(r.code, msg ?? r.msg, name);
}

/** 400 naming the field, the way every malformed value is answered. */
export function badField(field: string, msg?: string): ServiceError {
  return new ServiceError(400, msg ?? `参数格式错误：${field}`, 'BadInput');
}
