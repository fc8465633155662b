import { useState, type CSSProperties } from 'react';

/**
 * A card picture on the web: a plain lazy <img>, cached by the browser. expo-image's web component
 * costs several milliseconds per card when a search swaps the visible cards.
 */
export function ProductPicture({ uri, label, testID }: { uri: string; label: string; testID?: string }) {
  // a picture that fails leaves the grey area, as on the phone, instead of the browser's broken icon
  const [failedUri, setFailedUri] = useState<string | null>(null);
  if (failedUri === uri) return null;
  return (
    <img
      onError={() => setFailedUri(uri)}
      src={uri}
      alt={label}
      aria-label={label}
      loading="lazy"
      decoding="async"
      draggable={false}
      data-testid={testID}
      style={fill}
    />
  );
}

// a DOM element takes plain inline styles, not react-native-web's compiled ones
const fill: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
};
