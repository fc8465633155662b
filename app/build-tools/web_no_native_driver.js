// Web bundles never ask Animated for the native driver: the browser has none, and asking logs a warning.
// Rewrites every `useNativeDriver: <anything>` to `useNativeDriver: false`, in our code and in libraries.
module.exports = function webNoNativeDriver({ types: t }) {
  return {
    name: 'web-no-native-driver',
    visitor: {
      ObjectProperty(path, state) {
        if (state.file.opts.caller?.platform !== 'web') return;
        const key = path.node.key;
        const named =
          t.isIdentifier(key, { name: 'useNativeDriver' }) ||
          t.isStringLiteral(key, { value: 'useNativeDriver' });
        if (!named || path.node.computed || t.isBooleanLiteral(path.node.value, { value: false })) return;
        path.node.shorthand = false;
        path.get('value').replaceWith(t.booleanLiteral(false));
      },
    },
  };
};
