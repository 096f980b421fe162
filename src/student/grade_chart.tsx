import { Chart as ChartJS, Filler, LineController, LineElement, LinearScale, PointElement, Tooltip, type ChartOptions } from "chart.js";
import { Line } from "react-chartjs-2";
import { Accent, themeVariable, tint } from "../shared/theme";
import { chartXRange } from "./grades_logic";

// Loaded on demand by the dashboard, so chart.js stays out of the first bundle.
ChartJS.register(LineController, LineElement, PointElement, LinearScale, Filler, Tooltip);

/**
 * A theme colour as it is where the canvas is, read when the chart draws: a canvas cannot take a
 * CSS variable. The chart draws as the home tab opens, and the theme is switched over another tab.
 */
const themed =
  (name: `--velkora-${string}`) =>
  ({ chart }: { chart: ChartJS }) =>
    themeVariable(chart.canvas, name);

/** The grade line: oldest point on the left, y fixed from 0 to 10. */
export default function GradeChart({ points }: { points: ReadonlyArray<{ x: number; y: number }> }) {
  const options: ChartOptions<"line"> = {
    responsive: true,
    maintainAspectRatio: false,
    animation: false,
    plugins: { legend: { display: false } },
    layout: { padding: { top: 6, right: 8, bottom: 4 } },
    scales: {
      x: {
        type: "linear",
        ...chartXRange(points.length),
        display: false,
        grid: { display: false },
      },
      y: {
        type: "linear",
        min: 0,
        max: 10,
        border: { display: false },
        grid: { color: themed("--velkora-border"), lineWidth: 0.5, drawTicks: false },
        ticks: {
          stepSize: 2.5,
          color: themed("--velkora-text-tertiary"),
          font: { size: 10, family: "Plus Jakarta Sans" },
          padding: 6,
          // Grid lines every 2.5, labels only every 5.
          callback: (value) => (Number(value) % 5 === 0 ? String(Math.round(Number(value))) : ""),
        },
        afterFit: (scale) => {
          scale.width = 28;
        },
      },
    },
  };
  const data = {
    datasets: [
      {
        data: points.map((p) => ({ x: p.x, y: p.y })),
        tension: 0.35,
        borderWidth: 2.5,
        borderColor: Accent.blue,
        fill: true,
        backgroundColor: tint(Accent.blue, 0.08),
        pointRadius: 3,
        pointHoverRadius: 4,
        pointBackgroundColor: themed("--velkora-card"),
        pointBorderColor: Accent.blue,
        pointBorderWidth: 2,
      },
    ],
  };
  // The plot's words are on the chart's box (the dashboard's text alternative); the canvas itself is a picture of them.
  return <Line options={options} data={data} data-testid="grade-chart-canvas" aria-hidden="true" />;
}
