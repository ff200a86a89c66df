/**
 * `npm start`: builds the web app when its sources changed, then runs the
 * development server (demo data, web build at "/", API under "/api"), which
 * prints the address to open. Settings are the server's environment variables.
 */
import { construireWeb } from './construire-web';

async function principal(): Promise<void> {
  await construireWeb();
  // The server's own entry point: its settings, messages and signal handling.
  await import('../serveur/principal');
}

principal().catch((erreur: unknown) => {
  console.error(erreur instanceof Error ? erreur.message : erreur);
  process.exit(1);
});
