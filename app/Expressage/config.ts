/** The tracking module's own configuration: its name and the screen its start flow opens. */
export const expressConfig = {
  name: "快递查询",
  start: "c_checkExpressage",
} as const;
