/** A small programme of two days, with overlapping sessions and ids, for the browser tests of My Programme. */
const session = (nombre: string, location: string, from: [number, number], to: [number, number], more: object = {}) => ({
  nombre,
  speaker: 'Lucía García',
  chair: 'Ana Ruiz',
  location,
  horai: from[0],
  minutosi: String(from[1]).padStart(2, '0'),
  horaf: to[0],
  minutosf: String(to[1]).padStart(2, '0'),
  ...more,
});

/**
 * Sesión 1 (10:00 to 11:30) and Lexicon Workshop (11:00 to 12:00) overlap by half an hour, while
 * Opening Keynote ends at 10:00 just as Sesión 1 begins and overlaps nothing. The tests spell out
 * these names, times, rooms and ids, so a change here has to be made there too.
 */
export const programa = {
  days: [
    {
      day: 23,
      types: [
        { type: 'Keynote', sesiones: [session('Opening Keynote', 'Aula Magna', [9, 0], [10, 0], { id: 'k-open' })] },
        {
          type: 'Sesión oral',
          sesiones: [
            session('Sesión 1: Traducción', 'Sala Albor', [10, 0], [11, 30], { id: 's-1', speaker: 'Iker Etxeberria' }),
            session('Lexicon Workshop', 'Aula Magna', [11, 0], [12, 0], { id: 's-2' }),
          ],
        },
      ],
    },
    { day: 24, types: [{ type: 'Keynote', sesiones: [session('Closing Keynote', 'Aula Magna', [17, 0], [18, 0], { id: 'k-close' })] }] },
  ],
};
