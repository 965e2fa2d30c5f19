// Every operation the client's catalogue names, with its method and, where it differs, its path.
// Operations without an implementation yet answer "功能建设中" so the whole catalogue can be exercised.
const G = 'GET';
/**
 * Being const, both names keep their literal types 'GET' and 'POST', which the union in the
 * table's type demands; declared with let they would widen to string and the table would not
 * compile. POST here does not mean a change: Bill.Search and Stock.QuerySkuStockByPage are queries
 * sent as POST.
 */
const P = 'POST';

/**
 * Keyed by module, then by operation. An entry without a path goes by its own key; three of the
 * five CommonCategory operations carry one, so Edit there has the path UpdateCommonCategory while
 * Add stays Add. A method given here has to agree with the one in the module's op() definition, as
 * Sys.SmsCharge is POST in both places. The index types are plain strings, so a misspelt module or
 * operation name is not caught by the compiler and a lookup of it yields undefined: check before
 * reading its method.
 */
export const catalogue: Record<string, Record<string, { method: 'GET' | 'POST'; path?: string }>> = {
  ProductCategory: {
    GetList: { method: G }, GetProdAttrListByCode: { method: G }, GetProdAttrList: { method: G },
    GetStockList: { method: G }, Get: { method: G }, Save: { method: P }, Remove: { method: P },
  },
  Product: {
    Add: { method: P }, Edit: { method: P }, Delete: { method: P }, GetProductPlaceList: { method: G },
    AddProductPlace: { method: P }, Search: { method: P }, Get: { method: G },
    QueryProductTemplateList: { method: G }, SubmitTemplate: { method: P },
  },
  Customer: {
    GetListByPage: { method: G }, Add: { method: P }, Edit: { method: P }, Delete: { method: P },
    Get: { method: G }, QueryUsedCustomer: { method: G },
  },
  Rentway: { GetListByPage: { method: G }, Add: { method: P }, Edit: { method: P }, Delete: { method: P }, Get: { method: G } },
  Warehouse: { GetListByPage: { method: G }, Add: { method: P }, Edit: { method: P }, Delete: { method: P }, Get: { method: G } },
  Company: {
    SelectCmpyLog: { method: G }, GetCmpyUserList: { method: G }, Get: { method: G }, Save: { method: P },
    GetUser: { method: G }, AddUser: { method: P }, EditUser: { method: P }, DeleteUser: { method: P },
    PrintConfig: { method: P }, GetPrintConfig: { method: G }, GetRoleList: { method: G },
    GetCmpyConfig: { method: G }, SaveConfig: { method: P },
  },
  CommonCategory: {
    GetAll: { method: G, path: 'GetAllCommonCategory' }, Get: { method: G }, Add: { method: P },
    Edit: { method: P, path: 'UpdateCommonCategory' }, Delete: { method: P, path: 'DeleteCommonCategory' },
  },
  Bill: {
    Search: { method: P }, Get: { method: G }, GetPrintData: { method: G }, PostInStore: { method: P },
    PostOutStore: { method: P }, PostShip: { method: P }, SubmitShip: { method: P }, SearchShip: { method: P },
    DeleteShip: { method: P }, GetShip: { method: G }, DrawMiniShareImg: { method: G },
    CancelOrDeleteBill: { method: P }, UploadSign: { method: P },
  },
  Stock: {
    QuerySkuStockByPage: { method: P }, GetSkuStockData: { method: G }, QuerySkuStoreStock: { method: G },
    SearchStockLog: { method: P }, ExportSkuStock: { method: G },
  },
  Account: {
    Login: { method: P }, Logout: { method: P }, Register: { method: P }, GetUserInfo: { method: G },
    SetAccountInfo: { method: P }, LogOff: { method: P },
  },
  Sys: {
    GetClaimProtocol: { method: G }, SmsCharge: { method: P }, SubmitErrorLog: { method: P }, GetBanner: { method: G },
    GetUrl: { method: G }, GetSysParamsControl: { method: G }, SetSysParamsConfig: { method: P }, GetMenus: { method: G },
  },
  Material: { GetListByPage: { method: G }, Post: { method: P }, Delete: { method: P }, Get: { method: G } },
  Report: { GetReportData: { method: G }, QueryInOutStoreReport: { method: P }, ExportInOutStoreReport: { method: G } },
  WarehouseRack: {
    Get: { method: G }, GetList: { method: G }, GetListByPage: { method: G }, Post: { method: P }, Delete: { method: P },
  },
};
