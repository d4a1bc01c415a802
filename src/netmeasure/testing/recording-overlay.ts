/*
 * Records a busy indicator in memory; its handles all write to one list, so a repeated dismiss is
 * logged again and `showing` follows the latest call alone.
 */
import type { OverlayHandle } from '../../ui/loading-overlay.js';
import type { UserFeedback } from '../../ui/user-feedback.js';

/** The spinner's calls, in order: "show <text>" and "dismiss". */
export class RecordingOverlay implements Pick<UserFeedback, 'busy'> {
  readonly calls: string[] = [];
  showing = false;

  busy(message: string): OverlayHandle {
    this.calls.push(`show ${message}`);
    this.showing = true;
    return {
      dismiss: () => {
        this.calls.push('dismiss');
        this.showing = false;
        return Promise.resolve();
      },
    };
  }
}
