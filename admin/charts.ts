import { BarController, BarElement, CategoryScale, Chart, Legend, LinearScale, Tooltip } from "chart.js";

// The dashboard's charts (Chart.js), loaded only when the dashboard is shown: the library stays
// out of the console's first chunk and out of the phone client. Each chart is a picture of a
// table the dashboard shows beside it, so the canvas itself is hidden from screen readers.

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Legend, Tooltip);

export interface Series {
  label: string;
  values: number[];
  color: string;
}

/** Draws bars of each series over the labels; returns what removes the chart again. */
export function drawBars(
  canvas: HTMLCanvasElement,
  o: { labels: string[]; series: Series[]; horizontal?: boolean },
): () => void {
  const chart = new Chart(canvas, {
    type: "bar",
    data: {
      labels: o.labels,
      datasets: o.series.map((s) => ({ label: s.label, data: s.values, backgroundColor: s.color })),
    },
    options: {
      indexAxis: o.horizontal ? "y" : "x",
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
      plugins: { legend: { display: o.series.length > 1, position: "bottom" } },
      scales: { x: { beginAtZero: true }, y: { beginAtZero: true } },
    },
  });
  return () => chart.destroy();
}
