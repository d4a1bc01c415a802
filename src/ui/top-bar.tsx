/** Height of the bar below the status bar, in logical pixels. */
export const TOP_BAR_HEIGHT = 56;

export interface TopBarProps {
  readonly title: string;
  /** The bar reaches under the status bar; its content starts below it. */
  readonly statusBarHeight: number;
  readonly color: string;
  readonly background: string;
  /** The title in the middle; otherwise at the leading edge beside the back arrow. */
  readonly centredTitle?: boolean;
  readonly class?: string;
  readonly onBack: () => void;
}

/** A page's top bar: a back arrow at the leading edge and the page's title. */
export function TopBar({
  title,
  statusBarHeight,
  color,
  background,
  centredTitle,
  onBack,
  class: className,
}: TopBarProps) {
  return (
    <div
      class={className}
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height: `${statusBarHeight + TOP_BAR_HEIGHT}px`,
        paddingTop: `${statusBarHeight}px`,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: centredTitle ? 'center' : 'flex-start',
        background,
        color,
      }}
    >
      <button
        type="button"
        aria-label="返回"
        style={{
          ...(centredTitle ? { position: 'absolute', left: '4px', bottom: '4px' } : {}),
          width: '48px',
          height: '48px',
          border: 'none',
          background: 'transparent',
          color,
        }}
        onTap={onBack}
      >
        <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
          <path
            d="M15.5 4.5L8 12l7.5 7.5"
            fill="none"
            stroke="currentColor"
            stroke-width="2.2"
            stroke-linecap="round"
            stroke-linejoin="round"
          />
        </svg>
      </button>
      <h1 style={{ margin: 0, fontSize: '18px', fontWeight: 500 }}>{title}</h1>
    </div>
  );
}
