/*
 * Shows the shared Provisoire component as the notifications screen, under its own testID.
 */
import { Provisoire } from './commun/provisoire';

export function EcranNotifications() {
  return <Provisoire testID="ecran-notifications" />;
}
