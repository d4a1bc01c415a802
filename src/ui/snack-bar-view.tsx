import type { ShownSnackBar } from './snack-bar-host.js';

/** The snack bar: one line of white text on a dark bar along the bottom edge. */
export function SnackBarView({ snackBar }: { snackBar: ShownSnackBar }) {
  return (
    <div class="nc-snack-bar" role="status" data-snack-bar={snackBar.key}>
      {snackBar.message}
    </div>
  );
}
