import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { Ecrans } from './commun/navigation';

type Props = NativeStackScreenProps<Ecrans, 'Communications'>;

// Placeholder until this screen is built; home reloads when it closes.
export function EcranCommunications(_props: Props) {
  return (
    <View style={styles.ecran} testID="ecran-communications">
      <Text>Bientôt disponible.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  ecran: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
