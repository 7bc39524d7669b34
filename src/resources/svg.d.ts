// The bundler's module API (require.context) for the asset tables.
/// <reference types="expo/types" />

// SVG files are bundled as their document text (see svg_transformer.js).
declare module '*.svg' {
  const xml: string;
  export default xml;
}
