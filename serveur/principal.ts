// `npm run serveur`: the development server, configured by the environment (see ./reglages).

import { demarrerServeur } from './application';
import { ErreurReglage, lireEnvironnement } from './reglages';

async function principal(): Promise<void> {
  const environnement = lireEnvironnement(process.env);
  const { serveur } = await demarrerServeur(environnement);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // once() removes the handler, so a second signal of the same kind ends the process at once,
    // even if closing hangs.
    process.once(signal, () => {
      // finally() exits with 0 even when close() rejects.
      void serveur.close().finally(() => process.exit(0));
    });
  }
}

principal().catch((erreur: unknown) => {
  if (erreur instanceof ErreurReglage) {
    console.error(`Réglage invalide : ${erreur.message}`);
  } else if ((erreur as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    console.error(
      'Démarrage impossible : ce port est déjà utilisé (choisissez-en un autre avec PORT).',
    );
  } else {
    console.error('Démarrage impossible :', erreur);
  }
  // The explicit exit reports the failure to the caller and does not wait for handles a partial
  // start left open.
  process.exit(1);
});
