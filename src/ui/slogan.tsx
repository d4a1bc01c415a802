/*
 * Places two fixed lines of text, with their offset and gap scaled to the screen's height.
 */
import type { ScreenUnits } from './screen-units.js';
import { Colors } from './colors.js';

/** "精准测速" above "掌控网络", centred in the upper part of the screen. */
export function Slogan({ units }: { units: ScreenUnits }) {
  // On a screen 406 high, h(200) gives 100px and h(12) gives 6px; the font sizes are plain pixels
  // and stay the same.
  return (
    <div
      class="slogan"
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
  );
}
