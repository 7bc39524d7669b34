// The colours paper's shadow module takes from its table of Material Design 2 colours. It imports
// that table whole, as a namespace, which keeps all of it in the bundle for the one colour it
// reads; metro.config.js gives it this module instead, on the web.
export const black = '#000000';
