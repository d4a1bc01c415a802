/** The membership's process-wide start-up: the package list, then the store purchase listener. */
export class MembershipServices {
  /** Started by the home page, once per page; nothing to start yet. */
  startMembershipServices(): Promise<void> {
    return Promise.resolve();
  }
}
