import { areaList } from "@vant/area-data";

// China's administrative divisions (GB/T 2260 codes; the service uses the same codes as its
// area ids). Imported only by the picker screens, so it loads in their chunk.

/** Names by the service's area ids. */
export interface AreaNames {
  Province: Record<string, string>;
  /** province id → city id → name */
  City: Record<string, Record<string, string>>;
  /** city id → district id → name */
  County: Record<string, Record<string, string>>;
}

export interface RegionEntry {
  code: string;
  name: string;
}

/** The postal region tree, each list in code order. */
export interface RegionTree {
  Province: RegionEntry[];
  City: Record<string, RegionEntry[]>;
  County: Record<string, RegionEntry[]>;
}

const provinceOf = (cityCode: string) => `${cityCode.slice(0, 2)}0000`;
const cityOf = (countyCode: string) => `${countyCode.slice(0, 4)}00`;

function put(
  names: Record<string, Record<string, string>>,
  lists: Record<string, RegionEntry[]>,
  parent: string,
  code: string,
  name: string,
): void {
  const byId = names[parent] ?? {};
  byId[code] = name;
  names[parent] = byId;
  const list = lists[parent] ?? [];
  list.push({ code, name });
  lists[parent] = list;
}

function build(): { names: AreaNames; tree: RegionTree } {
  const names: AreaNames = { Province: { ...areaList.province_list }, City: {}, County: {} };
  const tree: RegionTree = { Province: [], City: {}, County: {} };
  const byCode = (a: [string, string], b: [string, string]) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0);
  for (const [code, name] of Object.entries(areaList.province_list).sort(byCode)) {
    tree.Province.push({ code, name });
  }
  for (const [code, name] of Object.entries(areaList.city_list).sort(byCode)) {
    const p = provinceOf(code);
    put(names.City, tree.City, p, code, name);
  }
  for (const [code, name] of Object.entries(areaList.county_list).sort(byCode)) {
    const c = cityOf(code);
    put(names.County, tree.County, c, code, name);
  }
  return { names, tree };
}

const built = build();

/** `AddressData`: area names by the service's area ids. */
export const AddressData: AreaNames = built.names;
/** `AddressData2`: the region tree of the postal region picker. */
export const AddressData2: RegionTree = built.tree;
