import { bookingBench } from "./booking";
import { chartsBench } from "./charts";
import { clientBench } from "./client";
import { consoleBench } from "./console";
import { contentBench } from "./content";
import { dashboardBench } from "./dashboard";
import { exchangeBench } from "./exchange";
import { expressBench } from "./express";
import { homeBench } from "./home";
import { imagesBench } from "./images";
import { lotteryBench } from "./lottery";
import { pagingBench } from "./paging";
import { screensBench } from "./screens";
import { serviceBench } from "./service";
import type { BenchModule } from "./types";

/** Every bench, in the order of the table; a later area adds its module here. */
export const modules: BenchModule[] = [
  serviceBench,
  clientBench,
  homeBench,
  bookingBench,
  expressBench,
  exchangeBench,
  imagesBench,
  consoleBench,
  pagingBench,
  lotteryBench,
  screensBench,
  contentBench,
  chartsBench,
  dashboardBench,
];
