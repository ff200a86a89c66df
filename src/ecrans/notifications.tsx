import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { Ecrans } from './commun/navigation';

type Props = NativeStackScreenProps<Ecrans, 'Notifications'>;

// Placeholder until this screen is built; home reloads when it closes.
export function EcranNotifications(_props: Props) {
  return (
    <View style={styles.ecran} testID="ecran-notifications">
      <Text>Bientôt disponible.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  ecran: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
