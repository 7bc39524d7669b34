// Node (jest's plain project) reads the catalogues as a native app does.
export * from './locale_catalogues.native';
