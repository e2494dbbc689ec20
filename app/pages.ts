import { accountPages } from "./account/pages";
import { bookingPages } from "./booking/pages";
import { expressagePages } from "./Expressage/pages";
import { homePages } from "./home/pages";
import type { PageLoader } from "./platform";
import { pointsPages } from "./points/pages";
import { shellPages } from "./shell/pages";

/** Page name → its module. Each subsystem lists its own pages. */
export const pages: Record<string, PageLoader> = {
  ...shellPages,
  ...bookingPages,
  ...accountPages,
  ...homePages,
  ...expressagePages,
  ...pointsPages,
};
