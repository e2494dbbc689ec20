/*
 * Fetches the figures once when the section mounts and shows them as cards, charts and tables. One
 * reply feeds everything, so a chart and the table beside it can't disagree. The charting module
 * is imported when a chart first mounts; if that import fails, the tables still carry the numbers.
 * Each chart belongs to one run of an effect, which removes it before the next one is drawn.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import type { DashboardInfo } from "../protocol/admin";
import { RECOVERY_STATES, type RecoveryState } from "../protocol/order-states";
import type { Series } from "./charts";
import "./dashboard.css";
import { ErrorText, useConsole } from "./ui";

// The admin's figures: today's and this week's pickups by state, kilograms by waste kind, coins
// per day, goods running out. Each chart draws a table shown beside it (the table is what a
// screen reader reads); the charting library loads with the first chart.

const STATES: RecoveryState[] = [0, 2, 3, 1];
/**
 * A colour has meaning only within its chart: green is the week in the kilograms chart and awarded
 * coins in the other, orange is today and spent coins.
 */
const GREEN = "#157a47";
const ORANGE = "#c25e00";

/** "2026-05-06" → "5/6" */
const shortDay = (day: string) => `${Number(day.slice(5, 7))}/${Number(day.slice(8, 10))}`;

function BarChart(props: { labels: string[]; series: Series[]; horizontal?: boolean }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // The dependency is the props as text. Their arrays are built anew on each render, so comparing
  // them by identity would redraw the chart every time, even with equal figures.
  useEffect(() => {
    let destroy: (() => void) | undefined;
    // The import finishes later, when the chart may be gone or have new props. Cleanup sets this
    // to false, so a late import doesn't draw for a run that is already over.
    let live = true;
    import("./charts")
      .then((m) => {
        if (live && canvas.current) destroy = m.drawBars(canvas.current, props);
      })
      // the table beside it holds the same figures
      .catch(() => {});
    // Runs before the next draw as well as on unmounting. Chart.js refuses a canvas that still has
    // a chart, so the old one has to go first. destroy is undefined if nothing was drawn yet.
    return () => {
      live = false;
      destroy?.();
    };
  }, [JSON.stringify(props)]);
  return (
    <div class="ad-chart" aria-hidden="true">
      <canvas ref={canvas} />
    </div>
  );
}

export function Dashboard() {
  const c = useConsole();
  const [info, setInfo] = useState<DashboardInfo | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // Until the reply comes both info and error are null, which is what shows the loading text;
    // the reply sets exactly one of them.
    c.api.call("dashboard", {}).then((r) => {
      if (r.ok) setInfo(r.data);
      else setError(r.error);
    });
  }, []);

  return (
    <section aria-labelledby="dashboard-title" class="ad-dashboard">
      <h1 id="dashboard-title">数据概览</h1>
      <ErrorText text={error} />
      {!info && !error && <p class="ad-loading">加载中…</p>}
      {info && <Figures info={info} />}
    </section>
  );
}

function Figures({ info }: { info: DashboardInfo }) {
  // Adds up the states listed in STATES: counts of 3, 1, 4 and 2 give 10. A state left out of that
  // list would be missing from both the total and the breakdown. The type argument makes the
  // running sum a number; without it TypeScript would expect a RecoveryState.
  const total = (counts: Record<RecoveryState, number>) => STATES.reduce<number>((n, s) => n + counts[s], 0);
  // Kilograms and low stock show a sentence when their lists are empty, while the coins part draws
  // its chart and table regardless. Chart labels shorten the day, "2026-05-06" to "5/6", but table
  // rows keep it whole. A storage of exactly 0 is worded and styled as sold out; other amounts are
  // shown as they are.
  return (
    <>
      <p class="ad-count">
        今天 {info.today}，本周自 {info.weekStart} 起
      </p>
      <div class="ad-stats">
        {(
          [
            ["今日预约", info.pickups.today],
            ["本周预约", info.pickups.week],
          ] as const
        ).map(([title, counts]) => (
          <section key={title} class="ad-card" aria-label={title}>
            <h2>{title}</h2>
            <p class="ad-big">{total(counts)}</p>
            <dl class="ad-by-state">
              {STATES.map((s) => (
                <div key={s}>
                  <dt>{RECOVERY_STATES[s].label}</dt>
                  <dd>{counts[s]}</dd>
                </div>
              ))}
            </dl>
          </section>
        ))}
      </div>

      <section class="ad-card ad-panel" aria-labelledby="dash-kg">
        <h2 id="dash-kg">回收重量（千克，已完成的预约）</h2>
        {info.kilograms.length === 0 ? (
          <p>本周还没有称重的回收。</p>
        ) : (
          <>
            <BarChart
              horizontal
              labels={info.kilograms.map((k) => k.kind)}
              series={[
                { label: "今日", values: info.kilograms.map((k) => k.today), color: ORANGE },
                { label: "本周", values: info.kilograms.map((k) => k.week), color: GREEN },
              ]}
            />
            <table class="ad-table" aria-labelledby="dash-kg">
              <thead>
                <tr>
                  <th scope="col">品类</th>
                  <th scope="col">今日</th>
                  <th scope="col">本周</th>
                </tr>
              </thead>
              <tbody>
                {info.kilograms.map((k) => (
                  <tr key={k.kind}>
                    <th scope="row">{k.kind}</th>
                    <td>{k.today}</td>
                    <td>{k.week}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </>
        )}
      </section>

      <section class="ad-card ad-panel" aria-labelledby="dash-coins">
        <h2 id="dash-coins">回收币（近14天）</h2>
        <BarChart
          labels={info.coins.map((d) => shortDay(d.day))}
          series={[
            { label: "发放", values: info.coins.map((d) => d.awarded), color: GREEN },
            { label: "消费", values: info.coins.map((d) => d.spent), color: ORANGE },
          ]}
        />
        <table class="ad-table" aria-labelledby="dash-coins">
          <thead>
            <tr>
              <th scope="col">日期</th>
              <th scope="col">发放（回收）</th>
              <th scope="col">消费（换购、抽奖）</th>
            </tr>
          </thead>
          <tbody>
            {info.coins.map((d) => (
              <tr key={d.day}>
                <th scope="row">{d.day}</th>
                <td>{d.awarded}</td>
                <td>{d.spent}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>

      <section class="ad-card ad-panel" aria-labelledby="dash-stock">
        <h2 id="dash-stock">库存预警</h2>
        {info.lowStock.length === 0 ? (
          <p>没有库存不足的在售商品。</p>
        ) : (
          <table class="ad-table" aria-labelledby="dash-stock">
            <thead>
              <tr>
                <th scope="col">商品</th>
                <th scope="col">剩余</th>
                <th scope="col">预警线</th>
              </tr>
            </thead>
            <tbody>
              {info.lowStock.map((g) => (
                <tr key={g.id}>
                  <th scope="row">{g.name}</th>
                  <td class={g.storage === 0 ? "ad-out" : undefined}>
                    {g.storage === 0 ? "0（已售完）" : g.storage}
                  </td>
                  <td>{g.mark}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
    </>
  );
}
