import type { Module } from '../http/operation.js';
import { Account } from './Account.js';
import { Bill } from './Bill.js';
import { Company } from './Company.js';
import { CommonCategory } from './CommonCategory.js';
import { Customer } from './Customer.js';
import { Material } from './Material.js';
import { Product } from './Product.js';
import { ProductCategory } from './ProductCategory.js';
import { Rentway } from './Rentway.js';
import { Report } from './Report.js';
import { Stock } from './Stock.js';
import { Sys } from './Sys.js';
import { Warehouse } from './Warehouse.js';
import { WarehouseRack } from './WarehouseRack.js';

/** The implemented modules; each file is one module of the catalogue. */
export const modules = {
  Account,
  Bill,
  Company,
  CommonCategory,
  Customer,
  Material,
  Product,
  ProductCategory,
  Rentway,
  Report,
  Stock,
  Sys,
  Warehouse,
  WarehouseRack,
} satisfies Record<string, Module>;
