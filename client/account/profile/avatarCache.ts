// Avatar photos by account and version. A new version is a new key, so a changed photo is fetched
// again everywhere; the cache is simply emptied when it grows past its bound.

export const maxAvatarEntries = 200;

export class AvatarCache {
  private readonly entries = new Map<string, Uint8Array | null>();

  static key(accountId: string, version: number): string {
    return `${accountId}:${version}`;
  }

  get size(): number {
    return this.entries.size;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  get(key: string): Uint8Array | null {
    return this.entries.get(key) ?? null;
  }

  set(key: string, value: Uint8Array | null): void {
    if (this.entries.size > maxAvatarEntries) this.entries.clear();
    this.entries.set(key, value);
  }
}
