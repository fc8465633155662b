/// <reference types="expo/types" />

declare module '*.svg' {
  // React Native refers to a bundled asset by numeric id, not by path.
  const asset: number;
  export default asset;
}
declare module '*.png' {
  const asset: number;
  export default asset;
}
