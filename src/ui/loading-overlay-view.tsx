/*
 * Draws the loading overlay purely from its props, keeping no state: an outer layer around a box
 * that holds an icon and, unless the message is empty, its text. The content's kind picks the
 * icon: progress gets the animated dots, success and error a stroked SVG. The style supplies
 * colours and sizes and decides whether touches pass through to the page beneath.
 */
import type { VNode } from 'preact';
import type { LoadingOverlayStyle, OverlayContent } from './loading-overlay.js';

/**
 * Tied to the fixed 30 degree step below: 12 x 30 = 360 closes the circle, so another count needs
 * another step. The delays run from -1.2s for dot 0 to -0.1s for dot 11; being negative, they
 * start the dots part-way through their animation instead of leaving them waiting.
 */
const FADING_CIRCLE_DOTS = 12;

/** Twelve dots on a circle fading in turn. */
function FadingCircle({ size, color }: { size: number; color: string }): VNode {
  // Scales with the spinner: a size of 40 gives dots of 6px.
  const dot = size * 0.15;
  return (
    <div class="nc-fading-circle" style={{ width: `${size}px`, height: `${size}px` }}>
      {Array.from({ length: FADING_CIRCLE_DOTS }, (_, index) => (
        <span
          style={{
            transform: `rotate(${index * 30}deg)`,
          }}
        >
          <i
            style={{
              width: `${dot}px`,
              height: `${dot}px`,
              background: color,
              animationDelay: `${(index * 1.2) / FADING_CIRCLE_DOTS - 1.2}s`,
            }}
          />
        </span>
      ))}
    </div>
  );
}

/** The tick and the cross of the success and error forms, drawn as one stroked path. */
const RESULT_ICONS = {
  success: { label: '成功', path: 'M5 12.5l4.5 4.5L19 7.5' },
  error: { label: '错误', path: 'M6.5 6.5l11 11M17.5 6.5l-11 11' },
} as const;

function ResultIcon({
  kind,
  size,
  color,
}: {
  kind: keyof typeof RESULT_ICONS;
  size: number;
  color: string;
}): VNode {
  const icon = RESULT_ICONS[kind];
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-label={icon.label}>
      <path
        d={icon.path}
        fill="none"
        stroke={color}
        stroke-width="2.2"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}

export function LoadingOverlayView({
  content,
  style,
}: {
  content: OverlayContent;
  style: LoadingOverlayStyle;
}): VNode {
  // Spread into either icon, so spinner, tick and cross share one size and colour.
  const icon = { size: style.indicatorSize, color: style.indicatorColor };
  return (
    <div
      class="nc-overlay"
      role="status"
      style={{
        background: style.maskColor ?? 'transparent',
        pointerEvents: style.userInteractions ? 'none' : 'auto',
      }}
    >
      <div
        class="nc-overlay-box"
        style={{
          background: style.backgroundColor,
          borderRadius: `${style.radius}px`,
          padding: `${style.padding}px`,
        }}
      >
        {content.kind === 'progress' ? (
          <FadingCircle {...icon} />
        ) : (
          <ResultIcon kind={content.kind} {...icon} />
        )}
        {content.message && (
          <div
            class="nc-overlay-message"
            style={{
              fontSize: `${style.fontSize}px`,
              ...(style.textColor ? { color: style.textColor } : {}),
            }}
          >
            {content.message}
          </div>
        )}
      </div>
    </div>
  );
}
