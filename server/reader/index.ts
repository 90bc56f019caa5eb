// The label reader as the rest of the server sees it: nothing outside this folder
// imports the reader's other modules.
export { makeLabelReader, type LabelReader } from './reader';
export { makeThreadedReader } from './threaded';
export { readGtin } from './barcode';
export {
  emptyReading,
  field,
  NO_VALUE,
  type Extraction,
  type Field,
  type Reading,
} from './extraction';
export { gtinKey, isValidGtin, normaliseGtin } from './gtin';
export { isPercentColumn } from './labelText';
export { key, mergePhotos } from './merge';
