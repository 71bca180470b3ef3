import type { ConferenceDay, EventKind, EventRecord, PlaceRecord, PictureEntry, ProgramDocument, TouristicDocument } from '@nimbal/conference';

/*
 * The screens walk the documents as the server sent them, and the service
 * passes them on unchecked: a document that is valid JSON may still lack a
 * list or hold something else in its place. These readers give the screens a
 * list in every case (empty where the document has none), so a malformed
 * document shows an empty screen instead of breaking it. Records are handed on
 * as they are: their values are printed unchanged.
 */

function recordsIn<T>(value: unknown): T[] {
  return Array.isArray(value) ? value.filter((entry): entry is T => typeof entry === 'object' && entry !== null) : [];
}

function field(holder: unknown, key: string): unknown {
  return typeof holder === 'object' && holder !== null ? (holder as Record<string, unknown>)[key] : undefined;
}

/** The conference days of the programme document. */
export function conferenceDays(program: ProgramDocument | null | undefined): ConferenceDay[] {
  return recordsIn<ConferenceDay>(field(program, 'days'));
}

/** The kinds of event held on one day. */
export function eventKinds(day: ConferenceDay | null | undefined): EventKind[] {
  return recordsIn<EventKind>(field(day, 'types'));
}

/** The event records of one kind on one day. */
export function kindEvents(kind: EventKind | null | undefined): EventRecord[] {
  return recordsIn<EventRecord>(field(kind, 'sesiones'));
}

/** The places of the touristic document. */
export function touristicPlaces(touristic: TouristicDocument | null | undefined): PlaceRecord[] {
  return recordsIn<PlaceRecord>(field(touristic, 'places'));
}

/** The pictures of one place. */
export function placePictures(place: PlaceRecord | null | undefined): PictureEntry[] {
  return recordsIn<PictureEntry>(field(place, 'photos'));
}

