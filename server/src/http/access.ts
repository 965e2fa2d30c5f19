import type { RoleKind } from '../domain/auth.js';

// Which roles may run which operation. Reads are open to every member; the lists below narrow writes.
// Declared once here and applied by the router, so an operation cannot forget its check.

const ADMIN_ONLY = new Set([
  'Company.Save',
  'Company.AddUser',
  'Company.EditUser',
  'Company.DeleteUser',
  'Company.SaveConfig',
  'Sys.SetSysParamsConfig',
  'Sys.SmsCharge',
]);

/** Voiding bills, deleting master data and the printer configuration: not for plain staff. */
const NOT_STAFF = new Set([
  'Bill.CancelOrDeleteBill',
  'Bill.DeleteShip',
  'Company.PrintConfig',
  'Product.Delete',
  'Customer.Delete',
  'CommonCategory.Delete',
  'Warehouse.Delete',
  'WarehouseRack.Delete',
  'Rentway.Delete',
  'Material.Delete',
  'ProductCategory.Remove',
]);

export function mayRun(kind: RoleKind, key: string): boolean {
  if (kind === 'admin') return true;
  if (ADMIN_ONLY.has(key)) return false;
  if (kind === 'staff' && NOT_STAFF.has(key)) return false;
  return true;
}
