import { consoleLibraryRows } from "./console-library";
import type { BenchModule, BenchRow } from "./types";

// The dashboard's charting library (Chart.js), found by an option name only it carries.
export const chartsBench: BenchModule = {
  name: "charts",
  async run(): Promise<BenchRow[]> {
    return consoleLibraryRows({
      name: "chart library",
      marks: (text) => text.includes("barPercentage"),
      reference: "the dashboard's chart chunks",
      comesWith: "the dashboard's first chart",
    });
  },
};
