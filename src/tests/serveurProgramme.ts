import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the test server received, byte for byte. */
export interface RequeteRecue {
  methode: string;
  chemin: string;
  /** Header names and values in the order they arrived (names as sent). */
  entetes: [string, string][];
  corps: Buffer;
}

export interface ReponseProgrammee {
  status?: number;
  /** Sent as given, in order; no Content-Type is added unless `json` is used. */
  entetes?: [string, string][];
  /** Raw body; a string is sent as UTF-8. */
  corps?: string | Buffer;
  /** Shorthand: compact JSON body with "Content-Type: application/json". */
  json?: unknown;
}

type Programme =
  ReponseProgrammee | ((requete: RequeteRecue) => ReponseProgrammee | Promise<ReponseProgrammee>);

/**
 * A real HTTP server on 127.0.0.1 whose answers each test programs by method and path.
 * An unprogrammed route answers 404 with an empty body.
 */
export class ServeurProgramme {
  readonly requetes: RequeteRecue[] = [];
  private readonly routes = new Map<string, Programme>();
  private constructor(
    private readonly serveur: http.Server,
    readonly url: string,
  ) {}

  static async demarrer(): Promise<ServeurProgramme> {
    let instance: ServeurProgramme | undefined;
    const serveur = http.createServer((req, res) => {
      void instance?.servir(req, res);
    });
    await new Promise<void>((resolve) => serveur.listen(0, '127.0.0.1', resolve));
    const { port } = serveur.address() as AddressInfo;
    instance = new ServeurProgramme(serveur, `http://127.0.0.1:${port}`);
    return instance;
  }

  repondre(methode: string, chemin: string, programme: Programme): this {
    this.routes.set(`${methode} ${chemin}`, programme);
    return this;
  }

  /** The requests received for one path (any method), in order. */
  recues(chemin: string): RequeteRecue[] {
    return this.requetes.filter((r) => r.chemin === chemin);
  }

  vider(): void {
    this.routes.clear();
    this.requetes.length = 0;
  }

  fermer(): Promise<void> {
    this.serveur.closeAllConnections();
    return new Promise((resolve) => this.serveur.close(() => resolve()));
  }

  private async servir(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const morceaux: Buffer[] = [];
    for await (const morceau of req) morceaux.push(morceau as Buffer);
    const entetes: [string, string][] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      entetes.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
    }
    const requete: RequeteRecue = {
      methode: req.method ?? '',
      chemin: req.url ?? '',
      entetes,
      corps: Buffer.concat(morceaux),
    };
    this.requetes.push(requete);
    const programme = this.routes.get(`${requete.methode} ${requete.chemin}`);
    const reponse: ReponseProgrammee =
      programme === undefined
        ? { status: 404 }
        : typeof programme === 'function'
          ? await programme(requete)
          : programme;
    const lignes: [string, string][] = [...(reponse.entetes ?? [])];
    let corps: Buffer = Buffer.from(reponse.corps ?? '');
    if (reponse.json !== undefined) {
      lignes.unshift(['Content-Type', 'application/json']);
      corps = Buffer.from(JSON.stringify(reponse.json));
    }
    res.writeHead(reponse.status ?? 200, lignes.flat());
    res.end(corps);
  }
}

/** The value of one received header, by name without regard to case. */
export function entete(requete: RequeteRecue, nom: string): string | undefined {
  return requete.entetes.find(([n]) => n.toLowerCase() === nom.toLowerCase())?.[1];
}
