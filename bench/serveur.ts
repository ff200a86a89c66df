/**
 * Clock-in throughput of the development server on loopback (autocannon).
 *
 * One server process (`serveur/principal.ts`) on a fresh base holding many signed-in agents and
 * the door ACCUEIL. In the same run, against the same server:
 *
 * - without base: GET /api/sante, a route that touches no base, for a fixed time;
 * - scan: POST /api/pointage/scan, each request with the next agent's token, two rounds over all
 *   agents, so every scan is accepted and written (the first round arrivals, the second
 *   departures; the minimum interval between two scans is set to 0 so that the departure is not
 *   refused). The base is checked afterwards: one row per agent, arrival and departure.
 *
 * Both run as fast as the server answers: 50 connections, each sending its next request as soon
 * as the last one is answered. At that saturation p99 is mostly queueing, so the scans are run
 * once more at the target load (2,000 scans/s, fresh agents) for the latency a user would see.
 *
 * Prints requests per second and p99 latency of each, then, as the last line,
 * `ratio <scan/no-DB>` (requests per second at saturation).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import { ouvrirBase } from '../serveur/base';
import { creerPorte, creerService, creerUtilisateur, ouvrirSession } from '../serveur/metier';
import { reglagesParDefaut } from '../serveur/reglages';
import { lancerServeur, type ServeurLance } from '../serveur/processus';
import { hacherMotDePasse } from '../serveur/securite';

const agentsMesures = 20_000;
const agentsEchauffement = 2_000;
const scansParSecondeCible = 2_000;
// Eight seconds at the target load, two scans per agent.
const agentsCadence = 8_000;
const connexions = 50;
const dureeSansBaseS = 8;

async function preparerBase(donnees: string, nombre: number): Promise<string[]> {
  const base = ouvrirBase(donnees);
  const ctx = { base, reglages: reglagesParDefaut, maintenant: new Date() };
  // One hash for every agent: the benchmark never signs in.
  const empreinte = await hacherMotDePasse('banc-essai');
  const jetons = base.transaction(() => {
    creerService(ctx, 'DAF', 'Direction des affaires financières');
    creerPorte(ctx, 'ACCUEIL', 'Accueil');
    return Array.from({ length: nombre }, (_, i) => {
      const id = creerUtilisateur(
        ctx,
        {
          email: `agent${i}@tarnelle.test`,
          nom: `Agent ${i}`,
          role: 'agent',
          service: 'DAF',
          droitConge: 25,
        },
        empreinte,
      );
      return ouvrirSession(ctx, id, 'banc').jeton;
    });
  })();
  base.close();
  return jetons;
}

/** Two scans per agent, the whole first round before the second; `cadence`: scans per second. */
function scans(url: string, agents: string[], cadence?: number): Promise<autocannon.Result> {
  const jetons = [...agents, ...agents];
  let suivant = 0;
  return autocannon({
    url: `${url}/api/pointage/scan`,
    connections: connexions,
    amount: jetons.length,
    ...(cadence === undefined ? {} : { overallRate: cadence }),
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ code: 'ACCUEIL' }),
        setupRequest: (requete) => ({
          ...requete,
          headers: {
            ...requete.headers,
            authorization: `Bearer ${jetons[suivant++ % jetons.length]}`,
          },
        }),
      },
    ],
  });
}

function sansBase(url: string, duree: number): Promise<autocannon.Result> {
  return autocannon({ url: `${url}/api/sante`, connections: connexions, duration: duree });
}

function parSeconde(r: autocannon.Result): number {
  return r.requests.total / ((r.finish.getTime() - r.start.getTime()) / 1000);
}

function verifier(r: autocannon.Result, nom: string): void {
  if (r.errors > 0 || r.timeouts > 0 || r.non2xx > 0) {
    throw new Error(
      `${nom} : ${r.errors} erreurs, ${r.timeouts} délais dépassés, ${r.non2xx} réponses hors 2xx`,
    );
  }
}

async function principal(): Promise<void> {
  const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-banc-'));
  const donnees = path.join(dossier, 'donnees');
  const web = path.join(dossier, 'web');
  fs.mkdirSync(web);
  let serveur: ServeurLance | undefined;
  try {
    const jetons = await preparerBase(donnees, agentsEchauffement + agentsMesures + agentsCadence);
    const echauffement = jetons.slice(0, agentsEchauffement);
    const mesures = jetons.slice(agentsEchauffement, agentsEchauffement + agentsMesures);
    const cadencees = jetons.slice(agentsEchauffement + agentsMesures);
    serveur = await lancerServeur({
      NODE_ENV: 'production',
      VELMORA_DONNEES: donnees,
      VELMORA_WEB: web,
      VELMORA_DEMO: '0',
      VELMORA_INTERVALLE_SCAN: '0',
    });

    verifier(await sansBase(serveur.url, 2), 'échauffement sans base');
    verifier(await scans(serveur.url, echauffement), 'échauffement scan');

    const reference = await sansBase(serveur.url, dureeSansBaseS);
    verifier(reference, 'sans base');
    const pointage = await scans(serveur.url, mesures);
    verifier(pointage, 'scan');
    const aLaCible = await scans(serveur.url, cadencees, scansParSecondeCible);
    verifier(aLaCible, 'scan à la charge cible');

    const base = ouvrirBase(donnees);
    const { arrivees, departs } = base
      .prepare('SELECT COUNT(*) AS arrivees, COUNT(depart_le) AS departs FROM pointages')
      .get() as { arrivees: number; departs: number };
    base.close();
    if (arrivees !== jetons.length || departs !== jetons.length) {
      throw new Error(
        `base : ${arrivees} arrivées et ${departs} départs pour ${jetons.length} agents`,
      );
    }

    const sansBaseS = parSeconde(reference);
    const scanS = parSeconde(pointage);
    console.log(`${os.cpus().length} cœurs, ${connexions} connexions, ${agentsMesures} agents`);
    console.log(
      `sans base (GET /api/sante)      : ${Math.round(sansBaseS)} req/s, p99 ${reference.latency.p99} ms`,
    );
    console.log(
      `scan (POST /api/pointage/scan)  : ${Math.round(scanS)} scans/s, p99 ${pointage.latency.p99} ms (${pointage.requests.total} scans acceptés)`,
    );
    console.log(
      `scan à ${scansParSecondeCible} scans/s demandés : ${Math.round(parSeconde(aLaCible))} scans/s, p99 ${aLaCible.latency.p99} ms`,
    );
    console.log(`ratio ${(scanS / sansBaseS).toFixed(3)}`);
  } finally {
    await serveur?.arreter();
    fs.rmSync(dossier, { recursive: true, force: true });
  }
}

principal().catch((erreur: unknown) => {
  console.error(erreur instanceof Error ? erreur.message : erreur);
  process.exit(1);
});
