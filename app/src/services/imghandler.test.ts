/*
 * Runs picture uploads end to end: a simulated device picks bytes, the provider stores them, and
 * the returned URL is fetched over HTTP to compare what the server holds. The world and the two
 * sample pictures are loaded once and shared, so the tests sign up users of their own and keep
 * their stored pictures apart by uid. A pick is lined up before the upload that takes it; an
 * upload without one ends as a closed chooser. Refusals are checked by error code or name, and
 * where it matters also by nothing having been stored, shown or opened.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type World } from './testing/simulated-devices';

/**
 * Resolves against this module's URL, so the working directory of the test run does not matter.
 * The copy into a plain Uint8Array gives the same type that `download` returns.
 */
const asset = (path: string) => readFile(fileURLToPath(new URL(path, import.meta.url))).then((b) => new Uint8Array(b));

/**
 * Asserts the 200 itself, so a caller comparing bytes also proves that the URL still serves
 * something.
 */
async function download(url: string): Promise<{ type: string | null; bytes: Uint8Array }> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return { type: response.headers.get('content-type'), bytes: new Uint8Array(await response.arrayBuffer()) };
}

describe('ImghandlerProvider', () => {
  let world: World;
  let png: Uint8Array;
  let jpeg: Uint8Array;
  beforeAll(async () => {
    world = await startWorld();
    png = await asset('../../../backend/server/assets/chatterplace.png');
    jpeg = await asset('../assets/bgimage.jpg');
  });
  afterAll(() => world.close());

  it('stores the picked bytes under the type they are; a second profile picture replaces the first', async () => {
    const ada = await world.signUp('Ada');
    ada.chooser.pick(png);
    const first = await ada.imghandler.uploadimage();
    expect(ada.imghandler.nativepath).toMatch(/^blob:/);
    expect(await download(first)).toEqual({ type: 'image/png', bytes: png });

    ada.chooser.pick(jpeg);
    const second = await ada.imghandler.uploadimage();
    // Only the path must agree: the same path means the second upload took the first one's place,
    // while the rest of the URL may differ.
    expect(new URL(second).pathname).toBe(new URL(first).pathname);
    expect((await download(second)).bytes).toEqual(jpeg);
  });

  it('names every picture message anew, even for the same file', async () => {
    const bo = await world.signUp('Bo');
    bo.chooser.pick(png);
    bo.chooser.pick(png);
    // The awaits in the array run one after the other, so the second message is stored only after
    // the first is done.
    const [one, two] = [await bo.imghandler.picmsgstore(), await bo.imghandler.picmsgstore()];
    const paths = [one, two].map((url) => decodeURIComponent(new URL(url).pathname));
    expect(paths[0]).not.toBe(paths[1]);
    // The 36 characters fit a UUID, 32 hex digits and 4 hyphens; the closing `$` also rules out a
    // file extension after it.
    for (const path of paths) expect(path).toMatch(new RegExp(`picmsgs/${bo.uid}/picmsg[0-9a-f-]{36}$`));
    expect((await download(two)).bytes).toEqual(png);
  });

  it('stores a group picture under the name as typed, replacing it on a second upload', async () => {
    const cy = await world.signUp('Cy');
    const name = 'Café del Mar 🎶';
    cy.chooser.pick(png);
    const first = await cy.imghandler.grouppicstore(name);
    expect(decodeURIComponent(new URL(first).pathname)).toContain(`groupimages/${cy.uid}/${name}`);
    cy.chooser.pick(jpeg);
    await cy.imghandler.grouppicstore(name);
    // Fetches the URL of the first upload, which shows that a link handed out earlier now serves
    // the new picture.
    expect((await download(first)).bytes).toEqual(jpeg);
  });

  it('fails when the chooser is closed without a pick, and stores nothing', async () => {
    const dee = await world.signUp('Dee');
    await expect(dee.imghandler.uploadimage()).rejects.toMatchObject({ name: 'AbortError' });
    await expect(dee.backend.storage.ref(`profileimages/${dee.uid}`).getDownloadURL()).rejects.toMatchObject({ code: 'object-not-found' });
  });

  it('refuses before opening the chooser without an account or with a name that cannot be a group', async () => {
    const eve = await world.signUp('Eve');
    await expect(eve.imghandler.grouppicstore('a/b')).rejects.toMatchObject({ code: 'invalid-key' });
    await expect(eve.imghandler.grouppicstore('')).rejects.toMatchObject({ code: 'invalid-key' });
    await eve.auth.logout();
    await expect(eve.imghandler.picmsgstore()).rejects.toMatchObject({ code: 'unauthenticated' });
    // Counted once at the end, so it covers all three refused calls above.
    expect(eve.chooser.opened).toBe(0);
  });

  it.each([
    ['a page, named as one', new TextEncoder().encode('<html><script>alert(1)</script>'), 'text/html'],
    ['a text file named like a picture', new TextEncoder().encode('not a picture at all'), 'image/jpeg'],
    ['a PDF of unknown type', new TextEncoder().encode('%PDF-1.7'), ''],
  ])('refuses %s before any upload: "Only pictures can be sent"', async (_case, bytes, type) => {
    // The byte length keeps the account names of the three cases apart: Gus31, Gus20 and Gus8.
    const gus = await world.signUp(`Gus${bytes.length}`);
    gus.chooser.pick(bytes, type);
    await expect(gus.imghandler.picmsgstore()).rejects.toMatchObject({ code: 'not-a-picture', message: 'Only pictures can be sent.' });
    expect(gus.uploads.shown).toEqual([]);
  });

  it('shows the upload with its progress up to the whole, and takes it away once stored', async () => {
    const hal = await world.signUp('Hal');
    hal.chooser.pick(jpeg, 'image/jpeg');
    await hal.imghandler.picmsgstore();
    const [shown] = hal.uploads.shown;
    expect(shown).toMatchObject({ label: 'Sending the picture', closed: true });
    // The last progress pair must have both numbers equal to the size of the file, so the display
    // does not stop short of the end.
    expect(shown!.progress.at(-1)).toEqual([jpeg.length, jpeg.length]);
  });

  it('cancels an upload at "Cancel": it fails as a closed chooser does, and nothing is stored', async () => {
    const ida = await world.signUp('Ida');
    // Has to be set before the upload starts, as the call below runs to its end without a pause in
    // which to cancel.
    ida.uploads.cancelNext = true;
    ida.chooser.pick(jpeg, 'image/jpeg');
    await expect(ida.imghandler.uploadimage()).rejects.toMatchObject({ name: 'AbortError' });
    expect(ida.uploads.shown[0]!.closed).toBe(true);
    await expect(ida.backend.storage.ref(`profileimages/${ida.uid}`).getDownloadURL()).rejects.toMatchObject({ code: 'object-not-found' });
  });

  it('removes the picture a group under another name had once a new one is stored, and never the one just stored', async () => {
    const jo = await world.signUp('Jo');
    jo.chooser.pick(png);
    const first = await jo.imghandler.grouppicstore('Picnic');
    jo.chooser.pick(jpeg);
    const renamed = await jo.imghandler.grouppicstore('Picnic 2018', first);
    expect((await fetch(first)).status).toBe(404);
    expect((await fetch(renamed)).status).toBe(200);
    // Under the same name the picture was replaced in place: nothing is removed.
    jo.chooser.pick(png);
    // The previous URL and the new upload share one path here, so removing the previous picture
    // would delete the one just stored; the download would then fail its 200 check.
    const again = await jo.imghandler.grouppicstore('Picnic 2018', renamed);
    expect((await download(again)).bytes).toEqual(png);
    // Another's picture, or one outside the group folder, is never removed.
    jo.chooser.pick(png);
    await jo.imghandler.grouppicstore('Other', world.appSettings.defaultPictureURL);
    expect((await fetch(world.appSettings.defaultPictureURL)).status).toBe(200);
  });

  it('gives a new identifier at every call', async () => {
    const phone = await world.device();
    // A Set drops duplicates, so its size is 100 only if no two identifiers are equal.
    expect(new Set(Array.from({ length: 100 }, () => phone.imghandler.guid())).size).toBe(100);
  });

  it("fails with the storage's error once the server is gone", async () => {
    // Uses a world of its own, because closing the shared server would break other tests. Sign-up
    // comes before the close since it needs the server.
    const own = await startWorld();
    const fay = await own.signUp('Fay');
    await own.server.close();
    fay.chooser.pick(png);
    await expect(fay.imghandler.picmsgstore()).rejects.toMatchObject({ code: 'offline' });
    // The server is already closed at this point, so an error from closing the world again must
    // not fail the test.
    await own.close().catch(() => {});
  });
});
