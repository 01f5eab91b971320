/*
 * Checks the chart configurations and number labels without drawing: the builders return plain
 * objects, so no canvas is needed. The cases cover data order, empty series, stacking, axis labels
 * and number formatting.
 */
import { describe, expect, it } from 'vitest';
import { axisLabel, columnConfig, formatNumber, lineConfig } from './index.js';

type Tick = (value: number) => string;
/**
 * Digs the label callback out of a scale, whose declared type does not offer it directly; the cast
 * holds as long as the builder sets ticks.callback.
 */
const tickOf = (scale: unknown) => (scale as { ticks: { callback: Tick } }).ticks.callback;

describe('the report charts', () => {
  it('keep the categories and values in the order of the reply', () => {
    const cfg = lineConfig({
      categories: ['1', '2', '3'],
      series: [{ name: 'Diastolic', color: '#ff5f34', values: [78, 95, 80] }, { name: 'Shrink', color: '#3ad88c', values: [116, 150, 121] }],
      yTitle: 'Unit:mmHg',
    });
    expect(cfg.data.labels).toEqual(['1', '2', '3']);
    expect(cfg.data.datasets.map((d) => [d.label, d.borderColor, d.data])).toEqual([
      ['Diastolic', '#ff5f34', [78, 95, 80]], ['Shrink', '#3ad88c', [116, 150, 121]],
    ]);
    // The axis is pinned to zero, so the lowest reading here, 78, does not become the foot of the
    // chart.
    expect(cfg.options?.scales?.y?.min).toBe(0);
    expect(cfg.options?.plugins?.unitTitle?.text).toBe('Unit:mmHg');
  });

  // No readings must still leave the dataset in place, because the legend takes its entry from it.
  it('draw an empty chart with its named series and no points', () => {
    const cfg = lineConfig({ categories: [], series: [{ name: 'heart rate', color: '#ff5f34', values: [] }], yTitle: '' });
    expect(cfg.data.datasets.map((d) => [d.label, d.data])).toEqual([['heart rate', []]]);
  });

  it('stack the first series on top: deep sleep is the foot of each night\'s column', () => {
    const cfg = columnConfig({
      categories: ['13', '14'],
      series: [{ name: 'Light', color: '#4DA7DC', values: [18000, 19000] }, { name: 'Deep', color: '#006FB1', values: [7200, 6000] }],
      stacked: true, barWidth: 5, xLabelColor: '#000', yLabels: false, grid: false,
    });
    // Stacking reverses the series but not the categories, so the nights stay in order.
    expect(cfg.data.labels).toEqual(['13', '14']);
    // Chart.js stacks in the order of its datasets, from the foot up.
    expect(cfg.data.datasets.map((d) => d.label)).toEqual(['Deep', 'Light']);
    expect(cfg.data.datasets.every((d) => d.barThickness === 5)).toBe(true);
    expect(cfg.options?.scales?.x?.stacked).toBe(true);
  });

  it('label the steps axis in thousands and the other two plainly', () => {
    const steps = columnConfig({ categories: ['01'], series: [{ color: '#A7E6FA', values: [5000] }], barWidth: 5, xLabelColor: '#fff', yLabels: { color: '#fff', divisor: 1000, suffix: 'k' }, grid: true });
    const km = columnConfig({ categories: ['01'], series: [{ color: '#A7E6FA', values: [3.5] }], barWidth: 5, xLabelColor: '#fff', yLabels: { color: '#fff', divisor: 1, suffix: '' }, grid: true });
    // The value is divided first and formatted after: 12500 / 1000 = 12.5, which reads "12.5k".
    // Zero keeps its suffix too.
    expect([0, 5000, 10000, 12500].map(tickOf(steps.options?.scales?.y))).toEqual(['0k', '5k', '10k', '12.5k']);
    // A divisor of 1 and an empty suffix leave the plain number, still grouped: 1500 reads
    // "1,500".
    expect([0, 0.5, 1500].map(tickOf(km.options?.scales?.y))).toEqual(['0', '0.5', '1,500']);
  });

  // Grouping touches the whole part alone: 12345.678 is split at the point, 12345 becomes "12,345"
  // and the fraction is put back. The minus sign is not counted as a digit, so -2500 gets its
  // comma before the last three digits.
  it.each([
    [0, '0'], [999, '999'], [1234567, '1,234,567'], [4.1, '4.1'], [12345.678, '12,345.678'], [-2500, '-2,500'],
  ])('write %s as %s, with "," between thousands and "." before the fraction, never shortened', (n, text) => {
    expect(formatNumber(n)).toBe(text);
  });

  it('divide an axis value before its suffix', () => {
    expect(axisLabel(25000, 1000, 'k')).toBe('25k');
  });
});
