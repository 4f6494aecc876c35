// Words the group and channel information dialogs share: a member's role as a row shows it, and
// what a failed action of theirs says.

const ROLE_LABELS: Record<string, string> = { owner: 'Owner', admin: 'Admin', member: 'Member' };

export function roleLabel(role: string): string {
  return ROLE_LABELS[role] ?? '';
}

/** The sentence for a refused leave or unsubscribe: the owner must hand the ownership over first (409). */
export function leaveRefusal(status: number | undefined, otherwise: string): string {
  return status === 409 ? 'Transfer ownership before leaving.' : otherwise;
}

/** A failed action's own words (the service's error text, or the client's), else "Action failed.". */
export function actionFailure(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Action failed.';
}
