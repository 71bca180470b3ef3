/**
 * The two conference documents, programa.json and touristic.json, as the guide
 * reads them. Field names are the documents' own (Spanish); every text shown
 * on screen is English. Values are shown as stored: hours and minutes may be
 * numbers (5) or texts ("05") and print unchanged.
 */

export type ClockValue = number | string;

/** One event of the programme. */
export interface EventRecord {
  /** The organiser's lasting name of the event, unique in the programme; it stays when the session moves. */
  id?: string;
  nombre: string;
  chair?: string;
  speaker?: string;
  location?: string;
  horai: ClockValue;
  minutosi: ClockValue;
  horaf: ClockValue;
  minutosf: ClockValue;
}

/** The events of one kind (keynote, workshop, ...) held on one day. */
export interface EventKind {
  type: string;
  sesiones: EventRecord[];
}

/** One conference day: a day of April 2018. */
export interface ConferenceDay {
  day: number | string;
  types: EventKind[];
}

/** programa.json */
export interface ProgramDocument {
  days: ConferenceDay[];
}

export interface PictureEntry {
  /** Address of the picture, used unchanged. */
  url: string;
  /** What the picture shows, for those who cannot see it. */
  caption?: string;
  /** The size of the picture at `url` in pixels, so its room is kept before it arrives. */
  width?: number;
  height?: number;
  /** Smaller or lighter copies, of which the phone fetches the one that suits its screen. */
  sources?: PictureSource[];
}

/** One copy of a picture at one width and in one format. */
export interface PictureSource {
  url: string;
  width: number;
  type: 'image/avif' | 'image/webp' | 'image/jpeg' | 'image/png';
}

/** One touristic place. */
export interface PlaceRecord {
  name: string;
  photos: PictureEntry[];
  /** A block of HTML markup (despite its name, not an address). */
  url: string;
}

/** touristic.json */
export interface TouristicDocument {
  places: PlaceRecord[];
}
