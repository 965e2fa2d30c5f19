// Which account the phone's local records belong to: bills waiting offline and the kept answers
// of the bill's reads are each the signed-in account's, and another account never sees them.
import { platform } from '@/platform';
import type { UserRecord } from '@/app/globals';

/**
 * "tenant/account" of the signed-in user, or '' when nobody is. Read from the stored user record,
 * which a login drops until the new account's record has arrived, so a new token never reaches
 * the records of the account before it.
 */
export function currentAccount(): string {
  const user = (platform().storage.getStorageSync('user') || {}) as UserRecord;
  const token = platform().storage.getStorageSync('token');
  return token && user.accountId !== undefined ? `${user.tenantId ?? ''}/${user.accountId}` : '';
}
