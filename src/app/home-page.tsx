import type { UserStorageManager } from '../account/user-storage-manager.js';
import type { MembershipServices } from '../membership/membership-services.js';
import { Colors } from '../ui/colors.js';
import { Page } from '../ui/page.js';
import type { WebHostPage } from '../webhost/web-host-page.js';

export interface HomePageDependencies {
  readonly webHostPage: () => WebHostPage;
  readonly membership: Pick<MembershipServices, 'startMembershipServices'>;
  readonly users: Pick<UserStorageManager, 'logVipStatus'>;
}

/**
 * The page every login ends on: the web front-end in the web host page, below the transparent
 * status bar. Its set-up starts the membership services, once per page and so once per login.
 */
export class HomePage extends Page {
  private host: WebHostPage | undefined;

  constructor(private readonly dependencies: HomePageDependencies) {
    super();
  }

  override onCreate(): void {
    this.dependencies.users.logVipStatus();
    this.host = this.embed(this.dependencies.webHostPage());
  }

  override onFirstFrame(): void {
    void this.dependencies.membership.startMembershipServices();
  }

  override async onBack(): Promise<boolean> {
    return (await this.host?.onBack()) ?? false;
  }

  build() {
    return (
      <div class="home-page" style={{ position: 'absolute', inset: 0, background: Colors.darkBackground }}>
        <div
          style={{ position: 'absolute', top: `${this.ui.statusBarHeight}px`, left: 0, right: 0, bottom: 0 }}
        >
          {this.host?.build()}
        </div>
      </div>
    );
  }
}
