/*
 * Shows the shared provisional body under the leave screen's test ID.
 */
import { Provisoire } from './commun/provisoire';

export function EcranConges() {
  return <Provisoire testID="ecran-conges" />;
}
