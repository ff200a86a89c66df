import type { Envoyer } from './transport';

// A browser never shows a redirect to the page (with redirect: 'manual' the answer is opaque:
// no status, no Location), so this build lets the browser follow redirects by its own rules
// (up to 20; a POST becomes a GET on 301, 302 and 303) and keeps it from using its cache.
export const envoyer: Envoyer = async (methode, adresse, entetes, corps) => {
  const reponse = await fetch(new URL(adresse).href, {
    method: methode,
    headers: entetes as [string, string][],
    body: corps,
    cache: 'no-store',
    credentials: 'omit',
  });
  const octets = new Uint8Array(await reponse.arrayBuffer());
  return { status: reponse.status, entetes: reponse.headers, corps: octets };
};
