import { describe, expect, it, vi } from 'vitest';
import { errors, openApp, page, rowTexts, server, shownPage, swipeLeft, tapRow, titleOf, usePhone } from './browser';
import { t } from './texts';

const touristic = {
  places: [
    {
      name: 'Old Town',
      photos: [{ url: '/conference/pictures/old-town-street.jpg' }, { url: '/conference/pictures/old-town-square.jpg' }, { url: '/conference/pictures/old-town-rooftops.jpg?size=large' }],
      url: '<h2>The Old Town</h2><p>Narrow <strong>lanes</strong> and squares.</p><a href="https://example.org/walks">Book a walk</a>',
    },
    {
      name: 'Hostile Markup',
      photos: [{ url: '/conference/pictures/market-hall.jpg' }],
      url:
        '<h2>Market</h2><script>window.__ran = "script"</script>' +
        '<img src="/conference/pictures/none.jpg" onerror="window.__ran = \'onerror\'">' +
        '<a href="javascript:window.__ran=\'link\'">Tap me</a><p onclick="window.__ran=\'onclick\'">Stalls</p>',
    },
    { name: 'No Pictures', photos: [], url: '<p>Only words here.</p>' },
    { name: 'No Words', photos: [{ url: '/conference/pictures/river-boats.jpg' }], url: '' },
  ],
};

usePhone({ touristic, programa: { days: [] } });


async function openPlace(name: string): Promise<void> {
  await openApp(page, server);
  await tapRow(page, 'cover', t('cover.touristic'), 'touristic');
  await vi.waitFor(async () => expect(await rowTexts(page, 'touristic')).toContain(name));
  await tapRow(page, 'touristic', name, 'place');
}

const gallery = () => shownPage(page, 'place').locator('swiper-container');
const bullets = () => gallery().locator('.swiper-pagination-bullet');
const activeBullet = () => bullets().evaluateAll((dots) => dots.findIndex((dot) => dot.classList.contains('swiper-pagination-bullet-active')));

describe('the touristic information', () => {
  it('lists the places and opens one as a gallery of its pictures over its markup', async () => {
    await openApp(page, server);
    await tapRow(page, 'cover', t('cover.touristic'), 'touristic');
    expect(await titleOf(page, 'touristic')).toBe(t('pages.touristic'));
    await vi.waitFor(async () => expect(await rowTexts(page, 'touristic')).toEqual(['Old Town', 'Hostile Markup', 'No Pictures', 'No Words']));

    await tapRow(page, 'touristic', 'Old Town', 'place');
    expect(await titleOf(page, 'place')).toBe('Old Town');
    const slides = gallery().locator('swiper-slide img');
    expect(await slides.evaluateAll((images) => images.map((image) => image.getAttribute('src')))).toEqual(touristic.places[0]!.photos.map((photo) => photo.url));
    // Swiper has taken over the gallery: one page dot per picture, the first one in view, and zoom and parallax on.
    await vi.waitFor(async () => expect(await bullets().count()).toBe(3));
    expect(await activeBullet()).toBe(0);
    expect(await gallery().evaluate((element) => {
      const { params } = (element as unknown as { swiper: { params: { zoom: { enabled: boolean }; parallax: { enabled: boolean } } } }).swiper;
      return [params.zoom.enabled, params.parallax.enabled];
    })).toEqual([true, true]);
    // The gallery is as high as its pictures need.
    await vi.waitFor(async () => {
      const [galleryBox, pictureBox] = [await gallery().boundingBox(), await slides.first().boundingBox()];
      expect(pictureBox!.height).toBeGreaterThan(100);
      expect(Math.abs(galleryBox!.height - pictureBox!.height)).toBeLessThan(2);
    });

    // A swipe to the left brings the next picture.
    await swipeLeft(page, gallery());
    await vi.waitFor(async () => expect(await activeBullet()).toBe(1));

    const markup = shownPage(page, 'place').locator('.markup');
    expect(await markup.locator('h2').innerText()).toBe('The Old Town');
    expect(await markup.locator('strong').innerText()).toBe('lanes');
    expect(await markup.locator('a').getAttribute('href')).toBe('https://example.org/walks');
    expect(errors.filter((error) => !error.includes('sanitizing'))).toEqual([]);
  });

  it('never runs a script, event attribute or script address in the markup', async () => {
    await openPlace('Hostile Markup');
    const markup = shownPage(page, 'place').locator('.markup');
    await markup.locator('h2').waitFor();
    expect(await markup.locator('p').innerText()).toBe('Stalls');
    await markup.locator('p').click();
    await markup.locator('a').click();
    // Give the broken picture its chance to fail loading (its onerror would fire then).
    await vi.waitFor(async () => expect(await markup.locator('img').evaluate((image: HTMLImageElement) => image.complete)).toBe(true));
    expect(await markup.evaluate((element) => element.innerHTML)).not.toMatch(/<script|onerror|onclick|href="javascript:/);
    expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined();
    expect(page.url()).toBe(`${server.url}/place`);
  });

  it.each([
    ['No Pictures', 0, 'Only words here.'],
    ['No Words', 1, ''],
  ])('shows %s with what it has', async (name, pictures, text) => {
    await openPlace(name);
    expect(await titleOf(page, 'place')).toBe(name);
    expect(await gallery().locator('swiper-slide').count()).toBe(pictures);
    expect((await shownPage(page, 'place').locator('.markup').innerText()).trim()).toBe(text);
  });
});
