import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

/** A card picture, filling its area; kept in memory and on disk between screens. */
export function ProductPicture({ uri, label, testID }: { uri: string; label: string; testID?: string }) {
  return (
    <Image
      source={{ uri }}
      style={StyleSheet.absoluteFill}
      contentFit="cover"
      cachePolicy="memory-disk"
      accessibilityLabel={label}
      testID={testID}
    />
  );
}
