/*
 * Runs UserProvider against a real server, through devices that each hold their own connection.
 * One world is started for the whole suite and the tests run in order on it, so accounts made by
 * earlier tests are still there in later ones. Each test therefore signs up its own users and,
 * where it reads the full list, compares it with an earlier reading or looks for its own record in
 * it. Most checks read both the account's profile and the stored user record, since a change has
 * to reach the two alike.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, startWorld, type World } from './testing/simulated-devices';

describe('UserProvider', () => {
  let world: World;
  beforeAll(async () => {
    world = await startWorld();
  });
  afterAll(() => world.close());

  it('signs up: the account is signed in with the default picture, and its record matches', async () => {
    const ada = await world.signUp('Ada');
    const account = ada.backend.auth.currentUser!;
    expect(account.displayName).toBe('Ada');
    expect(account.photoURL).toBe(world.appSettings.defaultPictureURL);
    // The two query parameters may stand in either order.
    expect(world.appSettings.defaultPictureURL).toMatch(/alt=media.*token=|token=.*alt=media/);
    expect(await ada.user.getuserdetails()).toEqual({ uid: account.uid, displayName: 'Ada', photoURL: world.appSettings.defaultPictureURL });
  });

  it('refuses an address in use with the accounts error and writes no second record', async () => {
    const ada = await world.signUp('Twin');
    const before = await ada.user.getallusers();
    // A second device starts with nobody signed in, so a null account after the refusal shows that
    // the failed sign-up left no session behind.
    const other = await world.device();
    await expect(other.user.adduser({ email: ada.email, password: PASSWORD, displayName: 'Twin 2' })).rejects.toMatchObject({
      code: 'email-already-in-use',
    });
    expect(other.backend.auth.currentUser).toBeNull();
    expect(await ada.user.getallusers()).toEqual(before);
  });

  it('lists every user, oneself included, in the order of their uids', async () => {
    const bo = await world.signUp('Bo');
    const users = await bo.user.getallusers();
    // `map` makes a new array each time, so `sort` does not reorder the list it is compared with.
    expect(users.map((u) => u.uid)).toEqual(users.map((u) => u.uid).sort());
    expect(users).toContainEqual(bo.record);
    // Holds for the whole list only because the tests that change a picture come later in the
    // suite.
    expect(users.every((u) => u.photoURL === world.appSettings.defaultPictureURL)).toBe(true);
  });

  it.each([
    ['a new name', (cy: { user: { updatedisplayname(n: string): Promise<unknown> } }) => cy.user.updatedisplayname('Cyrus'), { displayName: 'Cyrus' }],
    ['an empty name, unchanged', (cy: { user: { updatedisplayname(n: string): Promise<unknown> } }) => cy.user.updatedisplayname(''), { displayName: '' }],
    ['a new picture', (cy: { user: { updateimage(u: string): Promise<unknown> } }) => cy.user.updateimage('https://pictures.example/cy.jpg'), { photoURL: 'https://pictures.example/cy.jpg' }],
  ])('keeps profile and record equal after %s', async (_what, change, expected) => {
    const cy = await world.signUp('Cy');
    await expect(change(cy)).resolves.toEqual({ success: true });
    const account = cy.backend.auth.currentUser!;
    const record = { uid: cy.uid, displayName: account.displayName, photoURL: account.photoURL };
    // `expected` names just the changed field; the next check compares all three, so the untouched
    // ones must agree too.
    expect(record).toMatchObject(expected);
    expect(await cy.user.getuserdetails()).toEqual(record);
  });

  it('creates a missing record from the profile on a picture change; without one, getuserdetails gives nothing', async () => {
    const phone = await world.device();
    // Creating the account directly skips `adduser`, which leaves a profile without a user record.
    await phone.backend.auth.createAccount(`norecord-${Date.now()}@example.test`, PASSWORD);
    await phone.backend.auth.updateProfile({ displayName: 'Nora', photoURL: null });
    expect(await phone.user.getuserdetails()).toBeNull();
    await phone.user.updateimage('https://pictures.example/nora.png');
    expect(await phone.user.getuserdetails()).toEqual({
      uid: phone.backend.auth.currentUser!.uid,
      displayName: 'Nora',
      photoURL: 'https://pictures.example/nora.png',
    });
  });

  it('asks for a reset mail, with the same answer whether or not the address has an account', async () => {
    const dee = await world.signUp('Dee');
    const phone = await world.device();
    await expect(phone.user.passwordreset(dee.email)).resolves.toEqual({ success: true });
    // `signUp` puts a number in every address, so this one belongs to no account.
    await expect(phone.user.passwordreset('nobody@example.test')).resolves.toEqual({ success: true });
  });

  it('fails without a signed-in account and writes nothing', async () => {
    const eve = await world.signUp('Eve');
    await eve.auth.logout();
    // The calls are wrapped in functions so that each starts only when its rejection is awaited.
    for (const attempt of [() => eve.user.updateimage('x'), () => eve.user.updatedisplayname('x'), () => eve.user.getuserdetails()]) {
      await expect(attempt()).rejects.toMatchObject({ code: 'unauthenticated' });
    }
    await eve.auth.login({ email: eve.email, password: PASSWORD });
    // Equality with the sign-up record shows that neither 'x' was stored.
    expect(await eve.user.getuserdetails()).toEqual(eve.record);
  });
});
