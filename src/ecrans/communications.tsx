/*
 * Shows the shared provisional body under the communications screen's test ID.
 */
import { Provisoire } from './commun/provisoire';

export function EcranCommunications() {
  return <Provisoire testID="ecran-communications" />;
}
