/*
 * Checks how a message's text is recognised as a picture sent through the deployment's own
 * storage, and how such an address is rewritten for the server a phone reached. Both functions
 * take the message, the app settings and the address of the page the app was loaded from. Most
 * cases change one piece of a single valid address, so a failure points at the piece that was not
 * checked.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_APP_SETTINGS } from '../app/app-settings';
import { atOwnServer, isPictureMessage } from './picture-message';

const page = 'https://chat.example.org/tabs/chats/buddychat';
const sameServer = { ...DEFAULT_APP_SETTINGS, storageBucket: 'nimbal' };
/**
 * Encoding turns the slashes into %2F, so `picmsgs/u1/picmsg1f2e` becomes the single path segment
 * `picmsgs%2Fu1%2Fpicmsg1f2e`.
 */
const object = (path: string) => encodeURIComponent(path);
/**
 * The cases below derive from this by `replace`, which returns the text unchanged when its search
 * string is absent. After an edit here, check that those strings still occur, or a case would test
 * the valid address instead.
 */
const picture = `https://chat.example.org/files/nimbal/${object('picmsgs/u1/picmsg1f2e')}?alt=media&token=abc`;

describe('telling a picture message from text', () => {
  // The first column is just the test's title; the second is the message and the third the
  // expected answer.
  it.each([
    ['a picture sent through our storage', picture, true],
    ['a profile picture of our storage', `https://chat.example.org/files/nimbal/${object('profileimages/u1')}?alt=media&token=abc`, false],
    ['our picture address without its token', picture.replace('&token=abc', ''), false],
    ['our picture address on another host', picture.replace('chat.example.org', 'elsewhere.example'), false],
    ['our picture address in another bucket', picture.replace('/nimbal/', '/other/'), false],
    ['our picture address with a password in it', picture.replace('https://', 'https://me:pw@'), false],
    ['our picture address with a space before it', ` ${picture}`, false],
    ['our picture address with more in its query', `${picture}&x=1`, false],
    ['our picture address with upper-case letters in its host', picture.replace('chat.example', 'Chat.example'), false],
    ['the picture folder alone', `https://chat.example.org/files/nimbal/${object('picmsgs/')}?alt=media&token=abc`, false],
    ['an object path that is not one segment', `https://chat.example.org/files/nimbal/picmsgs/u1/picmsg1?alt=media&token=abc`, false],
    ['a foreign picture address', 'https://pictures.example/cat.jpg', false],
    ['a text about an address', `look at ${picture}`, false],
    ['a plain text', 'See you at the keynote!', false],
    ['an empty text', '', false],
  ])('%s', (_, message, expected) => {
    expect(isPictureMessage(message, sameServer, page)).toBe(expected);
  });

  // The port counts as part of the address: 8200 is refused although 8100 is listed for the same
  // host.
  it.each([
    ['the public address', 'https://chat.example.org', true],
    ['the venue\'s address', 'http://10.0.0.5:8100', true],
    ['an address not listed', 'http://192.168.1.9:8100', false],
    ['a listed host on another port', 'http://10.0.0.5:8200', false],
  ])('accepts our pictures under every address the deployment lists, whichever this phone reached: %s', (_, base, expected) => {
    const listed = { ...sameServer, publicURLs: ['https://chat.example.org', 'http://10.0.0.5:8100'] };
    const address = picture.replace('https://chat.example.org', base);
    // The same answer on a phone that loaded the app from either address, or from one not listed.
    for (const from of ['https://chat.example.org/tabs/chats', 'http://10.0.0.5:8100/tabs/chats', 'http://192.168.1.9:8100/']) {
      // With a list set, the page has no say: the unlisted address is refused even on a phone that
      // loaded the app from it. Passing `from` as the message names the page in a failure.
      expect(isPictureMessage(address, listed, from), from).toBe(expected);
    }
  });

  it('without a list of addresses, follows the database address a deployment sets, on its own server', () => {
    const elsewhere = { ...sameServer, databaseURL: 'https://backend.example.org' };
    const there = picture.replace('chat.example.org', 'backend.example.org');
    expect(isPictureMessage(there, elsewhere, page)).toBe(true);
    // Once a database address is set, the page's own host no longer counts, so the picture
    // accepted elsewhere in these tests is refused here.
    expect(isPictureMessage(picture, elsewhere, page)).toBe(false);
  });
});

describe('a picture message at the address this phone reaches its server at', () => {
  const listed = { ...sameServer, publicURLs: ['https://chat.example.org', 'http://10.0.0.5:8100'] };
  const at = (base: string) => picture.replace('https://chat.example.org', base);
  // The columns are title, message, the phone's page and the expected result. A picture named by
  // one listed address comes back under the address the phone uses, with path and query unchanged;
  // anything that is not our picture gives null.
  it.each([
    ['named by the public address, on a phone at the venue', at('https://chat.example.org'), 'http://10.0.0.5:8100/tabs/chats', at('http://10.0.0.5:8100')],
    ['named by the venue address, on a phone at the public one', at('http://10.0.0.5:8100'), 'https://chat.example.org/tabs/chats', picture],
    ['a text', 'See you at the keynote!', 'https://chat.example.org/tabs/chats', null],
    ['a foreign picture', 'https://pictures.example/cat.jpg', 'https://chat.example.org/tabs/chats', null],
  ])('%s', (_, message, from, expected) => {
    expect(atOwnServer(message, listed, from)).toBe(expected);
  });
});
