export type * from './types';
export {
  checkConferenceDocuments,
  checkProgram,
  checkTouristic,
  formatFault,
  parseDocument,
  programTextWarnings,
  programWarnings,
  timeLine,
  type ConferenceDocumentName,
  type ConferenceDocumentTexts,
  type DocumentFault,
  type ParsedDocument,
} from './check';
