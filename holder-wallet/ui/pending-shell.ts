/**
 * Stands where the wallet shell will be mounted: the start-up has run through
 * and the vault exists or not, but the screens are not in this version yet.
 */

export interface PendingShellState {
  /** Whether the vault store holds a vault record. */
  readonly exists: boolean;
}

export function renderPendingShell(root: HTMLElement, state: PendingShellState): void {
  const doc = root.ownerDocument;
  const heading = doc.createElement('h1');
  heading.textContent = 'Cartera iniciada';
  const note = doc.createElement('p');
  note.textContent = 'Las pantallas de la cartera llegarán en una próxima versión.';
  const vault = doc.createElement('p');
  vault.dataset['vaultExists'] = String(state.exists);
  vault.textContent = state.exists ? 'Hay una cartera guardada en este dispositivo.' : 'Aún no hay una cartera en este dispositivo.';
  root.replaceChildren(heading, note, vault);
}
