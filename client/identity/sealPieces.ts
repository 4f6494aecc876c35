// The pieces of a vault's plaintext as the sealing worker takes them. A large state changes little
// between two saves, so the worker keeps the bytes of pieces it was asked to keep (a chat each,
// named by the saver), and the next save sends only what changed and the names of the rest: the
// page's main thread then never copies the whole state. What a keeper holds moves from one
// generation to the next only when a save succeeded; a save built on a generation the worker no
// longer holds (the worker was restarted, a save failed half-way) fails with
// `StalePiecesError`, and the saver sends everything again.

/** Bytes; bytes to be kept under a name; or the bytes kept under a name by the save before. */
export type SealPiece = Uint8Array | { keep: string; bytes: Uint8Array } | { kept: string };

/** Which saver's kept pieces a job uses: the generation it builds on and the one it makes. */
export interface KeeperStep {
  id: number;
  base: number;
  next: number;
}

export class StalePiecesError extends Error {
  constructor() {
    super('kept vault pieces are gone');
    this.name = 'StalePiecesError';
  }
}

interface Kept {
  generation: number;
  bytes: Map<string, Uint8Array>;
}

export class PieceKeepers {
  private keepers = new Map<number, Kept>();

  /** Forgets what a saver that saves no more had kept. */
  release(id: number): void {
    this.keepers.delete(id);
  }

  /**
   * The plaintext the pieces make, and `adopt`, which makes what they keep the keeper's next
   * generation. Nothing changes before `adopt`.
   */
  assemble(pieces: readonly SealPiece[], step?: KeeperStep): { plaintext: Uint8Array; adopt(): void } {
    const held = step && step.base !== 0 ? this.keepers.get(step.id) : undefined;
    if (step && step.base !== 0 && held?.generation !== step.base) throw new StalePiecesError();
    const kept = new Map<string, Uint8Array>();
    const parts: Uint8Array[] = [];
    for (const piece of pieces) {
      if (piece instanceof Uint8Array) {
        parts.push(piece);
      } else if ('kept' in piece) {
        const bytes = held?.bytes.get(piece.kept);
        if (!bytes) throw new StalePiecesError();
        kept.set(piece.kept, bytes);
        parts.push(bytes);
      } else {
        // A copy of its own: the piece may sit in a much larger buffer that should not be held.
        kept.set(piece.keep, piece.bytes.slice());
        parts.push(piece.bytes);
      }
    }
    let length = 0;
    for (const p of parts) length += p.length;
    const plaintext = new Uint8Array(length);
    let at = 0;
    for (const p of parts) {
      plaintext.set(p, at);
      at += p.length;
    }
    return {
      plaintext,
      adopt: () => {
        if (step) this.keepers.set(step.id, { generation: step.next, bytes: kept });
      },
    };
  }
}
