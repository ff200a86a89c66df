import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** The body of a screen not built yet; home still reloads when it closes. */
export function Provisoire({ testID }: { testID: string }) {
  return (
    <View style={styles.ecran} testID={testID}>
      <Text>Bientôt disponible.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  ecran: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
