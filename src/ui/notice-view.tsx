import type { ShownNotice } from './notice-host.js';

const NOTICE_COLOR = '#1ABC9C';

/**
 * The floating notice bar: its title above the message, sliding in from the top. It slides inside
 * the area below the status bar, so that it never passes over the clock and the icons.
 */
export function NoticeView(props: { notice: ShownNotice; topInset: number; onSwipe: () => void }) {
  const { notice } = props;
  return (
    <div
      class="nc-notice-area"
      style={{
        position: 'absolute',
        top: `${props.topInset}px`,
        left: 0,
        right: 0,
        bottom: 0,
        overflow: 'hidden',
      }}
    >
      <div
        class={`nc-notice nc-notice-${notice.phase}`}
        role="status"
        data-notice-phase={notice.phase}
        style={{
          top: '8px',
          background: NOTICE_COLOR,
          color: '#FFFFFF',
          borderRadius: '8px',
          padding: '10px 14px',
          boxShadow: '0 4px 12px rgba(0, 0, 0, 0.25)',
        }}
        onTap={props.onSwipe}
      >
        <div style={{ fontWeight: 'bold', fontSize: '15px' }}>{notice.title}</div>
        <div style={{ marginTop: '4px', fontSize: '14px' }}>{notice.message}</div>
      </div>
    </div>
  );
}
