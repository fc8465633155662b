module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // release bundles take only the component library's parts in use, not its whole index
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
