import type { Generated } from 'kysely';

// Products and their SKUs, the system-wide product categories, the company's known
// origins and product templates. Piece weights are kept in thousandths of a jin (integers), so
// 0.1 jin × 3 pieces is exactly 0.3 jin. A SKU carries its product's owner and variety as well, so the
// product list filters, orders and counts on the SKU table alone.

/** Two levels: categories (parentId 0) and their varieties (品种); `id` of a variety is a product's `classId`. */
export interface ProductClassTable {
  id: Generated<number>;
  parentId: number;
  name: string;
  sort: number;
}

export interface ProductPlaceTable {
  id: Generated<number>;
  tenantId: number;
  name: string;
  createdAt: string;
}

export interface ProductTable {
  id: Generated<number>;
  tenantId: number;
  cusId: number;
  productName: string;
  classId: number;
  /** a known origin, 0 when none */
  areaId: number;
  placeName: string;
  rentwayId: number | null;
  /** grade dictionary entry, 0 when none */
  levelId: number;
  color: string;
  unit: string;
  remark: string;
  /** JSON array of full picture addresses */
  pics: string;
  deleted: Generated<number>;
  deletedAt: string | null;
  createdAt: string;
}

export interface SkuTable {
  id: Generated<number>;
  tenantId: number;
  productId: number;
  /** copies of the product's, kept in step by the product's saves */
  cusId: number;
  classId: number;
  skuCode: string;
  skuName: string;
  flag: string;
  bagId: number;
  packId: number;
  /** piece weight in thousandths of a jin; null when not given */
  weightMilli: number | null;
  /** copies for the list's filters and keyword (product grade and colouring; product, variety and owner names) */
  levelId: number;
  color: string;
  productName: string;
  className: string;
  cusName: string;
  deleted: Generated<number>;
  deletedAt: string | null;
  createdAt: string;
}

export interface ProductTemplateTable {
  id: Generated<number>;
  tenantId: number;
  templateName: string;
  /** the saved { props, skus } as JSON text */
  dicData: string;
  createdAt: string;
}

export interface ProductTables {
  productClass: ProductClassTable;
  productPlace: ProductPlaceTable;
  product: ProductTable;
  sku: SkuTable;
  productTemplate: ProductTemplateTable;
}
