import type { TransferType } from '../bridge/page-messages';
import { t } from '../i18n/strings';
import { speedNumber, UNIT_LABELS, type SpeedUnit } from './format';
import { gaugeFraction, gaugeTicks } from './gauge-scale';

const SIZE = 240;
const CENTRE = SIZE / 2;
const RADIUS = 84;
/** The arc opens at the bottom: 270 degrees from lower left to lower right. */
const START_DEG = 135;
const SWEEP_DEG = 270;

function pointAt(fraction: number, radius: number): [number, number] {
  const angle = ((START_DEG + SWEEP_DEG * fraction) * Math.PI) / 180;
  return [CENTRE + radius * Math.cos(angle), CENTRE + radius * Math.sin(angle)];
}

/** The whole arc. The value is the same path, drawn to its length by a dash, so it never leaves the track. */
function arcPath(): string {
  const [x0, y0] = pointAt(0, RADIUS);
  const [x1, y1] = pointAt(1, RADIUS);
  return `M ${x0} ${y0} A ${RADIUS} ${RADIUS} 0 1 1 ${x1} ${y1}`;
}

const ARC = arcPath();

/** The readout's size: five characters ("93.41") at full size, longer figures smaller to fit the arc. */
function readoutPx(text: string): number {
  return text.length <= 5 ? 40 : Math.floor(200 / text.length);
}

export interface GaugeProps {
  /** Mbit/s, or null before the first reading. */
  readonly mbps: number | null;
  readonly unit: SpeedUnit;
  /** What is being measured, for the text alternative. */
  readonly caption: string;
  /** The transfer under way, named above the figure: the caption below may be covered by the app's overlay. */
  readonly direction?: TransferType;
}

/** The speed on a logarithmic arc. */
export function Gauge({ mbps, unit, caption, direction }: GaugeProps) {
  const fraction = gaugeFraction(mbps ?? 0);
  const figure = speedNumber(mbps ?? 0, unit);
  const label =
    mbps === null
      ? t('gaugeIdle')
      : t('gaugeLabel', { phase: caption, value: `${speedNumber(mbps, unit)} ${UNIT_LABELS[unit]}` });
  return (
    <div class={direction ? `gauge gauge-${direction}` : 'gauge'} role="img" aria-label={label}>
      <svg viewBox={`0 0 ${SIZE} ${SIZE}`} aria-hidden="true">
        <path d={ARC} class="gauge-track" />
        {/* Length 1 in path units: the dash's offset is the part of the arc left undrawn. */}
        <path
          d={ARC}
          pathLength={1}
          class={fraction > 0 ? 'gauge-value' : 'gauge-value gauge-empty'}
          style={{ strokeDashoffset: 1 - fraction }}
        />
        {gaugeTicks(unit).map(({ label, fraction: at }) => {
          const [x, y] = pointAt(at, RADIUS + 22);
          return (
            <text key={label} x={x} y={y} class="gauge-tick" text-anchor="middle" dominant-baseline="middle">
              {label}
            </text>
          );
        })}
      </svg>
      <div class="gauge-readout" aria-hidden="true">
        <span class="gauge-direction">{direction ? t(direction) : ''}</span>
        <span class="gauge-number" style={{ fontSize: `${readoutPx(figure)}px` }}>
          {figure}
        </span>
        <span class="gauge-unit">{UNIT_LABELS[unit]}</span>
      </div>
    </div>
  );
}
