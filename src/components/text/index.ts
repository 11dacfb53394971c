export { hasLinks, LinkedText } from './LinkedText';
export { type TextPart, textParts, webAddress } from './links';
