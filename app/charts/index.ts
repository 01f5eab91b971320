/**
 * The report screens' charts: smoothed lines and (stacked) columns over Chart.js, with only the
 * parts they draw registered, once per window.
 */
import {
  BarController, BarElement, CategoryScale, Chart, Legend, LinearScale, LineController, LineElement, PointElement,
  type ChartConfiguration, type ChartType, type Plugin,
} from 'chart.js';
import { config } from '../libs/config.js';
import { followCover } from './cover.js';

export { relayCover } from './cover.js';

declare module 'chart.js' {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  interface PluginOptionsByType<TType extends ChartType> {
    unitTitle?: { text: string };
  }
}

export interface Series {
  /** Shown in the legend; a chart without a legend may leave it out. */
  name?: string;
  color: string;
  values: number[];
}

export interface LineOptions {
  categories: string[];
  series: Series[];
  /** Drawn upright at the foot of the chart, beside the legend. */
  yTitle: string;
}

export interface ColumnOptions {
  categories: string[];
  series: Series[];
  /** Stacks the series in one column per category, the first series on top. */
  stacked?: boolean;
  /** Pixels. */
  barWidth: number;
  xLabelColor: string;
  /** The value axis' labels, each the value divided by `divisor` with `suffix`; false hides them. */
  yLabels: { color: string; divisor: number; suffix: string } | false;
  /** Grid lines across the value axis. */
  grid: boolean;
}

const FONT = '-apple-system, "Segoe UI", "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", Roboto, sans-serif';
const WHITE = '#fff';

/** Whole numbers with "," between thousands and "." before a fraction, in either language; never shortened. */
export function formatNumber(n: number): string {
  const [int, frac] = String(Math.round(n * 1000) / 1000).split('.');
  const grouped = int!.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return frac ? `${grouped}.${frac}` : grouped;
}

/** An axis label: the value divided and suffixed (5000 with 1000 and "k" reads "5k"). */
export function axisLabel(value: number, divisor: number, suffix: string): string {
  return `${formatNumber(value / divisor)}${suffix}`;
}

/** The unit title, written upright at the foot's left, where the legend leaves room. */
const unitTitle: Plugin<'line'> = {
  id: 'unitTitle',
  afterDraw(chart) {
    const title = chart.options.plugins?.unitTitle?.text;
    if (!title) return;
    const { ctx, height } = chart;
    ctx.save();
    ctx.font = `12px ${FONT}`;
    ctx.fillStyle = WHITE;
    ctx.textBaseline = 'middle';
    ctx.fillText(title, 8, height - 14);
    ctx.restore();
  },
};

/** The host's mark once its chart stands finished with its data: set after each complete draw, animations done. */
const DRAWN = 'data-drawn';

const drawnMark: Plugin = {
  id: 'drawnMark',
  afterRender(chart) {
    chart.canvas.parentElement?.setAttribute(DRAWN, '');
  },
};

let registered = false;
const charts = new Set<Chart>();

function setCovered(now: boolean): void {
  // Whatever is still moving is drawn finished at once, so nothing animates out of sight.
  if (now) for (const chart of charts) chart.update('none');
}

/** Registers the parts once and sets what every chart of the window shares; the app's language picks the locale. */
function setUp(): void {
  if (registered) return;
  registered = true;
  Chart.register(LineController, BarController, LineElement, PointElement, BarElement, CategoryScale, LinearScale, Legend, drawnMark);
  Chart.defaults.locale = config.Language === 'zh-cn' ? 'zh-CN' : 'en-US';
  Chart.defaults.font.family = FONT;
  Chart.defaults.font.size = 12;
  Chart.defaults.maintainAspectRatio = false;
  // The boxes are sized by the page, so no observer watches each one: the window's own resize redraws them.
  Chart.defaults.responsive = false;
  addEventListener('resize', () => {
    for (const chart of charts) {
      const host = chart.canvas.parentElement;
      if (host?.clientWidth) chart.resize(host.clientWidth, host.clientHeight);
    }
  });
  followCover(setCovered);
}

export function lineConfig(o: LineOptions): ChartConfiguration<'line'> {
  return {
    type: 'line',
    data: {
      labels: o.categories,
      datasets: o.series.map((s) => ({
        label: s.name ?? '', data: s.values, borderColor: s.color, backgroundColor: s.color,
        tension: 0.4, borderWidth: 2, pointRadius: 3, pointHoverRadius: 3,
      })),
    },
    options: {
      layout: { padding: { left: 0, right: 8, top: 10 } },
      scales: {
        x: { ticks: { display: false }, grid: { display: false }, border: { color: 'rgba(255,255,255,.6)' } },
        // Labels inside the plot, as the narrow screen has no room beside it.
        y: {
          min: 0, beginAtZero: true,
          ticks: { color: WHITE, mirror: true, padding: 6, callback: (v) => formatNumber(Number(v)) },
          grid: { color: 'rgba(255,255,255,.25)', drawTicks: false },
          border: { display: false },
        },
      },
      plugins: {
        legend: { display: true, position: 'bottom', labels: { color: WHITE, boxWidth: 12, boxHeight: 12 } },
        tooltip: { enabled: false },
        unitTitle: { text: o.yTitle },
      },
    },
    plugins: [unitTitle],
  };
}

export function columnConfig(o: ColumnOptions): ChartConfiguration<'bar'> {
  const series = o.stacked ? [...o.series].reverse() : o.series;
  const y = o.yLabels;
  return {
    type: 'bar',
    data: {
      labels: o.categories,
      datasets: series.map((s) => ({
        label: s.name ?? '', data: s.values, backgroundColor: s.color, barThickness: o.barWidth, borderWidth: 0,
      })),
    },
    options: {
      layout: { padding: { top: 10, right: 8 } },
      scales: {
        x: { stacked: !!o.stacked, ticks: { color: o.xLabelColor, autoSkip: true, maxRotation: 0 }, grid: { display: false, drawTicks: false } },
        y: {
          stacked: !!o.stacked, min: 0, beginAtZero: true,
          ticks: y ? { color: y.color, callback: (v) => axisLabel(Number(v), y.divisor, y.suffix) } : { display: false },
          grid: o.grid ? { color: 'rgba(255,255,255,.3)', drawTicks: false } : { display: false },
          border: { display: false },
        },
      },
      plugins: { legend: { display: false }, tooltip: { enabled: false } },
    },
  };
}

/** Gives the canvas its host's size in CSS pixels, which Chart.js scales to the screen's pixels. */
function fit(canvas: HTMLCanvasElement): void {
  const host = canvas.parentElement;
  if (!host) return;
  canvas.width = host.clientWidth;
  canvas.height = host.clientHeight;
}

function draw(host: HTMLElement, cfg: ChartConfiguration<'line'> | ChartConfiguration<'bar'>): Chart {
  setUp();
  for (const old of charts) if (old.canvas.parentElement === host) { old.destroy(); charts.delete(old); }
  const canvas = document.createElement('canvas');
  host.removeAttribute(DRAWN);
  host.replaceChildren(canvas);
  fit(canvas);
  // Drawn finished at once: an animated first draw would show its data only a second later.
  if (cfg.options) cfg.options.animation = false;
  const chart = new Chart(canvas, cfg as ChartConfiguration);
  charts.add(chart);
  return chart;
}

/** A smoothed line chart in `host`, replacing what it held. */
export function lineChart(host: HTMLElement, o: LineOptions): Chart<'line'> {
  return draw(host, lineConfig(o)) as unknown as Chart<'line'>;
}

/** A column chart in `host`, replacing what it held. */
export function columnChart(host: HTMLElement, o: ColumnOptions): Chart<'bar'> {
  return draw(host, columnConfig(o)) as unknown as Chart<'bar'>;
}
