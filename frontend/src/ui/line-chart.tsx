import { useEffect, useRef } from 'preact/hooks';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { formatTick } from '../speed/format';
import { logRange, logSplitsShown } from './log-axis';

export interface ChartSeries {
  readonly label: string;
  /** A CSS custom property naming the line's colour. */
  readonly colorVar: string;
  /** Dash and gap lengths of a dashed line; solid unless given. */
  readonly dash?: readonly number[];
}

export interface LineChartProps {
  /** x values, then one list of y values (or gaps) per series. */
  readonly data: readonly [readonly number[], ...(readonly (number | null)[])[]];
  readonly series: readonly ChartSeries[];
  /** Time on the x axis (seconds since the epoch) instead of seconds of the test. */
  readonly timeAxis?: boolean;
  readonly height: number;
  /** What the chart shows, for those who cannot see it. */
  readonly label: string;
  /** Marks each reading, or never; unless given, readings are marked while there are few for the width. */
  readonly points?: boolean;
  /** Re-created when the theme changes, so that it takes the new colours. */
  readonly theme: string;
  /** A logarithmic y axis, on which each tenfold change is the same height: figures far apart stay readable. */
  readonly logScale?: boolean;
}

/** A colour of the theme as the canvas needs it: resolved, not a light-dark() pair. */
function cssVar(name: string): string {
  const probe = document.createElement('span');
  probe.style.color = `var(${name})`;
  document.body.append(probe);
  const colour = getComputedStyle(probe).color;
  probe.remove();
  return colour;
}

const speedTick = (value: number): string => (value >= 1000 ? `${value / 1000}k` : String(value));

/** A small line chart drawn by uPlot, with a text alternative. */
export function LineChart({
  data,
  series,
  timeAxis = false,
  points,
  height,
  label,
  theme,
  logScale = false,
}: LineChartProps) {
  const box = useRef<HTMLDivElement>(null);
  const chart = useRef<uPlot | null>(null);
  // uPlot fixes its lines when it is made: other lines make another chart.
  const seriesKey = series
    .map((line) => `${line.label}/${line.colorVar}/${line.dash?.join(',') ?? ''}`)
    .join('|');

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const axis = {
      stroke: cssVar('--muted'),
      grid: { stroke: cssVar('--grid'), width: 1 },
      ticks: { show: false },
    };
    const plot = new uPlot(
      {
        width: Math.max(100, element.clientWidth),
        height,
        legend: { show: false },
        cursor: { show: false },
        scales: {
          x: { time: timeAxis },
          y: logScale
            ? { distr: 3, log: 10, range: (_u, min, max) => logRange(min, max) }
            : { range: (_u, _min, max) => [0, Math.max(1, max * 1.1)] },
        },
        axes: [
          {
            ...axis,
            // Room for one line of labels; uPlot's default leaves a blank band under them.
            size: 32,
            values: (_u, values, _axis, _space, step) =>
              values.map((value) => (timeAxis ? formatTick(value * 1000, step * 1000) : `${value}s`)),
          },
          // Thousands as "10k": a multi-gigabit figure would not fit the axis.
          {
            ...axis,
            size: 44,
            values: (_u, values) => values.map((value) => (value === null ? '' : speedTick(value))),
            // A log axis would draw nine lines a decade; it draws and labels the few that read at a glance.
            ...(logScale
              ? {
                  filter: (_u: uPlot, splits: number[]) => logSplitsShown(splits),
                  grid: { ...axis.grid, filter: (_u: uPlot, splits: number[]) => logSplitsShown(splits) },
                }
              : {}),
          },
        ],
        series: [
          {},
          ...series.map((line) => ({
            label: line.label,
            stroke: cssVar(line.colorVar),
            width: 2,
            ...(line.dash ? { dash: [...line.dash] } : {}),
            spanGaps: true,
            points: points === undefined ? {} : { show: points },
          })),
        ],
      },
      data as unknown as uPlot.AlignedData,
      element,
    );
    chart.current = plot;
    const resized = new ResizeObserver(() =>
      plot.setSize({ width: Math.max(100, element.clientWidth), height }),
    );
    resized.observe(element);
    return () => {
      resized.disconnect();
      plot.destroy();
      chart.current = null;
    };
  }, [theme, height, timeAxis, points, logScale, seriesKey]);

  useEffect(() => {
    chart.current?.setData(data as unknown as uPlot.AlignedData);
  }, [data]);

  return (
    <figure class="chart" role="img" aria-label={label}>
      <div ref={box} aria-hidden="true" />
    </figure>
  );
}
