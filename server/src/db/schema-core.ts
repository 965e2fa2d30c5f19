import type { Generated } from 'kysely';

// Times are ISO texts in UTC ("2024-03-07T01:05:00.000Z"); flags are 0/1 integers on both engines.

export interface CompanyTable {
  id: Generated<number>;
  cmpyName: string;
  cmpyLogo: Generated<string>;
  isSms: Generated<number>;
  smsBalance: Generated<number>;
  smsSignName: Generated<string>;
  isOpenRack: Generated<number>;
  address: Generated<string>;
  /** contact person and phone of the profile */
  linkman: Generated<string>;
  linktel: Generated<string>;
  /** 'active' | 'closed' */
  status: Generated<string>;
  createdAt: string;
  /** raised on every change to its logins; see domain/auth.ts */
  authStamp: Generated<number>;
}

export interface RoleTable {
  id: Generated<number>;
  tenantId: number;
  roleName: string;
  /** what the role may do: 'admin' | 'keeper' | 'staff' */
  kind: string;
  isSys: Generated<number>;
  remark: Generated<string>;
  createdAt: string;
}

export interface AccountTable {
  id: Generated<number>;
  tenantId: number;
  phone: string;
  name: string;
  nickName: Generated<string>;
  avatarUrl: Generated<string>;
  passwordHash: string;
  roleId: number;
  isOwner: Generated<number>;
  /** 'active' | 'logoff' (cooling period) | 'closed' | 'deleted' */
  status: Generated<string>;
  logoffAt: string | null;
  createdAt: string;
}

export interface TokenTable {
  id: Generated<number>;
  accountId: number;
  tenantId: number;
  /** SHA-256 of the token text; the token itself is never stored */
  digest: string;
  createdAt: string;
  expiresAt: string;
  revokedAt: string | null;
}

export interface LoginFailureTable {
  id: Generated<number>;
  phone: string;
  at: string;
}

export interface ConfigTable {
  id: Generated<number>;
  tenantId: number;
  configKey: string;
  configValue: string;
}

export interface ErrorLogTable {
  id: Generated<number>;
  tenantId: number | null;
  accountId: number | null;
  path: string;
  logInfo: string;
  appId: string;
  /** the client's address, for the per-address rate limit */
  ip: Generated<string>;
  createdAt: string;
}

export interface OpLogTable {
  id: Generated<number>;
  tenantId: number;
  accountId: number;
  operName: string;
  logText: string;
  remark: Generated<string>;
  logTime: string;
}

export interface ProtocolTable {
  code: string;
  keyDesc: string;
  keyValue: string;
}

export interface ShortUrlTable {
  code: string;
  url: string;
  expiresAt: string | null;
}

export interface UploadTable {
  id: Generated<number>;
  tenantId: number;
  accountId: number;
  uploadType: string;
  path: string;
  size: number;
  createdAt: string;
}

export interface CoreTables {
  company: CompanyTable;
  role: RoleTable;
  account: AccountTable;
  token: TokenTable;
  loginFailure: LoginFailureTable;
  config: ConfigTable;
  errorLog: ErrorLogTable;
  opLog: OpLogTable;
  protocol: ProtocolTable;
  shortUrl: ShortUrlTable;
  upload: UploadTable;
}
