import { Page } from '../ui/page.js';
import { Colors } from './colors.js';

/** The first page: the slogan on the dark background, under a transparent full-screen tap area. */
export class LaunchPage extends Page {
  build() {
    const { units } = this.ui;
    return (
      <div class="launch-page" style={{ position: 'absolute', inset: 0, background: Colors.darkBackground }}>
        <div
          style={{
            position: 'absolute',
            top: `${units.h(200)}px`,
            left: 0,
            right: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: `${units.h(12)}px`,
          }}
        >
          <div style={{ color: Colors.white, fontWeight: 'bold', fontSize: '36px', letterSpacing: '4px' }}>
            精准测速
          </div>
          <div style={{ color: Colors.sloganBlue, fontSize: '30px', letterSpacing: '4px' }}>掌控网络</div>
        </div>
        <div class="launch-tap-area" style={{ position: 'absolute', inset: 0, background: 'transparent' }} />
      </div>
    );
  }
}
