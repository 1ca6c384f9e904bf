// The number texts are shared with the server, which writes the same alert texts.
export { fixedText, numberText } from '@tarnwick/contract';
