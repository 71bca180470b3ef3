/*
 * Checks that the document readers return lists whatever they are given, and that the records in
 * them come through untouched. The programme is walked from days to kinds to events, the touristic
 * document from places to pictures, with the result of one reader passed to the next. Malformed
 * input is cast past the types, since the readers judge values at run time.
 */
import type { ProgramDocument, TouristicDocument } from '@nimbal/conference';
import { describe, expect, it } from 'vitest';
import { conferenceDays, eventKinds, kindEvents, placePictures, touristicPlaces } from './conference-documents';

const talk = { nombre: 'Talk', horai: 9, minutosi: 5, horaf: '10', minutosf: '05' };

describe('walking the programme', () => {
  it('hands the records on unchanged, level by level', () => {
    const program: ProgramDocument = { days: [{ day: 23, types: [{ type: 'Keynote', sesiones: [talk] }] }] };
    const [day] = conferenceDays(program);
    const [kind] = eventKinds(day);
    expect(kindEvents(kind)).toEqual([talk]);
    // The same object, not a copy, so its mix of numbers and strings (5 beside '05') reaches the
    // screen as sent.
    expect(kindEvents(kind)[0]).toBe(talk);
  });

  it.each([
    ['null', null],
    ['a list at the top', [talk]],
    ['no days', {}],
    ['days that are not a list', { days: 'soon' }],
  ])('gives no days for %s', (_case, document) => {
    expect(conferenceDays(document as unknown as ProgramDocument)).toEqual([]);
  });

  it('skips entries that are not records and gives empty lists below a day or kind that lacks them', () => {
    // Null and 4 are dropped, while the day without types stays: an entry need only be an object.
    const program = { days: [null, 4, { day: 24 }] } as unknown as ProgramDocument;
    const days = conferenceDays(program);
    expect(days).toEqual([{ day: 24 }]);
    expect(eventKinds(days[0])).toEqual([]);
    expect(kindEvents({ type: 'Workshop' } as never)).toEqual([]);
  });
});

describe('walking the touristic document', () => {
  it('gives the places and their pictures, and nothing where they are missing', () => {
    const place = { name: 'Old Town', photos: [{ url: '/conference/pictures/a.jpg' }, 'b.jpg'], url: '<p>Hi</p>' };
    const touristic = { places: [place, null] } as unknown as TouristicDocument;
    expect(touristicPlaces(touristic)).toEqual([place]);
    // Of two photos one is left, as 'b.jpg' is a bare string.
    expect(placePictures(place as never)).toEqual([{ url: '/conference/pictures/a.jpg' }]);
    expect(placePictures({ name: 'Bare' } as never)).toEqual([]);
    expect(touristicPlaces(undefined)).toEqual([]);
  });
});
