module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: ['./build-tools/web_no_native_driver'],
    // release bundles take only the component library's parts in use, not its whole index
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
