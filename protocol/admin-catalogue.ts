import { z } from "zod";
import { id, plainText } from "./fields";
import { isUnitCode, type UnitCode } from "./units";

// The console's catalogue routes (goods, stock, waste kinds and their priced items, the price
// history): request fields (zod) and reply types, gathered into admin.ts.

/** A goods item as the console edits it. */
export interface GoodsAdminRow {
  id: string;
  name: string;
  /** image key */
  pic: string;
  picUrl: string;
  cost: number;
  unit: UnitCode;
  stock: number;
  onSale: boolean;
  /** smaller first in the phone's catalogue */
  sortOrder: number;
  /** listed as running low at or below this stock */
  lowStock: number;
  createdAt: string;
}

export interface TrashItemAdminRow {
  id: string;
  kindId: string;
  name: string;
  minPrice: number;
  maxPrice: number;
  unit: UnitCode;
  /** false: withdrawn, residents do not see it */
  shown: boolean;
  pubAt: string;
}

/** A waste kind with all its priced items, withdrawn ones included; kinds come in home-grid order. */
export interface TrashKindAdminRow {
  id: string;
  name: string;
  pic: string;
  picUrl: string;
  content: string;
  pubAt: string;
  items: TrashItemAdminRow[];
}

export interface PriceRange {
  min: number;
  max: number;
}

export interface PriceChange {
  id: string;
  at: string;
  /** null for ranges not set in the console (sample data) */
  operator: { id: string; name: string } | null;
  /** null: the item was created with this range */
  from: PriceRange | null;
  to: PriceRange;
}

/** the image keys /upload and the console's upload give (and the sample data uses) */
export const IMAGE_KEY = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

const label = (what: string, max: number) =>
  z
    .string({ error: `请填写${what}` })
    .transform(plainText)
    .pipe(z.string().trim().min(1, `请填写${what}`).max(max, `${what}最多${max}个字`));
const whole = (what: string, min: number, max: number) =>
  z
    .number({ error: `请填写${what}` })
    .int(`${what}须为整数`)
    .min(min, `${what}不能小于${min}`)
    .max(max, `${what}不能大于${max}`);
const picture = () => z.string({ error: "请上传图片" }).regex(IMAGE_KEY, "请上传图片");
const unitCode = () =>
  z.number({ error: "请选择单位" }).refine((v): v is UnitCode => isUnitCode(v), "请选择单位");
/** coins per unit, in hundredths like the stored prices */
const price = (what: string) =>
  z
    .number({ error: `请填写${what}` })
    .min(0, `${what}不能为负数`)
    .max(100_000, `${what}不能大于100000`)
    .refine((v) => Math.abs(v * 100 - Math.round(v * 100)) < 1e-6, `${what}至多2位小数`);
const reason = () =>
  z
    .string({ error: "请填写原因" })
    .transform(plainText)
    .pipe(z.string().trim().min(1, "请填写原因").max(200, "原因最多200个字"));

const goodsFields = {
  name: label("商品名称", 64),
  pic: picture(),
  cost: whole("价格", 1, 1_000_000),
  unit: unitCode(),
  sortOrder: whole("排序", -100_000, 100_000).default(0),
  lowStock: whole("库存提醒值", 0, 1_000_000).default(5),
};

const kindFields = {
  name: label("种类名称", 32),
  pic: picture(),
  content: z.string().transform(plainText).pipe(z.string().max(20_000, "说明最多20000个字")).default(""),
};

const itemFields = {
  name: label("物品名称", 32),
  minPrice: price("最低价"),
  maxPrice: price("最高价"),
  unit: unitCode(),
};
const rangeInOrder = (v: { minPrice: number; maxPrice: number }) => v.minPrice <= v.maxPrice;
const RANGE_ORDER = { error: "最低价不能高于最高价", path: ["maxPrice"] };

export const catalogueFields = {
  goodsList: z.object({ low: z.enum(["", "1"]).default("") }),
  createGoods: z.object({ ...goodsFields, stock: whole("库存", 0, 1_000_000) }),
  editGoods: z.object({ goodsId: id(), ...goodsFields }),
  setGoodsOnSale: z.object({ goodsId: id(), onSale: z.boolean() }),
  adjustStock: z.object({
    goodsId: id(),
    delta: whole("调整数量", -1_000_000, 1_000_000).refine((v) => v !== 0, "调整数量不能为0"),
    reason: reason(),
  }),
  trashKinds: z.object({}),
  createTrashKind: z.object(kindFields),
  editTrashKind: z.object({ kindId: id(), ...kindFields }),
  /** to `position` (0: first) on the home grid */
  moveTrashKind: z.object({ kindId: id(), position: whole("位置", 0, 499) }),
  createTrashItem: z.object({ kindId: id(), ...itemFields }).refine(rangeInOrder, RANGE_ORDER),
  editTrashItem: z.object({ itemId: id(), ...itemFields }).refine(rangeInOrder, RANGE_ORDER),
  setTrashItemShown: z.object({ itemId: id(), shown: z.boolean() }),
  priceHistory: z.object({ itemId: id() }),
};

export interface CatalogueReplies {
  goodsList: GoodsAdminRow[];
  createGoods: GoodsAdminRow;
  editGoods: GoodsAdminRow;
  setGoodsOnSale: GoodsAdminRow;
  adjustStock: GoodsAdminRow;
  trashKinds: TrashKindAdminRow[];
  createTrashKind: TrashKindAdminRow;
  editTrashKind: TrashKindAdminRow;
  moveTrashKind: TrashKindAdminRow[];
  createTrashItem: TrashItemAdminRow;
  editTrashItem: TrashItemAdminRow;
  setTrashItemShown: TrashItemAdminRow;
  priceHistory: PriceChange[];
}
