import { useSyncExternalStore } from 'react';
import { Snackbar } from 'react-native-paper';

interface Message {
  id: number;
  texte: string;
}

// One app-wide queue, so that a message outlives the screen that showed it.
let file: readonly Message[] = [];
let dernierId = 0;
const abonnes = new Set<() => void>();

function changer(nouvelle: readonly Message[]): void {
  file = nouvelle;
  abonnes.forEach((abonne) => abonne());
}

function abonner(abonne: () => void): () => void {
  abonnes.add(abonne);
  return () => abonnes.delete(abonne);
}

/** Shows a transient message; one shown while another is visible waits for it to go. */
export function afficherMessage(texte: string): void {
  changer([...file, { id: ++dernierId, texte }]);
}

/** Drops every waiting message, as on a fresh start of the app. */
export function viderMessages(): void {
  changer([]);
}

export const DUREE_MESSAGE_MS = 4000;

/** Shows the queued messages one at a time at the bottom of the app. */
export function HoteMessages() {
  const messages = useSyncExternalStore(abonner, () => file);
  const courant = messages[0];
  if (courant === undefined) return null;
  return (
    <Snackbar
      // A fresh instance per message restarts the four-second timer.
      key={courant.id}
      visible
      duration={DUREE_MESSAGE_MS}
      onDismiss={() => changer(file.filter((m) => m.id !== courant.id))}
      testID="message-transitoire"
    >
      {courant.texte}
    </Snackbar>
  );
}
