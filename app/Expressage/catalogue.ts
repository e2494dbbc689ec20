import couriers from "./couriers.json";

// The courier catalogue: every courier with the code the tracking service knows it by. Only the
// tracking screens import this module, so the table never reaches the start path.

/** One courier row; only "companyname" and "code" are read, the rest travels with the row. */
export interface Courier {
  companyname: string;
  shortname: string;
  tel: string;
  url: string;
  code: string;
  hasvali: number | null;
  comurl: string;
  isavailable: string;
  promptinfo: string;
  testnu: string;
  freg: string;
  freginfo: string;
  telcomplaintnum: string;
  queryurl: string;
  serversite: string;
}

export interface CourierCatalogue {
  company: Courier[];
  error_size: number;
}

export const catalogue: CourierCatalogue = couriers;

/** The code of the first row with this name; undefined when none has it. */
export function codeOf(name: string, rows: readonly Courier[] = catalogue.company): string | undefined {
  return rows.find((r) => r.companyname === name)?.code;
}

/** The name of the first row with this code; undefined when none has it. */
export function nameOf(code: string, rows: readonly Courier[] = catalogue.company): string | undefined {
  return rows.find((r) => r.code === code)?.companyname;
}

/** the courier the result screen falls back to when an order names none it knows */
export const FALLBACK_COURIER = "顺丰速运";
