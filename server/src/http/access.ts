import type { RoleKind } from '../domain/auth.js';

// Which roles may run which operation, one entry per operation of the catalogue, applied by the router
// so an operation cannot forget its check. An operation without an entry is refused to everyone.
// 管理员 does everything; 保管员 everything but company administration; 员工 what a keeper may, except
// voiding or deleting bills, deleting master data and the printer configuration.

const ALL: readonly RoleKind[] = ['admin', 'keeper', 'staff'];
/** deletions of master data and bills, the printer configuration */
const NOT_STAFF: readonly RoleKind[] = ['admin', 'keeper'];
/** company administration */
const ADMIN: readonly RoleKind[] = ['admin'];

export const ROLE_TABLE: Readonly<Record<string, readonly RoleKind[]>> = {
  'ProductCategory.GetList': ALL,
  'ProductCategory.GetProdAttrListByCode': ALL,
  'ProductCategory.GetProdAttrList': ALL,
  'ProductCategory.GetStockList': ALL,
  'ProductCategory.Get': ALL,
  'ProductCategory.Save': ALL,
  'ProductCategory.Remove': NOT_STAFF,

  'Product.Add': ALL,
  'Product.Edit': ALL,
  'Product.Delete': NOT_STAFF,
  'Product.GetProductPlaceList': ALL,
  'Product.AddProductPlace': ALL,
  'Product.Search': ALL,
  'Product.Get': ALL,
  'Product.QueryProductTemplateList': ALL,
  'Product.SubmitTemplate': ALL,

  'Customer.GetListByPage': ALL,
  'Customer.Add': ALL,
  'Customer.Edit': ALL,
  'Customer.Delete': NOT_STAFF,
  'Customer.Get': ALL,
  'Customer.QueryUsedCustomer': ALL,

  'Rentway.GetListByPage': ALL,
  'Rentway.Add': ALL,
  'Rentway.Edit': ALL,
  'Rentway.Delete': NOT_STAFF,
  'Rentway.Get': ALL,

  'Warehouse.GetListByPage': ALL,
  'Warehouse.Add': ALL,
  'Warehouse.Edit': ALL,
  'Warehouse.Delete': NOT_STAFF,
  'Warehouse.Get': ALL,

  'Company.SelectCmpyLog': ALL,
  'Company.GetCmpyUserList': ALL,
  'Company.Get': ALL,
  'Company.Save': ADMIN,
  'Company.GetUser': ALL,
  'Company.AddUser': ADMIN,
  'Company.EditUser': ADMIN,
  'Company.DeleteUser': ADMIN,
  'Company.PrintConfig': NOT_STAFF,
  'Company.GetPrintConfig': ALL,
  'Company.GetRoleList': ALL,
  'Company.GetCmpyConfig': ALL,
  'Company.SaveConfig': ADMIN,

  'CommonCategory.GetAll': ALL,
  'CommonCategory.Get': ALL,
  'CommonCategory.Add': ALL,
  'CommonCategory.Edit': ALL,
  'CommonCategory.Delete': NOT_STAFF,

  'Bill.Search': ALL,
  'Bill.Get': ALL,
  'Bill.GetPrintData': ALL,
  'Bill.PostInStore': ALL,
  'Bill.PostOutStore': ALL,
  'Bill.PostShip': ALL,
  'Bill.SubmitShip': ALL,
  'Bill.SearchShip': ALL,
  'Bill.DeleteShip': NOT_STAFF,
  'Bill.GetShip': ALL,
  'Bill.DrawMiniShareImg': ALL,
  'Bill.CancelOrDeleteBill': NOT_STAFF,
  'Bill.UploadSign': ALL,

  'Stock.QuerySkuStockByPage': ALL,
  'Stock.GetSkuStockData': ALL,
  'Stock.QuerySkuStoreStock': ALL,
  'Stock.SearchStockLog': ALL,
  'Stock.ExportSkuStock': ALL,

  'Account.Login': ALL,
  'Account.Logout': ALL,
  'Account.Register': ALL,
  'Account.GetUserInfo': ALL,
  'Account.SetAccountInfo': ALL,
  'Account.LogOff': ALL,

  'Sys.GetClaimProtocol': ALL,
  'Sys.SmsCharge': ADMIN,
  'Sys.SubmitErrorLog': ALL,
  'Sys.GetBanner': ALL,
  'Sys.GetUrl': ALL,
  'Sys.GetSysParamsControl': ALL,
  'Sys.SetSysParamsConfig': ADMIN,
  'Sys.GetMenus': ALL,

  'Material.GetListByPage': ALL,
  'Material.Post': ALL,
  'Material.Delete': NOT_STAFF,
  'Material.Get': ALL,

  'Report.GetReportData': ALL,
  'Report.QueryInOutStoreReport': ALL,
  'Report.ExportInOutStoreReport': ALL,

  'WarehouseRack.Get': ALL,
  'WarehouseRack.GetList': ALL,
  'WarehouseRack.GetListByPage': ALL,
  'WarehouseRack.Post': ALL,
  'WarehouseRack.Delete': NOT_STAFF,
};

export function mayRun(kind: RoleKind, key: string): boolean {
  return ROLE_TABLE[key]?.includes(kind) ?? false;
}
