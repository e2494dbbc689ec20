/*
 * Builds the admin's dashboard in one call: it derives day and week boundaries in the service's
 * time zone, runs four queries side by side over them, then rounds, sorts and shapes the results.
 * The boundaries must exist first, since three of the queries take them.
 */
import type { DashboardInfo } from "../../protocol/admin";
import { pickupsByState, weighedKilograms } from "../data/dashboard";
import { allGoods } from "../data/goods";
import { coinsByPeriod } from "../data/ledger-sums";
import { addDays, calendarDay, dayStart, dayText, weekStart } from "../time";
import type { ConsoleHandlers } from "./types";

// The admin's dashboard: today's and this week's figures, days as the service's time zone has them.

/** the days the coin chart shows, today the last */
const COIN_DAYS = 14;

export const dashboardHandlers: Pick<ConsoleHandlers, "dashboard"> = {
  async dashboard(_input, ctx) {
    const tz = ctx.settings.SERVICE_TZ;
    const today = calendarDay(ctx.now(), tz);
    const monday = weekStart(today);
    const tomorrow = dayStart(addDays(today, 1), tz);
    const todayFrom = dayStart(today, tz);
    const weekFrom = dayStart(monday, tz);
    // Oldest first: index 0 is 13 days back and index 13 is today.
    const coinDays = Array.from({ length: COIN_DAYS }, (_, i) => addDays(today, i - COIN_DAYS + 1));

    const periods = { weekFrom, todayFrom, to: tomorrow };
    // The coin query gets fifteen boundaries for fourteen days, because tomorrow's start closes
    // today.
    const [pickups, weights, coins, low] = await Promise.all([
      pickupsByState(ctx.db, periods),
      weighedKilograms(ctx.db, periods),
      coinsByPeriod(ctx.db, [...coinDays.map((d) => dayStart(d, tz)), tomorrow], ctx.now()),
      // the catalogue's own low-stock rule: each goods item's mark
      allGoods(ctx.db, { low: true }),
    ]);

    // Rounds to whole thousandths before dividing, so 5700 becomes 5.7 without a stray fraction.
    const kg = (milli: number) => Math.round(milli) / 1000;
    // Heaviest week first, with ties ordered by the kind's name in Chinese collation.
    const kilograms = weights
      .map((w) => ({ kind: w.kind, today: kg(w.today), week: kg(w.week) }))
      .sort((a, b) => b.week - a.week || a.kind.localeCompare(b.kind, "zh"));
    const data: DashboardInfo = {
      today: dayText(today),
      weekStart: dayText(monday),
      pickups,
      kilograms,
      coins: coinDays.map((d, i) => ({ day: dayText(d), ...(coins[i] ?? { awarded: 0, spent: 0 }) })),
      lowStock: low
        .filter((g) => g.on_sale === 1)
        .sort((a, b) => a.storage - b.storage || a.goods_name.localeCompare(b.goods_name, "zh"))
        .map((g) => ({ id: g.id, name: g.goods_name, storage: g.storage, mark: g.low_stock })),
    };
    return { data };
  },
};
