// The print template's types, from the service's reply, and its encoding.
import type { Reply } from '@/common/api';

export { encodeCommands, isNarrow, testReceipt, type SupportContact, type TemplateCommand } from './receipt-bytes';

export type PrintTemplate = Reply<'Bill', 'GetPrintData'>;
/** as the service sends it; `bold` and `size` may come as other values than the service's own */
export type PrintCommand = Omit<PrintTemplate['details'][number], 'command' | 'align' | 'bold' | 'size'> & {
  command: string;
  align: string;
  bold: number | boolean;
  size: number;
};
