import { Text, View } from 'react-native';

/** Placeholder root until the screens land. */
export default function main() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Tevaro</Text>
    </View>
  );
}
