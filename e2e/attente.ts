import type { Locator } from 'playwright-core';

/**
 * Waits until the element's text equals `attendu` (or matches it), then gives
 * the text; on timeout the error shows the last text seen.
 */
export async function attendreTexte(
  element: Locator,
  attendu: string | RegExp,
  delai = 10_000,
): Promise<string> {
  const limite = Date.now() + delai;
  let vu: string | null = null;
  for (;;) {
    vu = await element.innerText({ timeout: Math.max(1, limite - Date.now()) }).catch(() => null);
    const bon =
      vu !== null && (typeof attendu === 'string' ? vu.trim() === attendu : attendu.test(vu));
    if (bon) return (vu as string).trim();
    if (Date.now() > limite) {
      throw new Error(`Texte attendu ${String(attendu)}, vu ${JSON.stringify(vu)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function attendreVisible(element: Locator, delai = 10_000): Promise<void> {
  await element.waitFor({ state: 'visible', timeout: delai });
}
