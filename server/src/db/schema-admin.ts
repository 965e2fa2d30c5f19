import type { Generated } from 'kysely';

export interface SmsOutboxTable {
  id: Generated<number>;
  tenantId: number;
  phone: string;
  content: string;
  /** 'pending' | 'sending' (paid for, claimed by a sender) | 'sent' | 'held' */
  status: string;
  /** the sender that claimed it, until when; past that another sender may take it */
  leaseHolder: string | null;
  leaseUntil: string | null;
  /** why a message is held */
  reason: Generated<string>;
  attempts: Generated<number>;
  /** the gateway that sent it */
  gateway: Generated<string>;
  createdAt: string;
  sentAt: string | null;
}

export interface SmsChargeTable {
  id: Generated<number>;
  tenantId: number;
  accountId: number;
  reqCount: number;
  price: number;
  sign: string;
  /** 'pending' | 'confirmed' */
  status: string;
  /** messages added to the balance on confirmation */
  granted: Generated<number>;
  createdAt: string;
  confirmedAt: string | null;
}

export interface AdminTables {
  smsOutbox: SmsOutboxTable;
  smsCharge: SmsChargeTable;
}
