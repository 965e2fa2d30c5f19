/**
 * Builds the reply envelope; `ok` turns undefined into null so the JSON keeps `data`.
 */
export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

export const ok = (data: unknown): Envelope => ({ code: 200, msg: '操作成功', data: data ?? null });

export const refused = (code: number, msg: string): Envelope => ({ code, msg, data: null });
