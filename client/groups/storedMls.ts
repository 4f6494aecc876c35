// The MLS layer's saved parts while groups of kind "group" have no MLS layer on this device yet:
// the own key packages and the group states are kept exactly as they were read and saved again
// unchanged, so a vault written by a device that had them loses nothing here.
export class StoredMls {
  packages: unknown[] = [];
  private states: unknown = new Map();

  exportStates(): unknown {
    return this.states;
  }

  importStates(states: unknown): void {
    this.states = states ?? new Map();
  }

  /** No key packages are made here. */
  async maintainKeyPackages(): Promise<void> {}

  /** Whether this device holds an MLS state for the group: never, without an MLS layer. */
  has(_groupId: string): boolean {
    return false;
  }
}
