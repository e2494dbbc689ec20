import type { AdminRouteRule, OperatorRole } from "./admin-routes";

// The console's routes for the catalogue (goods and their stock, waste kinds and their priced
// items, the price history): admins only. Zod-free, spread into ADMIN_ROUTES and AUDIT_ACTIONS.
// Pictures go through the console's upload (CONSOLE_IMAGE_UPLOAD).

const ADMIN: readonly OperatorRole[] = ["admin"];

export const CATALOGUE_ROUTES = {
  goodsList: { method: "GET", path: "/goods", roles: ADMIN },
  createGoods: { method: "POST", path: "/goods", roles: ADMIN },
  editGoods: { method: "POST", path: "/goods/edit", roles: ADMIN },
  setGoodsOnSale: { method: "POST", path: "/goods/on-sale", roles: ADMIN },
  adjustStock: { method: "POST", path: "/goods/stock", roles: ADMIN },
  trashKinds: { method: "GET", path: "/trash-kinds", roles: ADMIN },
  createTrashKind: { method: "POST", path: "/trash-kinds", roles: ADMIN },
  editTrashKind: { method: "POST", path: "/trash-kinds/edit", roles: ADMIN },
  moveTrashKind: { method: "POST", path: "/trash-kinds/move", roles: ADMIN },
  createTrashItem: { method: "POST", path: "/trash-items", roles: ADMIN },
  editTrashItem: { method: "POST", path: "/trash-items/edit", roles: ADMIN },
  setTrashItemShown: { method: "POST", path: "/trash-items/shown", roles: ADMIN },
  priceHistory: { method: "GET", path: "/trash-items/history", roles: ADMIN },
} as const satisfies Record<string, AdminRouteRule>;

export const CATALOGUE_AUDIT_ACTIONS = {
  createGoods: "新建商品",
  editGoods: "修改商品",
  offSale: "商品下架",
  onSale: "商品上架",
  adjustStock: "调整库存",
  createTrashKind: "新建回收种类",
  editTrashKind: "修改回收种类",
  moveTrashKind: "调整种类顺序",
  createTrashItem: "新建回收物品",
  editTrashItem: "修改回收物品",
  withdrawTrashItem: "下架回收物品",
  restoreTrashItem: "恢复回收物品",
} as const;
